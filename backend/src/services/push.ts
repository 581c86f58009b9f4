// Push tokens and push messages. The backend keeps which member (if any) each device's push token
// belongs to; a message about a feed item is queued for every stored token. Deliveries reach
// whoever listens (the development push channel); rows written by another process, such as the
// admin command, are picked up by polling.
import { EventEmitter } from "node:events";
import type { ClubDatabase } from "../db/database.ts";
import type { Logger } from "./mail.ts";

export interface PushDelivery {
  deliveryId: number;
  notificationId: number;
  token: string;
  userId: number | null;
  type: string;
  feedItemId: number;
  title: string;
  body: string;
}

export const PUSH_POLL_MS = 500;

/**
 * What a push token may look like: the push services' tokens (Firebase's, Apple's hexadecimal
 * ones, the development channel's) are letters, digits and a few marks, well under 512 characters;
 * anything longer or of other characters is not stored (each push writes a row per token).
 */
export const PUSH_TOKEN_FORM = /^[A-Za-z0-9_:.-]{1,512}$/;

export function isPushToken(token: string): boolean {
  return PUSH_TOKEN_FORM.test(token);
}

export function createPushService(db: ClubDatabase, now: () => number, log: Logger = () => {}) {
  const q = {
    upsertToken: db.prepare(`INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`),
    token: db.prepare("SELECT * FROM push_tokens WHERE token = ?"),
    tokens: db.prepare("SELECT token FROM push_tokens ORDER BY token"),
    insertNotification: db.prepare(
      "INSERT INTO push_notifications (type, feed_item_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    insertDelivery: db.prepare(
      "INSERT INTO push_deliveries (notification_id, token, created_at) VALUES (?, ?, ?)",
    ),
    notification: db.prepare("SELECT * FROM push_notifications WHERE id = ?"),
    deliveriesAfter:
      db.prepare(`SELECT d.id AS deliveryId, n.id AS notificationId, d.token, t.user_id AS userId, n.type,
      n.feed_item_id AS feedItemId, n.title, n.body FROM push_deliveries d JOIN push_notifications n ON n.id = d.notification_id
      LEFT JOIN push_tokens t ON t.token = d.token WHERE d.id > ? ORDER BY d.id`),
    lastDelivery: db.prepare("SELECT COALESCE(MAX(id), 0) AS id FROM push_deliveries"),
  };
  const events = new EventEmitter();
  let lastSeen = (q.lastDelivery.get() as { id: number }).id;
  let timer: NodeJS.Timeout | null = null;

  function emitNew(): void {
    // After a reseed the ids start again from 1.
    if ((q.lastDelivery.get() as { id: number }).id < lastSeen) lastSeen = 0;
    for (const delivery of q.deliveriesAfter.all(lastSeen) as PushDelivery[]) {
      lastSeen = delivery.deliveryId;
      events.emit("delivery", delivery);
    }
  }

  return {
    /**
     * Stores the token with the member of the session, or with none after a logout. Whoever sends
     * a token may bind it to their session: the push service hands a token only to its device, so
     * knowing it stands for holding the device. A token that moves from one member to another is
     * logged (by member ids; the token itself stays out of the log).
     */
    syncToken(token: string, userId: number | null): void {
      const before = q.token.get(token) as { user_id: number | null } | undefined;
      q.upsertToken.run(token, userId, now());
      if (before?.user_id != null && userId !== null && before.user_id !== userId)
        log("push token moved to another member", { from: before.user_id, to: userId });
    },

    tokenOwner(token: string): number | null | undefined {
      const row = q.token.get(token) as { user_id: number | null } | undefined;
      return row === undefined ? undefined : row.user_id;
    },

    /** Queues a message about a feed item for every stored push token; gives the notification id and the number of tokens. */
    send(
      type: string,
      feedItemId: number,
      title: string,
      body: string,
    ): { notificationId: number; tokens: number } {
      const result = db.transaction(() => {
        const id = Number(q.insertNotification.run(type, feedItemId, title, body, now()).lastInsertRowid);
        const tokens = q.tokens.all() as { token: string }[];
        for (const t of tokens) q.insertDelivery.run(id, t.token, now());
        return { notificationId: id, tokens: tokens.length };
      })();
      emitNew();
      return result;
    },

    notification(id: number): { id: number; type: string; feed_item_id: number } | null {
      return (
        (q.notification.get(id) as { id: number; type: string; feed_item_id: number } | undefined) ?? null
      );
    },

    /** Calls the listener with every delivery queued from now on; returns the function that stops it. */
    onDelivery(listener: (delivery: PushDelivery) => void): () => void {
      events.on("delivery", listener);
      if (timer === null) {
        timer = setInterval(emitNew, PUSH_POLL_MS);
        timer.unref();
      }
      return () => {
        events.off("delivery", listener);
        if (events.listenerCount("delivery") === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },

    stop(): void {
      events.removeAllListeners();
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
