// Push messaging against a stand-in push service of the device and a real loopback server: the
// permission paths, the token reports and their synchronisation (with and without a session), and
// what a received or tapped notification does before and after start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDeviceServices, useDeviceServices } from "../../platform/index.ts";
import type {
  ListenerHandle,
  PushError,
  PushMessage,
  PushService,
  PushTokenResult,
} from "../../platform/index.ts";
import { startRecordingServer } from "./api/testing/recording-server.ts";
import type { RecordedRequest, RecordingServer } from "./api/testing/recording-server.ts";
import { useServer } from "./api/testing/api-test-setup.ts";
import { TarvoApi } from "./tarvo-api.ts";
import { TarvoPush } from "./tarvo-push.ts";
import { TarvoRouter } from "./tarvo-router.ts";

/** A push service whose answers the test sets and whose events it fires. */
class StandInPush implements PushService {
  /**
   * With `true`, `_obtainPermission` goes straight on to set-up and does not call
   * `requestPermission`, so `grantsOnRequest` counts only while this is false.
   */
  permitted = true;
  grantsOnRequest = true;
  /**
   * Read when `getToken` is called, about 10 ms after the permission is granted, so a test that
   * wants another answer must set it before `reinit`.
   */
  token: string | null = "push-token-1";
  /**
   * Holds the calls in the order they came, subscriptions included as "listen" plus the event
   * name. Tests use it to compare the permission steps and to tell when set-up has got as far as
   * subscribing.
   */
  readonly calls: string[] = [];
  /**
   * The three events carry different values, so the stored listeners take `never`, a parameter
   * type every listener fits. The overloads of `addListener` and `emit` are what keep an event
   * paired with its own value type.
   */
  private readonly listeners = new Map<string, ((value: never) => void)[]>();

  checkPermission() {
    this.calls.push("checkPermission");
    return Promise.resolve({ granted: this.permitted });
  }

  requestPermission() {
    this.calls.push("requestPermission");
    return Promise.resolve({ granted: this.grantsOnRequest });
  }

  getToken() {
    this.calls.push("getToken");
    return Promise.resolve({ token: this.token });
  }

