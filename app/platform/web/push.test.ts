// The browser's push service over a scripted event stream (the page environment has no
// EventSource; the real channel is exercised end to end): the token it keeps per browser, the
// banner of a delivered message, the tap it reports, the launch tap and the lost channel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessage, PushTokenResult } from "../definitions.ts";
import { BANNER_MS, DEV_PUSH_TOKEN_KEY, RECONNECT_MS, WebPush } from "./push.ts";

/** A stand-in EventSource: records the URLs it was opened with and lets the test send events. */
class ScriptedSource extends EventTarget {
  /**
   * Sources are listed in the order they were opened, so the last entry is the current channel and
   * the length counts every opening, reconnects included.
   */
  static opened: ScriptedSource[] = [];
  /**
   * 0 is EventSource's connecting state; getToken answers at once only when it finds 1 and a known
   * token.
   */
  readyState = 0;
  closed = false;

  constructor(readonly url: string) {
    super();
    ScriptedSource.opened.push(this);
  }

  send(event: string, data: unknown): void {
    // An arriving event implies an open channel. Strings are sent as they are, which lets a test
    // deliver text that is not JSON.
    this.readyState = 1;
    this.dispatchEvent(
      new MessageEvent(event, { data: typeof data === "string" ? data : JSON.stringify(data) }),
    );
  }

