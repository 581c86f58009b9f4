// The club's published content: feeds, branches, flipbooks, texts and generated pictures.
import type { ClubDatabase } from "../db/database.ts";
import { formatDate, formatDuration } from "../format.ts";
import type { FeedItemRow } from "./rows.ts";
import type { PictureUrl } from "./loyalty.ts";

/**
 * FeedType is derived from this array, so adding a value here widens both the compile-time type
 * and the check in isFeedType.
 */
export const FEED_TYPES = ["deal", "coupon", "newsinfo", "event"] as const;
export type FeedType = (typeof FEED_TYPES)[number];
export const DEFAULT_PAGE_SIZE = 5;
/**
 * feed() binds the limit it is handed as it is, so a caller that wants this bound or the default
 * size applies it before calling.
 */
export const MAX_PAGE_SIZE = 50;

/**
 * Only type and title are required. addFeedItem fills the rest: "" for texts, null for the two
 * period times, the current time for published_at and an empty list for pictures.
 */
export interface NewFeedItem {
  type: FeedType;
  title: string;
  subtitle?: string;
  content?: string;
  details?: string;
  validity_preview?: string;
  validity_text?: string;
  location?: string;
  /**
   * Null and left out are stored alike. A duration appears in the record only when both starts_at
   * and ends_at are set; with just one of them it is "".
   */
  starts_at?: number | null;
  ends_at?: number | null;
  published_at?: number;
  pictures?: number[];
}

/**
 * The cast widens the tuple to plain strings, because includes() on the tuple would accept only a
 * FeedType as its argument. The match is exact, so "Deal" is refused while "deal" passes.
 */
export function isFeedType(value: string): value is FeedType {
  return (FEED_TYPES as readonly string[]).includes(value);
}

/**
 * The fixed statements are prepared once, when the service is created, so their tables must exist
 * by then. feed() prepares its own on each call, because its number of placeholders depends on how
 * many types are asked for.
 */
