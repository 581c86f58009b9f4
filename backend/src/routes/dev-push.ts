// The development stand-in for Firebase Cloud Messaging: a Server-Sent-Events channel per browser.
// The channel hands the browser its push token (the one it already has, or a new one) and then
// delivers every message queued for that token while the channel is open, as the admin push
// command queues them; a message queued while the browser is away is not delivered later, as no
// banner could show it. Registered only in development.
import type { FastifyInstance } from "fastify";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { randomHex } from "../security.ts";
import type { PushDelivery } from "../services/push.ts";
import type { Services } from "../services/index.ts";
import type { BodyOf } from "./body-schema.ts";

export interface DevPushRoutesOptions {
  services: Services;
}

/** The form of the tokens this channel hands out: "dev-" and 40 hexadecimal digits. */
export const DEV_PUSH_TOKEN = /^dev-[0-9a-f]{40}$/;

/** How often an idle channel sends a comment line, so proxies and browsers keep it open. */
export const KEEP_ALIVE_MS = 15000;

/** A new push token of the development channel. */
export function newDevPushToken(): string {
  return `dev-${randomHex(40)}`;
}

/** One event in the text form of Server-Sent Events. */
export function sseEvent(name: string, data: unknown): string {
  // JSON never holds a raw line break, so the data fits one "data:" line.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What a delivery looks like on the channel: the data a real push message carries, and its texts. */
export function channelMessage(delivery: PushDelivery): { notId: string; title: string; body: string } {
  return { notId: String(delivery.notificationId), title: delivery.title, body: delivery.body };
}

const channelQuery = {
  type: "object",
  properties: { token: { type: "string", maxLength: 64 } },
  additionalProperties: false,
} as const;

export function devPushRoutes(app: FastifyInstance, { services }: DevPushRoutesOptions): Promise<void> {
  const open = new Set<ServerResponse>();

  // Open channels never end by themselves; without this the server would wait for them on close.
  app.addHook("preClose", (done) => {
    for (const stream of open) stream.end();
    open.clear();
    done();
  });

  app.get<{ Querystring: BodyOf<typeof channelQuery> }>(
    "/push/channel",
    { schema: { querystring: channelQuery } },
    (request, reply) => {
      // Anything but a token of the channel's own form is replaced by a new one.
      const given = request.query.token ?? "";
      const token = DEV_PUSH_TOKEN.test(given) ? given : newDevPushToken();
      const stream = reply.raw;
      // The stream is written by hand; the headers the plugins set (CORS) still go out with it.
      reply.hijack();
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value;
      stream.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      open.add(stream);
      stream.write(sseEvent("token", { token }));

      const stop = services.push.onDelivery((delivery) => {
        if (delivery.token === token) stream.write(sseEvent("message", channelMessage(delivery)));
      });
      const keepAlive = setInterval(() => stream.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
      keepAlive.unref();
      const close = (): void => {
        clearInterval(keepAlive);
        stop();
        open.delete(stream);
      };
      request.raw.on("close", close);
      stream.on("close", close);
    },
  );
  return Promise.resolve();
}
