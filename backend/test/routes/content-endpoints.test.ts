/*
 * Runs a real test backend and checks the public content it serves: feed pages, branches,
 * flipbooks, the currency-factor text and the details of a sent push message. One backend is
 * started before the first test and shared by the whole file, so an item added by one test stays
 * visible to those after it. Most tests post a signed request through a client of that backend and
 * read the data part of the reply; pictures and flipbook pages are then fetched by the addresses
 * found in those replies. Tests that need another seeding moment start and close a backend of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

// The seed puts each event from 17 to 21 hours after the moment it runs; on a clock that starts
// just after midnight in the club's time zone (00:30 in Vienna) every event begins and ends on
// the same day, whatever the hour the tests run at.
const JUST_AFTER_MIDNIGHT = Date.UTC(2026, 0, 14, 23, 30);

let club: TestBackend;
beforeAll(async () => {
  const started = Date.now();
  // The clock starts at the fixed moment but moves on with real time, so a request made two
  // seconds after the start sees 23:30:02 UTC. The seeded dates therefore don't depend on when the
  // tests run.
  club = await startTestBackend({ now: () => JUST_AFTER_MIDNIGHT + (Date.now() - started) });
});
afterAll(() => club.close());

/**
 * One page of a longer list: count is the number of items in this reply, countAll the number that
 * match in total. The first page of the 12 deals has count 5 and countAll 12.
 */
interface Page<T> {
  items: T[];
  count: number;
  countAll: number;
  offset: number;
}
type FeedItem = {
  post_message_id: number;
  post_message_title: string;
  post_message_content: string;
  post_message_media: string[];
  post_message_duration_formated: string;
};

describe("getfeed", () => {
  it.each([
    ["deal", 12],
    ["newsinfo", 7],
    ["event", 3],
    ["coupon", 4],
  ])("holds the seeded %s items, five per page by default", async (types, countAll) => {
    const page = (await club.client().post<Page<FeedItem>>("getfeed", { types, offset: 0 })).body.data;
    // No limit is sent, so the default of five applies. The 12 deals fill a page and count is 5,
    // while the 3 events give Math.min(5, 3), a count of 3.
    expect(page).toMatchObject({ countAll, count: Math.min(5, countAll), offset: 0 });
    for (const item of page.items) {
      expect(item.post_message_title).not.toBe("");
      expect(item.post_message_media.length).toBeGreaterThan(0);
    }
  });

  it("pages by offset and limit without overlap", async () => {
    const client = club.client();
    const ids: number[] = [];
    // The offsets are 0, 5 and 10, which bring 5, 5 and 2 ids.
    for (let offset = 0; offset < 12; offset += 5) {
      const page = (await client.post<Page<FeedItem>>("getfeed", { types: "deal", offset, limit: 5 })).body
        .data;
      ids.push(...page.items.map((i) => i.post_message_id));
    }
    // The set drops repeated ids. An item shown on two pages would push another one out, and fewer
    // than 12 would remain.
    expect(new Set(ids).size).toBe(12);
  });

  it("joins several types given as one text, and ignores unknown ones", async () => {
    const both = (
      await club.client().post<Page<FeedItem>>("getfeed", { types: "deal|event", offset: 0, limit: 50 })
    ).body.data;
    // Twelve deals and three events from the seed make 15.
    expect(both.countAll).toBe(15);
    const bogus = (
      await club.client().post<Page<FeedItem>>("getfeed", { types: "deal') OR 1=1 --", offset: 0 })
    ).body.data;
    // The whole text has to be taken as the name of a type that doesn't exist. If the quote in it
    // ended the value inside a query, the condition behind it would match items and the count
    // would not be 0.
    expect(bogus.countAll).toBe(0);
  });

  it("gives events a German duration and serves their generated pictures", async () => {
    const item = (
      await club.client().post<Page<FeedItem>>("getfeed", { types: "event", offset: 0, limit: 1 })
    ).body.data.items[0];
    // The pattern has one date followed by two times, so it fits only an event that begins and
    // ends on the same day.
    expect(item?.post_message_duration_formated).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} – \d{2}:\d{2}$/);
    // With no item or picture the address becomes an empty text, which fetch rejects, so the test
    // fails here instead of passing over the gap.
    const picture = await fetch(item?.post_message_media[0] ?? "");
    expect(picture.headers.get("content-type")).toContain("image/svg+xml");
    expect(await picture.text()).toContain("<svg");
  });

  // The events are seeded relative to the moment the database is made; seeded late at night,
  // an event must still fall on one evening.
  it.each(["2026-12-25T00:30:00Z", "2026-12-25T02:00:00Z", "2026-12-25T05:59:00Z", "2027-07-01T22:30:00Z"])(
    "seeds events on one evening when the database is made at %s",
    async (moment) => {
      const seededAt = Date.parse(moment);
      // This clock stands still at the given moment, which is also the moment of seeding. The
      // backend belongs to this one run, and the shared afterAll doesn't know it, hence the
      // finally block below.
      const late = await startTestBackend({ now: () => seededAt });
      try {
        const page = (await late.client().post<Page<FeedItem>>("getfeed", { types: "event", offset: 0, limit: 5 }))
          .body.data;
        expect(page.items).toHaveLength(3);
        for (const item of page.items)
          expect(item.post_message_duration_formated).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} – \d{2}:\d{2}$/);
      } finally {
        await late.close();
      }
    },
  );

  it("serves an added item's markup as stored (the app sanitises it)", async () => {
    const content = '<p>Hallo</p><script>alert(1)</script><img src=x onerror="alert(2)">';
    // The item stays in the shared backend and raises the newsinfo count from 7 to 8. The count
    // test at the top relies on running before this one.
    const added = await club.admin<{ id: number }>("POST", "feed", {
      type: "newsinfo",
      title: "Test <b>",
      content,
    });
    const page = (
      await club.client().post<Page<FeedItem>>("getfeed", { types: "newsinfo", offset: 0, limit: 1 })
    ).body.data;
    // With a limit of 1 the added item must be the one returned, which also shows that the newest
    // item comes first.
    expect(page.items[0]).toMatchObject({
      post_message_id: added.body.data.id,
      post_message_content: content,
    });
  });
});

