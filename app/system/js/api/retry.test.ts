// The operations that keep asking until the backend accepts: their delays on fake timers, their
// requests real, against a loopback server that refuses, then fails, then accepts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoApi } from "../tarvo-api.ts";
import type { PostHandlers } from "./context.ts";
import { startRecordingServer } from "./testing/recording-server.ts";
import type { Answer, RecordingServer } from "./testing/recording-server.ts";
import { useServer } from "./testing/api-test-setup.ts";
import { retryDelay } from "./retry.ts";

/**
 * Taken while the module loads, before any test installs the fake clock. Read later it could be
 * the fake one, and a pause would then wait for a clock that nobody advances.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let server: RecordingServer;
const recording = useServer(startRecordingServer, (started) => ({ url: started.url, apiKey: "5efa033d44fd48b537b0", apiSecret: "c0a187f02692f2e824ac" }));
/**
 * Bound because it is called as a plain function from the recording wrapper below. It is also what
 * gets put back after each test.
 */
const originalPost = TarvoApi._post.bind(TarvoApi);
let posts: { path: string; at: number }[] = [];
let retryScheduledAt: number | null = null;

/** Advances the fake clock in small steps, giving real I/O time in between, until `done` holds. */
async function advanceUntil(done: () => boolean, limitMs = 60000): Promise<void> {
  // `elapsed` counts fake milliseconds. The limit turns a condition that never comes true into an
  // error instead of an endless loop.
  for (let elapsed = 0; !done(); elapsed += 10) {
    if (elapsed > limitMs) throw new Error("condition not reached on the fake clock");
    await vi.advanceTimersByTimeAsync(10);
    // The loopback server answers in real time, which the fake clock does not move. Without this
    // pause the fake time could run out before a reply has arrived.
    await realPause(2);
  }
}

/** Starts a callback operation and runs the fake clock until it has called back. */
async function settle<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A> {
  let args: A | null = null;
  start((...given: A) => {
    args = given;
  });
  await advanceUntil(() => args !== null);
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `args` for null.
  return args as unknown as A;
}

beforeEach(() => {
  server = recording();
  server.requests.length = 0;
  posts = [];
  retryScheduledAt = null;
  // Only these three are replaced, so network I/O keeps working. `Date` has to be among them, as
  // the tests measure the delays with `Date.now()`.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Records when each attempt starts and when a refusal or failure hands over to the retry timer.
  TarvoApi._post = (path, data, handlers: PostHandlers) => {
    posts.push({ path, at: Date.now() });
    originalPost(path, data, {
      accepted: (data, reply) => handlers.accepted(data, reply),
      refused: (reply) => {
        // Noted before the handler runs, because the handler is what starts the retry timer. The
        // delay is therefore measured from the moment the timer is set.
        retryScheduledAt = Date.now();
        handlers.refused(reply);
      },
      failed: () => {
        retryScheduledAt = Date.now();
        handlers.failed();
      },
    });
  };
});