export function createContentService(db: ClubDatabase, now: () => number) {
  const q = {
    feedItem: db.prepare("SELECT * FROM feed_items WHERE id = ?"),
    insertFeedItem:
      db.prepare(`INSERT INTO feed_items (type, title, subtitle, content, details, validity_preview,
      validity_text, location, starts_at, ends_at, published_at, pictures) VALUES (@type, @title, @subtitle, @content,
      @details, @validity_preview, @validity_text, @location, @starts_at, @ends_at, @published_at, @pictures)`),
    branches: db.prepare("SELECT * FROM branches ORDER BY position, id"),
    branchTexts: db.prepare(
      "SELECT language, description, working_hours FROM branch_texts WHERE branch_id = ? ORDER BY language",
    ),
    branchPictures: db.prepare(
      "SELECT picture_id FROM branch_pictures WHERE branch_id = ? ORDER BY position",
    ),
    flipbooks: db.prepare("SELECT * FROM flipbooks ORDER BY id"),
    flipbook: db.prepare("SELECT * FROM flipbooks WHERE id = ?"),
    text: db.prepare("SELECT value FROM texts WHERE key = ?"),
    picture: db.prepare("SELECT * FROM pictures WHERE id = ?"),
  };

  // Both feed() and feedItem() build their answer here, so a list entry and a single item have the
  // same shape.
  function feedRecord(row: FeedItemRow, pictureUrl: PictureUrl) {
    // The column holds the JSON list of picture ids written by addFeedItem; "[3,7]" becomes two
    // addresses in that order, and "[]" an empty media list.
    const pictures = JSON.parse(row.pictures) as number[];
    return {
      post_message_id: row.id,
      post_message_type: row.type,
      post_message_title: row.title,
      post_message_subtitle: row.subtitle,
      post_message_content: row.content,
      post_message_details: row.details,
      post_message_media: pictures.map((id) => pictureUrl(id)),
      post_message_validity_preview: row.validity_preview,
      post_message_validity_text: row.validity_text,
      post_message_location: row.location,
      post_message_duration_formated:
        row.starts_at !== null && row.ends_at !== null ? formatDuration(row.starts_at, row.ends_at) : "",
      post_message_process_time_formated: formatDate(row.published_at),
    };
  }

  return {
    /** A page of the feed items of the given types, newest first. */
    feed(types: FeedType[], offset: number, limit: number, pictureUrl: PictureUrl) {
      // With no types nothing can match, so the empty page is returned without building a query.
      if (types.length === 0) return { items: [], count: 0, countAll: 0, offset };
      // One placeholder per type: ["deal", "event"] gives "?, ?". The same list is spread into
      // both queries below, which keeps count and rows on the same filter.
      const marks = types.map(() => "?").join(", ");
      // Only the placeholders are built here; the types themselves are bound.
      const countAll = (
        db.prepare(`SELECT COUNT(*) AS n FROM feed_items WHERE type IN (${marks})`).get(...types) as {
          n: number;
        }
      ).n;
      // Ordering by id as well settles ties between items published at the same moment, so
      // consecutive pages neither repeat nor skip them.
      const rows = db
        .prepare(
          `SELECT * FROM feed_items WHERE type IN (${marks}) ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...types, limit, offset) as FeedItemRow[];
      const items = rows.map((row) => feedRecord(row, pictureUrl));
      // count is the size of this page and countAll the total: with 12 matching items, limit 5 and
      // offset 10, count is 2 and countAll 12.
      return { items, count: items.length, countAll, offset };
    },

    feedItem(id: number, pictureUrl: PictureUrl) {
      const row = q.feedItem.get(id) as FeedItemRow | undefined;
      return row ? feedRecord(row, pictureUrl) : null;
    },

    // Gives the stored columns as they are, with pictures still as JSON text, where feedItem()
    // gives the client's record.
    feedItemRow(id: number): FeedItemRow | null {
      return (q.feedItem.get(id) as FeedItemRow | undefined) ?? null;
    },

    // Returns the id of the new row. The ?? defaults replace only null and undefined, so an
    // explicit "" or a published_at of 0 is kept.
    addFeedItem(item: NewFeedItem): number {
      return Number(
        q.insertFeedItem.run({
          type: item.type,
          title: item.title,
          subtitle: item.subtitle ?? "",
          content: item.content ?? "",
          details: item.details ?? "",
          validity_preview: item.validity_preview ?? "",
          validity_text: item.validity_text ?? "",
          location: item.location ?? "",
          starts_at: item.starts_at ?? null,
          ends_at: item.ends_at ?? null,
          published_at: item.published_at ?? now(),
          pictures: JSON.stringify(item.pictures ?? []),
        }).lastInsertRowid,
      );
    },

    /** The branch list in the form of the settings bundle's branch records. */
    branches(pictureUrl: PictureUrl) {
      const rows = q.branches.all() as {
        id: number;
        company: string;
        street: string;
        postcode: string;
        postname: string;
        phone: string;
        mobile: string;
        email: string;
      }[];
      // Each branch costs two further queries, one for its texts and one for its pictures, so 4
      // branches take 1 + 2 * 4 = 9 queries.
      return rows.map((b) => ({
        id: b.id,
        company: b.company,
        street: b.street,
        postcode: b.postcode,
        postname: b.postname,
        phone: b.phone,
        mobile: b.mobile,
        email: b.email,
        texts: q.branchTexts.all(b.id),
        medias: (q.branchPictures.all(b.id) as { picture_id: number }[]).map((p) => pictureUrl(p.picture_id)),
      }));
    },

    // The slash after origin is added here, so origin has to come without one at its end.
    flipbooks(origin: string) {
      const rows = q.flipbooks.all() as { id: number; title: string; language: string }[];
      return rows.map((f) => ({
        flipbook_id: f.id,
        flipbook_title: f.title,
        flipbook_frontend_url: `${origin}/flipbooks/${f.id}/`,
        language_locale: f.language,
      }));
    },

    flipbook(id: number): { id: number; title: string; language: string; page_count: number } | null {
      return (
        (q.flipbook.get(id) as
          { id: number; title: string; language: string; page_count: number } | undefined) ?? null
      );
    },

    // An unknown key gives "", which a caller cannot tell from a text stored as empty.
    text(key: string): string {
      return (q.text.get(key) as { value: string } | undefined)?.value ?? "";
    },

    picture(id: number): { id: number; label: string; hue: number } | null {
      return (q.picture.get(id) as { id: number; label: string; hue: number } | undefined) ?? null;
    },
  };
}

export type ContentService = ReturnType<typeof createContentService>;