  addListener(eventName: "token", listener: (result: PushTokenResult) => void): Promise<ListenerHandle>;
  addListener(eventName: "message", listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  addListener(eventName: "error", listener: (error: PushError) => void): Promise<ListenerHandle>;
  /**
   * The returned handle removes nothing, so a listener stays for the life of the instance. That
   * does not carry over between tests, because `beforeEach` makes a new one.
   */
  addListener(eventName: string, listener: (value: never) => void): Promise<ListenerHandle> {
    this.calls.push(`listen ${eventName}`);
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  emit(eventName: "token", value: PushTokenResult): void;
  emit(eventName: "message", value: PushMessage): void;
  emit(eventName: "error", value: PushError): void;
  /**
   * Listeners run before `emit` returns, so anything the push code does without waiting, such as
   * storing a token, can be checked on the very next line.
   */
  emit(eventName: string, value: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(value as never);
  }
}

const server = useServer(startRecordingServer, (started: RecordingServer) => ({
  url: started.url,
  apiKey: "5efa033d44fd48b537b0",
  apiSecret: "c0a187f02692f2e824ac",
}));

const DEAL = { type: "deal", result: { id: 7, title: "Wochenangebot" } };
let service: StandInPush;
let opened: unknown[];

function field(request: RecordedRequest, name: string): string | null {
  return new URLSearchParams(request.body).get(name);
}

/**
 * Filters the server's list anew on each call, so it can be polled inside `vi.waitFor` while
 * requests are still coming in.
 */
function sent(path: string): RecordedRequest[] {
  return server().requests.filter((request) => request.url.endsWith(`/api/mobile-app/${path}`));
}

/** Answers the details of notification "41" and refuses every other one. */
function answerAsClub(): void {
  // Anything but a details request is answered as a registered token. The sync operation repeats
  // until the backend takes the token, so this acceptance is what makes exact request counts
  // possible.
  server().answer((request) => {
    if (request.url.endsWith("pushnotificationdetails")) {
      return {
        body: JSON.stringify(
          field(request, "notification") === "41"
            ? { success: true, data: DEAL }
            : { success: false, data: null },
        ),
      };
    }
    return { body: '{"success":true,"data":{"token_registered":true}}' };
  });
}

/** Starts push messaging and waits until it is subscribed to the service's events. */
async function started(): Promise<void> {
  expect(TarvoPush.reinit()).toBe(true);
  // `_setUp` subscribes to errors last. Once that call is recorded, `getToken` has been called and
  // the token and message listeners are in place, so a test can emit any event.
  await vi.waitFor(() => expect(service.calls).toContain("listen error"));
}

beforeEach(() => {
  // `TarvoPush`, `TarvoApi` and `TarvoRouter` are single objects shared by all tests here.
  // `_setUp` appends its handlers on every run, so without emptying the lists a second test would
  // handle each token and each tap twice.
  server().requests.length = 0;
  answerAsClub();
  service = new StandInPush();
  useDeviceServices({ push: service });
  TarvoPush._token = null;
  TarvoPush._on.registration.length = 0;
  TarvoPush._on.notification.length = 0;
  TarvoPush._on.error.length = 0;
  TarvoApi._syncPushToken = null;
  // The push code reads this flag and queues its start-up work through `TarvoNavigation`, so the
  // tests depend on the router object exposing the same state.
  TarvoRouter.isAppStarted = false;
  TarvoRouter.onAppStart.length = 0;
  opened = [];
  vi.spyOn(TarvoRouter, "openFeedItem").mockImplementation((details) => opened.push(details));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDeviceServices();
  // The document outlives a test, and an overlay left by one that failed midway would be found by
  // the next test's `querySelector`.
  document.querySelectorAll(".tarvo-block-window").forEach((overlay) => overlay.remove());
});

describe("setting push messaging up", () => {
  it("returns false at once on a device without a push service, and no token is ever sent", () => {
    useDeviceServices({ push: undefined });
    expect(TarvoPush.reinit()).toBe(false);
    expect(TarvoPush.syncToken()).toBe(false);
    // `reinit` returns before it installs the hook that re-sends the token, so later session
    // changes have nothing to call.
    expect(TarvoApi._syncPushToken).toBeNull();
  });

  it.each([
    ["already permitted", true, true, ["checkPermission", "getToken"]],
    ["granted when asked", false, true, ["checkPermission", "requestPermission", "getToken"]],
    ["refused when asked", false, false, ["checkPermission", "requestPermission"]],
  ])("with notifications %s", async (_case, permitted, grantsOnRequest, expected) => {
    service.permitted = permitted;
    service.grantsOnRequest = grantsOnRequest;
    expect(TarvoPush.reinit()).toBe(true);
    // The refused case ends without any event to wait for, so a fixed time is used; 100 ms leaves
    // room for the 10 ms set-up delay and the promises around it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.calls.filter((call) => !call.startsWith("listen"))).toEqual(expected);
    if (grantsOnRequest) {
      await vi.waitFor(() => expect(sent("syncpushnotificationtoken")).toHaveLength(1));
    } else {
      // Subscribing happens only in `_setUp`, which a refusal never reaches.
      expect(service.calls).not.toContain("listen message");
      expect(TarvoPush._token).toBeNull();
    }
  });

  it("sends the current token, every refreshed one, and the token again after each session change", async () => {
    await started();
    await vi.waitFor(() => expect(sent("syncpushnotificationtoken")).toHaveLength(1));
    expect(field(sent("syncpushnotificationtoken")[0]!, "token")).toBe("push-token-1");

    // The refresh takes the same way as the first token: `executeOnRegistration` calls the handler
    // that stores the text and then syncs it.
    service.emit("token", { token: "push-token-2" });
    expect(TarvoPush._token).toBe("push-token-2");
    await vi.waitFor(() => expect(sent("syncpushnotificationtoken")).toHaveLength(2));

    // A login stores a session token: the push token goes out again, now with the session.
    await new Promise<void>((resolve) => TarvoApi.setSessionToken("session-abc", resolve));
    await vi.waitFor(() => expect(sent("syncpushnotificationtoken")).toHaveLength(3));
    // A logout deletes it: the push token goes out once more, without a session.
    await new Promise<void>((resolve) => TarvoApi.setSessionToken(null, resolve));
    await vi.waitFor(() => expect(sent("syncpushnotificationtoken")).toHaveLength(4));

    const syncs = sent("syncpushnotificationtoken");
    expect(syncs.map((request) => field(request, "token"))).toEqual([
      "push-token-1",
      "push-token-2",
      "push-token-2",
      "push-token-2",
    ]);
    // The header called `token` carries the session, while the form field of the same name carries
    // the push token. Only the third request falls between login and logout, so only it has the
    // header.
    expect(syncs.map((request) => request.headers["token"] ?? null)).toEqual([
      null,
      null,
      "session-abc",
      null,
    ]);
  });

  it("forgets the token when the service reports none, and then sends nothing", async () => {
    // A null token still runs the registration handlers: the handler stores null, and `syncToken`
    // then returns false before making a request.
    service.token = null;
    await started();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(TarvoPush._token).toBeNull();
    expect(TarvoPush.syncToken()).toBe(false);
    expect(sent("syncpushnotificationtoken")).toEqual([]);
  });
});

describe("received notifications", () => {
  it("a message that arrives in the foreground opens nothing and asks for nothing", async () => {
    await started();
    TarvoRouter.isAppStarted = true;
    service.emit("message", { tap: false, notId: "41", title: "Neu", body: null });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent("pushnotificationdetails")).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("a tap while the app runs fetches the details at once, without an overlay, and opens the item", async () => {
    await started();
    TarvoRouter.isAppStarted = true;
    service.emit("message", { tap: true, notId: "41", title: null, body: null });
    // Checked before anything is awaited, because an overlay put up by the tap would be there as
    // soon as `emit` returns.
    expect(document.querySelector(".tarvo-block-window")).toBeNull();
    await vi.waitFor(() => expect(opened).toEqual([DEAL]));
    expect(field(sent("pushnotificationdetails")[0]!, "notification")).toBe("41");
    expect(TarvoRouter.onAppStart).toEqual([]);
  });

  it.each([
    ["known notification", "41", [DEAL]],
    ["notification the club refuses", "99", []],
  ])(
    "a tap that launched the app waits for start-up, blocks the screen for 500 ms plus the request, and ends with no overlay: %s",
    async (_case, notId, expected) => {
      await started();
      service.emit("message", { tap: true, notId, title: null, body: null });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Nothing happens before the dashboard has appeared.
      expect(sent("pushnotificationdetails")).toEqual([]);
      expect(TarvoRouter.onAppStart).toHaveLength(1);

      const startedAt = Date.now();
      TarvoRouter.executeOnAppStart();
      expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
      await vi.waitFor(() => expect(sent("pushnotificationdetails")).toHaveLength(1));
      // The delay is 500 ms; the bound is 10 ms lower to allow for rounding between the timer and
      // `Date.now`.
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(490);
      // For "99" the answer has no success and null data. Nothing is opened, but `openDetails`
      // calls `done` in its `finally`, so the overlay goes away in both cases.
      await vi.waitFor(() => expect(document.querySelector(".tarvo-block-window")).toBeNull());
      expect(opened).toEqual(expected);
    },
  );

  it("a launching tap reported after a quick first dashboard still opens over it, behind the overlay", async () => {
    await started();
    TarvoRouter.isAppStarted = true;
    const startedAt = Date.now();
    // `launchedApp` makes the difference to the plain tap above: the app already counts as
    // started, so nothing is queued, yet the overlay and the 500 ms wait apply as for a launch.
    service.emit("message", { tap: true, notId: "41", title: null, body: null, launchedApp: true });
    expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
    await vi.waitFor(() => expect(sent("pushnotificationdetails")).toHaveLength(1));
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(490);
    await vi.waitFor(() => expect(document.querySelector(".tarvo-block-window")).toBeNull());
    expect(opened).toEqual([DEAL]);
    expect(TarvoRouter.onAppStart).toEqual([]);
  });

  it("a tapped notification without an identifier opens nothing", async () => {
    await started();
    TarvoRouter.isAppStarted = true;
    // `_handleNotification` returns on a null identifier before it looks at the start-up state, so
    // no overlay, request or queue entry follows.
    service.emit("message", { tap: true, notId: null, title: null, body: null });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(sent("pushnotificationdetails")).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe("handler lists", () => {
  it("call every handler in order with the value, or null for an empty one, past a handler that throws", () => {
    const seen: unknown[] = [];
    TarvoPush.addOnError((value) => seen.push(["first", value]));
    TarvoPush.addOnError(() => {
      throw new Error("broken handler");
    });
    TarvoPush.addOnError((value) => seen.push(["third", value]));
    expect(TarvoPush.executeOnError({ source: "token", message: "offline" })).toBe(true);
    // An empty text counts as no value, so the handlers receive null rather than "". The throwing
    // handler between them is caught per call, which is why "third" appears both times.
    expect(TarvoPush.executeOnError("")).toBe(true);
    expect(seen).toEqual([
      ["first", { source: "token", message: "offline" }],
      ["third", { source: "token", message: "offline" }],
      ["first", null],
      ["third", null],
    ]);
  });

  it("service errors reach the error list without any other effect", async () => {
    const errors: unknown[] = [];
    TarvoPush.addOnError((value) => errors.push(value));
    await started();
    service.emit("error", { source: "message", message: "channel lost" });
    expect(errors).toEqual([{ source: "message", message: "channel lost" }]);
  });
});