describe("branches, flipbooks and texts", () => {
  it("lists three branches in the form of the settings bundle", async () => {
    type Branch = {
      id: number;
      company: string;
      phone: string;
      texts: { language: string; description: string; working_hours: string }[];
      medias: string[];
    };
    const branches = (await club.client().post<Branch[]>("getbranches")).body.data;
    expect(branches.map((b) => b.id)).toEqual([1, 2, 3]);
    // The numbers follow the order of the ids: branch 1 has three pictures, branch 2 one and
    // branch 3 two.
    expect(branches.map((b) => b.medias.length)).toEqual([3, 1, 2]);
    for (const branch of branches) {
      expect(branch.texts[0]?.language).toBe("de");
      // The lines of the working hours are parted by a carriage return and a line feed, not by a
      // line feed alone.
      expect(branch.texts[0]?.working_hours).toContain("\r\n");
    }
  });

  it("lists two German and one English flipbook whose pages the backend serves", async () => {
    type Flipbook = {
      flipbook_id: number;
      flipbook_title: string;
      flipbook_frontend_url: string;
      language_locale: string;
    };
    const books = (await club.client().post<Flipbook[]>("getflipbooks", {})).body.data;
    expect(books.map((b) => b.language_locale)).toEqual(["de", "de", "en"]);
    const page = await fetch(books[0]?.flipbook_frontend_url ?? "");
    const html = await page.text();
    expect(html).toContain(books[0]?.flipbook_title);
    // Takes the first src attribute of the page. It may be a relative path, so the next line
    // resolves it against the address of the flipbook.
    const firstPage = /src="([^"]+)"/.exec(html)?.[1] ?? "";
    expect(await (await fetch(new URL(firstPage, books[0]?.flipbook_frontend_url))).text()).toContain("<svg");
    expect((await fetch(`${club.url}/flipbooks/99/`)).status).toBe(404);
  });

  it("answers the currency-factor description as a text", async () => {
    const reply = await club.client().post<string>("currencyfactordescription");
    expect(reply.body.data).toMatch(/Bonuspunkt/);
  });
});

describe("pushnotificationdetails", () => {
  it("gives the type and the feed item of a sent push message, and refuses an unknown one", async () => {
    const sent = await club.admin<{ notificationId: number }>("POST", "push", { type: "deal", item: 3 });
    const reply = await club
      .client()
      .post<{ type: string; result: FeedItem }>("pushnotificationdetails", {
        notification: sent.body.data.notificationId,
      });
    expect(reply.body.data.type).toBe("deal");
    expect(reply.body.data.result.post_message_id).toBe(3);
    // An unknown notification is reported by success in the body; the HTTP status is not looked at
    // here.
    expect((await club.client().post("pushnotificationdetails", { notification: 999 })).body.success).toBe(
      false,
    );
  });
});
