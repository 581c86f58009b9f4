// The development push channel over a real loopback port: the token it hands out, the messages it
// delivers to that token only, and its absence outside development.
import { afterEach, describe, expect, it } from "vitest";
import { DEV_PUSH_TOKEN } from "../../src/routes/dev-push.ts";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

interface ChannelEvent {
  event: string;
  data: Record<string, unknown>;
}

/** An open channel: its events as they arrive, parsed from the stream text. */
interface Channel {
  headers: Headers;
  next(): Promise<ChannelEvent>;
  close(): void;
}

/**
 * Opens the event stream and checks its status and content type before handing it out. The
 * returned next() reads on from where the last call stopped, so events come one at a time and in
 * order.
 */
async function openChannel(
  club: TestBackend,
  query = "",
  headers: Record<string, string> = {},
): Promise<Channel> {
  // The response body stays open, so aborting the request is how close() ends the channel from
  // this side.
  const controller = new AbortController();
  const response = await fetch(`${club.url}/dev/push/channel${query}`, {
    headers,
    signal: controller.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  // Gives the next event, reading from the network only when the buffer holds no complete one. It
  // waits as long as nothing arrives and throws if the server ends the stream.
  const next = async (): Promise<ChannelEvent> => {
    for (;;) {
      // A blank line ends an event. One read may bring half an event or several at once, so
      // whatever follows the blank line stays in the buffer for later.
      const end = buffered.indexOf("\n\n");
      if (end >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        // A block that starts with a colon is a comment in the event stream format and carries no
        // event.
        if (block.startsWith(":")) continue;
        // An event without a name counts as "message", as the format lays down.
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? "message";
        const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? "null") as Record<string, unknown>;
        return { event, data };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the channel ended");
      // The stream option holds back the bytes of a character cut in two by a chunk border until
      // the rest arrives.
      buffered += decoder.decode(value, { stream: true });
    }
  };
  return { headers: response.headers, next, close: () => controller.abort() };
}

let club: TestBackend | null = null;
const channels: Channel[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its channels, so the next test starts with none.
  // They are closed before the backend they are connected to.
  for (const channel of channels.splice(0)) channel.close();
  await club?.close();
  club = null;
});

/**
 * Opens a channel on the current backend and notes it for afterEach. The test must have set club
 * first.
 */
async function channel(query = "", headers: Record<string, string> = {}): Promise<Channel> {
  const opened = await openChannel(club!, query, headers);
  channels.push(opened);
  return opened;
}

/**
 * Reads the first event, which has to be the token. Call it once per channel, before any other
 * next(), or it would take a push message instead.
 */
async function tokenOf(opened: Channel): Promise<string> {
  const first = await opened.next();
  expect(first.event).toBe("token");
  return String(first.data.token);
}

describe("development push channel", () => {
  it.each([
    ["no token", "", false],
    ["a token of its own form", `?token=${"dev-" + "a".repeat(40)}`, true],
    ["a token of another form", "?token=chosen-by-me", false],
  ])("with %s hands out the right token first", async (_case, query, kept) => {
    club = await startTestBackend();
    const token = await tokenOf(await channel(query));
    expect(token).toMatch(DEV_PUSH_TOKEN);
    // Only a token of the channel's own form is kept. For "chosen-by-me" the channel has to hand
    // out a new token that differs from the one asked for.
    if (kept) expect(`?token=${token}`).toBe(query);
    else expect(`?token=${token}`).not.toBe(query);
  });

  it("delivers an admin push to the channel of a stored token only, with the notification id", async () => {
    club = await startTestBackend();
    const mine = await channel();
    const other = await channel();
    const myToken = await tokenOf(mine);
    const otherToken = await tokenOf(other);
    // Only my token is known to the club so far.
    const anna = await club.loggedIn();
    expect((await anna.post("syncpushnotificationtoken", { token: myToken })).body.success).toBe(true);

    const sent = await club.admin<{ notificationId: number; tokens: number }>("POST", "push", {
      type: "deal",
      item: 1,
      title: "Nur heute",
    });
    // Two channels are open, but just one token is stored, so the push counts one.
    expect(sent.body.data.tokens).toBe(1);
    const message = await mine.next();
    expect(message).toEqual({
      event: "message",
      data: { notId: String(sent.body.data.notificationId), title: "Nur heute", body: "" },
    });
    // The id the message carries is the one the details endpoint takes.
    const details = await anna.post<{ type: string }>("pushnotificationdetails", {
      notification: message.data.notId as string,
    });
    expect(details.body.data.type).toBe("deal");

    // Once the other browser's token is known it gets the next message, and the first one never.
    await club.client().post("syncpushnotificationtoken", { token: otherToken });
    await club.admin("POST", "push", { type: "event", item: 1, title: "Zweite" });
    // Events arrive in order, so had the first push reached this channel too, this read would give
    // "Nur heute" and not "Zweite".
    expect((await other.next()).data.title).toBe("Zweite");
    expect((await mine.next()).data.title).toBe("Zweite");
  });

  it("answers a browser of another local origin with the CORS headers of the API", async () => {
    club = await startTestBackend();
    const opened = await channel("", { origin: "http://localhost:5173" });
    expect(opened.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("closes with open channels, and does not exist outside development", async () => {
    club = await startTestBackend();
    await tokenOf(await channel());
    // Closing must finish although a channel is still open; if the backend waited for the stream
    // to end by itself, the test would hang here.
    await club.close();
    club = await startTestBackend({ development: false });
    expect((await fetch(`${club.url}/dev/push/channel`)).status).toBe(404);
  });
});