afterEach(() => {
  TarvoApi._post = originalPost;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Refuses the first attempt, fails the second with HTTP 500, accepts the third with `accepted`. */
function refuseFailAccept(accepted: string): void {
  let n = 0;
  server.answer((): Answer => {
    n++;
    if (n === 1) return { body: '{"success":false,"data":null}' };
    if (n === 2) return { status: 500, body: "" };
    return { body: accepted };
  });
}

// `result` is the full argument list of the final callback: the push token reports data and
// success, device validation only the data.
describe.each([
  {
    name: "push token",
    start: (done: (...args: unknown[]) => void) => TarvoApi.syncPushNotificationToken("push-abc", done),
    path: "syncpushnotificationtoken",
    accepted: '{"success":true,"data":{"stored":true}}',
    result: [{ stored: true }, true],
    minMs: 10000,
    maxMs: 20000,
  },
  {
    name: "device validation",
    start: (done: (...args: unknown[]) => void) => TarvoApi.validateDeviceRegistration(done),
    path: "validatedeviceregistration",
    accepted: '{"success":true,"data":{"status":"waiting"}}',
    result: [{ status: "waiting" }],
    minMs: 5000,
    maxMs: 7000,
  },
])("$name", ({ start, path, accepted, result, minMs, maxMs }) => {
  // The factors are the two ends of what `Math.random` can give. For device validation, 0.9999999
  // * 2001 is 2000.9998, rounded down to 2000, so the delay is 7000 ms. A factor of 1 would give
  // 7001, but `Math.random` stays below 1.
  it.each([
    ["the shortest delay", 0, minMs],
    ["the longest delay", 0.9999999, maxMs],
  ])("retries a refusal and a failure after %s, then reports the result", async (_name, random, delay) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    refuseFailAccept(accepted);
    const results: unknown[][] = [];
    start((...args) => results.push(args));

    for (const attempt of [1, 2]) {
      // Both conditions count: the reply has come in and the next attempt has not started yet. The
      // first pass sees the refusal, the second the HTTP 500.
      await advanceUntil(() => retryScheduledAt !== null && posts.length === attempt);
      // Not a millisecond early, and exactly on time.
      const waited = Date.now() - (retryScheduledAt ?? 0);
      // Up to a step of fake time may have passed since the timer was set. With a delay of 5000
      // and 10 ms gone, this advances 4989 ms, and the single millisecond below must set off the
      // retry.
      await vi.advanceTimersByTimeAsync(delay - 1 - waited);
      expect(posts).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      expect(posts).toHaveLength(attempt + 1);
      // Cleared so that the next pass waits for the second reply and does not measure from the
      // first.
      retryScheduledAt = null;
    }
    await advanceUntil(() => results.length > 0);

    // Comparing the whole list shows that the refusal and the failure were not reported: the
    // caller hears once, after the third attempt.
    expect(results).toEqual([result]);
    expect(posts.map((p) => p.path)).toEqual([path, path, path]);
    expect(server.requests).toHaveLength(3);
  });
});

describe("device validation and the device token", () => {
  it.each([
    ["a reply with a token stores it", '{"success":true,"data":{"status":"activated","token":"dev-new-123"}}', "dev-new-123"],
    ["a reply without a token deletes the stored one", '{"success":true,"data":{"status":"waiting"}}', null],
  ])("%s before calling back", async (_name, body, expected) => {
    // An old token is stored first, so that both replacing and deleting it can be seen.
    await settle<[]>((done) => TarvoApi.setDeviceToken("dev-old-999", done));
    server.answer({ body });
    const [data] = await settle<[unknown]>((done) => TarvoApi.validateDeviceRegistration(done));
    expect(data).toEqual((JSON.parse(body) as { data: unknown }).data);
    expect(await settle((done) => TarvoApi.getDeviceToken(done))).toEqual([expected, true]);
    // The values may be empty, but the six device fields must be there in this order and end the
    // body.
    expect(server.requests[0]?.body).toMatch(/&manufacturer=[^&]*&model=[^&]*&platform=[^&]*&uuid=[^&]*&version=[^&]*&serial=[^&]*$/);
  });
});

describe("retry delays", () => {
  it("spread uniformly over the whole range", () => {
    const range = { baseMs: 5000, spreadMs: 2000 };
    const seen = new Set<number>();
    // The half puts each draw in the middle of its step: (i + 0.5) / 2001 * 2001 rounds down to i.
    // The 2001 draws thus hit each delay from 5000 to 7000 once, clear of floating-point rounding
    // at the edges.
    for (let i = 0; i <= 2000; i++) seen.add(retryDelay(range, () => (i + 0.5) / 2001));
    expect(seen.size).toBe(2001);
    expect(Math.min(...seen)).toBe(5000);
    expect(Math.max(...seen)).toBe(7000);
  });
});