  fail(): void {
    // Closing is left to WebPush, so a test can see that it gives up the lost source itself.
    this.dispatchEvent(new Event("error"));
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

const BASE = "http://127.0.0.1:8123/";
/**
 * Its characters need no escaping in a query, so the expected URLs can contain it unchanged.
 */
const TOKEN = `dev-${"a".repeat(40)}`;
let push: WebPush | null = null;

function create(base: string | null = BASE): WebPush {
  // Kept outside the test so that afterEach can close it; only the latest instance is held, so a
  // test that creates two closes the first itself.
  push = new WebPush({
    baseUrl: () => base,
    storage: localStorage,
    eventSource: ScriptedSource as unknown as typeof EventSource,
  });
  return push;
}

function lastSource(): ScriptedSource {
  const source = ScriptedSource.opened.at(-1);
  if (!source) throw new Error("no channel was opened");
  return source;
}

beforeEach(() => {
  ScriptedSource.opened = [];
  localStorage.clear();
  // WebPush reads the launch parameter from the address when constructed, so a leftover notId
  // would be reported as a tap in the next test.
  history.replaceState(null, "", "/");
});

afterEach(() => {
  // Closing comes before the real timers return, so that a pending reconnect is cleared with the
  // same fake clock that set it.
  push?.close();
  push = null;
  vi.useRealTimers();
});

describe("the browser's push token", () => {
  it("comes from the channel, is kept for the next run, and is named to the channel then", async () => {
    const first = create();
    const token = first.getToken({});
    // getToken opens the channel synchronously, so the source exists before anything is awaited.
    expect(lastSource().url).toBe(`${BASE}dev/push/channel`);
    lastSource().send("token", { token: TOKEN });
    expect(await token).toEqual({ token: TOKEN });
    expect(localStorage.getItem(DEV_PUSH_TOKEN_KEY)).toBe(TOKEN);
    first.close();

    const next = create();
    const again = next.getToken({});
    expect(lastSource().url).toBe(`${BASE}dev/push/channel?token=${TOKEN}`);
    lastSource().send("token", { token: TOKEN });
    expect(await again).toEqual({ token: TOKEN });
  });

  it("reports a token the channel replaces as a refresh", async () => {
    localStorage.setItem(DEV_PUSH_TOKEN_KEY, TOKEN);
    const service = create();
    const refreshed: PushTokenResult[] = [];
    await service.addListener("token", (result) => refreshed.push(result));
    const token = service.getToken({});
    // The stored token alone does not answer getToken; it waits until the channel names one. This
    // first event goes to the waiting caller, not to the listener, which is why only the
    // replacement appears in the list.
    lastSource().send("token", { token: TOKEN });
    await token;
    const replacement = `dev-${"b".repeat(40)}`;
    lastSource().send("token", { token: replacement });
    expect(refreshed).toEqual([{ token: replacement }]);
    expect(localStorage.getItem(DEV_PUSH_TOKEN_KEY)).toBe(replacement);
  });

  it("reaches the app once the channel opens after a refused first opening, but only once", async () => {
    // Only the timeouts are faked; promises still settle on their own, so awaiting works without
    // advancing the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A later run: the browser kept its token, and the backend cannot be reached at start.
    localStorage.setItem(DEV_PUSH_TOKEN_KEY, TOKEN);
    const service = create();
    const reported: PushTokenResult[] = [];
    const token = service.getToken({});
    await service.addListener("token", (result) => reported.push(result));
    // A lost channel is reopened only while a message listener exists; without this one no
    // reconnect would be scheduled.
    await service.addListener("message", () => undefined);
    lastSource().fail();
    // The refusal leaves no token marked as handed to the app, so the next token event counts as
    // news even though the browser had the same token stored.
    await expect(token).rejects.toThrow();

    vi.advanceTimersByTime(RECONNECT_MS);
    lastSource().send("token", { token: TOKEN });
    expect(reported).toEqual([{ token: TOKEN }]);
    // A later loss and reopening names the same token again: the app has it already.
    lastSource().fail();
    vi.advanceTimersByTime(RECONNECT_MS);
    lastSource().send("token", { token: TOKEN });
    expect(reported).toEqual([{ token: TOKEN }]);
    // The first opening and one reopening after each of the two losses.
    expect(ScriptedSource.opened).toHaveLength(3);
  });

  it.each([
    ["no backend URL", null],
    ["a channel that cannot be opened", BASE],
  ])("is refused with %s", async (_case, base) => {
    const token = create(base).getToken({});
    // Without a base URL the call is refused before any source is opened, so there is nothing to
    // fail.
    if (base) lastSource().fail();
    await expect(token).rejects.toThrow();
  });
});

describe("messages", () => {
  async function listening(): Promise<{ service: WebPush; messages: PushMessage[] }> {
    const service = create();
    const messages: PushMessage[] = [];
    // Adding a message listener opens the channel by itself; no getToken call is needed.
    await service.addListener("message", (message) => messages.push(message));
    lastSource().send("token", { token: TOKEN });
    return { service, messages };
  }

  it("show a banner with title and text (as text), report the arrival, and report a tap on it", async () => {
    const { messages } = await listening();
    lastSource().send("message", { notId: "12", title: "<b>Nur heute</b>", body: "Äpfel -20 %" });
    const banner = document.querySelector(".dev-push-banner");
    expect(banner?.querySelector("strong")?.textContent).toBe("<b>Nur heute</b>");
    // The markup in the title must stay text: a b element here would mean that message content was
    // parsed as HTML.
    expect(banner?.querySelector("b")).toBeNull();
    expect(banner?.textContent).toContain("Äpfel -20 %");
    expect(messages).toEqual([{ tap: false, notId: "12", title: "<b>Nur heute</b>", body: "Äpfel -20 %" }]);

    // The tap is a second report, a copy of the arrival with tap set to true, sent after the
    // banner is gone.
    banner?.querySelector<HTMLButtonElement>(".dev-push-banner-open")?.click();
    expect(document.querySelector(".dev-push-banner")).toBeNull();
    expect(messages.at(-1)).toEqual({
      tap: true,
      notId: "12",
      title: "<b>Nur heute</b>",
      body: "Äpfel -20 %",
    });
  });

  it("a dismissed banner reports no tap, and a banner nobody taps goes away by itself", async () => {
    // The clock is faked before the message arrives because the banner starts its timer as it is
    // shown.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { messages } = await listening();
    lastSource().send("message", { notId: "1", title: "Eins", body: "" });
    document.querySelector<HTMLButtonElement>(".dev-push-banner-close")?.click();
    expect(document.querySelector(".dev-push-banner")).toBeNull();
    lastSource().send("message", { notId: "2", title: "Zwei", body: "" });
    vi.advanceTimersByTime(BANNER_MS);
    expect(document.querySelector(".dev-push-banner")).toBeNull();
    // One entry per arrival; neither the dismissal nor the timeout adds a report.
    expect(messages.map((m) => m.tap)).toEqual([false, false]);
  });

  it("a newer message replaces the banner of an older one", async () => {
    await listening();
    lastSource().send("message", { notId: "1", title: "Eins", body: "" });
    lastSource().send("message", { notId: "2", title: "Zwei", body: "" });
    expect(
      Array.from(document.querySelectorAll(".dev-push-banner strong")).map((e) => e.textContent),
    ).toEqual(["Zwei"]);
  });

  it("an unreadable message is reported as an error and shows nothing", async () => {
    const { service, messages } = await listening();
    const errors: unknown[] = [];
    await service.addListener("error", (error) => errors.push(error));
    // The text fails to parse, so the handler reports the error and returns before it reaches the
    // listeners or the banner.
    lastSource().send("message", "not json");
    expect(messages).toEqual([]);
    expect(errors).toEqual([{ source: "message", message: "unreadable push message" }]);
    expect(document.querySelector(".dev-push-banner")).toBeNull();
  });

  it("a lost channel is opened again with the browser's token", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await listening();
    const lost = lastSource();
    lost.fail();
    // An EventSource left open could reconnect on its own, beside the one the timer opens.
    expect(lost.closed).toBe(true);
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(ScriptedSource.opened).toHaveLength(2);
    // The token came from the event sent in listening(), not from storage filled beforehand.
    expect(lastSource().url).toBe(`${BASE}dev/push/channel?token=${TOKEN}`);
  });
});

describe("a tap that launched the app", () => {
  it("is reported once, to the first message listener, and taken off the address", async () => {
    history.replaceState(null, "", "/?notId=34&other=1");
    const service = create();
    // The constructor already removes notId, before any listener exists, and leaves the other
    // parameters alone.
    expect(location.search).toBe("?other=1");
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    await service.addListener("message", (message) => first.push(message));
    // Added before the report's zero timeout fires, so this listener is in the set when the tap is
    // sent out.
    await service.addListener("message", (message) => second.push(message));
    // The report was queued with the same zero delay but earlier, so it has run by the time this
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both listeners hear the one report, which came after the first had been added.
    expect(first).toEqual([{ tap: true, notId: "34", title: null, body: null, launchedApp: true }]);
    expect(second).toEqual(first);
    // Another turn gives a second report the chance to show up; adding the second listener must
    // not have scheduled one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first).toHaveLength(1);
  });

  it("is not reported without the parameter", async () => {
    const service = create();
    const messages: PushMessage[] = [];
    await service.addListener("message", (message) => messages.push(message));
    // Without this turn the list would be empty even if a report had been scheduled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messages).toEqual([]);
  });
});
