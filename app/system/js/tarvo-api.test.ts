// The signed request as a raw loopback server sees it, and the failure cases that only a raw
// server can produce; the credentials and the event registry.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoApi } from "./tarvo-api.ts";
import type { ReplyEnvelope, RequestOptions } from "./tarvo-api.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoRouter } from "./tarvo-router.ts";
import { wireHooks } from "../../js/hooks.ts";
import { device, useDeviceServices } from "../../platform/index.ts";
import { startRecordingServer } from "./api/testing/recording-server.ts";
import type { Answer, RecordedRequest, RecordingServer } from "./api/testing/recording-server.ts";
import { callbackArgs, captureDebugLog, useServer } from "./api/testing/api-test-setup.ts";

const API_KEY = "5efa033d44fd48b537b0";
const API_SECRET = "c0a187f02692f2e824ac";
const SESSION = "sess-7f3a9c1e5b";
const DEVICE = "dev-2b8d4f6a0c";

/**
 * Works out the expected signature apart from the client's own signing code, so an error in that
 * code cannot hide in both sides of a comparison.
 */
const sha1 = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex");
const PROTOCOL_HEADERS = new Set(["version", "apikey", "apihash", "token", "device"]);
/**
 * Names the client does not set itself, such as content-type, are dropped. Upper-casing evens out
 * how a name is written on the wire, while the recorded order stays, so comparisons check the
 * order of the protocol headers too.
 */
const protocolHeaderNames = (request: RecordedRequest): string[] =>
  request.headerNames.filter((name) => PROTOCOL_HEADERS.has(name.toLowerCase())).map((name) => name.toUpperCase());

let server: RecordingServer;
const recording = useServer(startRecordingServer, (started) => ({ url: started.url, apiKey: API_KEY, apiSecret: API_SECRET }));
const debug = captureDebugLog();
debug.forbid(API_SECRET, SESSION, DEVICE, "geheim-passwort");

/**
 * What one request led to. `kind` tells whether an answer could be used, not whether the backend
 * accepted it: a reply with `"success":false` still counts as "success" here. `options` is the
 * object handed to the client, which writes the signature into it as `hash`.
 */
interface Outcome {
  kind: "success" | "error";
  reply?: ReplyEnvelope;
  completed: number;
  options: RequestOptions;
}

/** Sends one request and resolves once `complete` has run. */
function send(options: RequestOptions): Promise<Outcome> {
  // There is no reject path: the promise settles through `complete` alone, so a request that never
  // runs `complete` shows up as a test that times out.
  return new Promise((resolve) => {
    const outcome: Outcome = { kind: "error", completed: 0, options };
    // A copy, because the client writes `hash` into the object it gets and the table rows must
    // stay as they are. The handlers follow the spread, so they win over handlers given in
    // `options`.
    const all: RequestOptions = {
      ...options,
      success: (reply) => {
        outcome.kind = "success";
        outcome.reply = reply;
      },
      error: () => {
        outcome.kind = "error";
      },
      complete: () => {
        // The signature exists only once the request has been built, so it cannot be named up
        // front with the fixed secrets; by the time `complete` runs, `all.hash` is filled in.
        debug.forbid(all.hash);
        outcome.completed++;
        resolve(outcome);
      },
    };
    outcome.options = all;
    TarvoApi.request(all);
  });
}

/**
 * Session and device token share these two signatures, so one table can drive the same test for
 * both. The wrappers look the member up on `TarvoApi` at the time of the call.
 */
type Setter = (value: string | null, done: () => void) => boolean;
type Getter = (callback: (value: string | null, isSuccess: boolean) => void) => boolean;
const setSession: Setter = (value, done) => TarvoApi.setSessionToken(value, done);
const setDevice: Setter = (value, done) => TarvoApi.setDeviceToken(value, done);
const getSession: Getter = (callback) => TarvoApi.getSessionToken(callback);
const getDevice: Getter = (callback) => TarvoApi.getDeviceToken(callback);

/**
 * Resolves when the client reports the write as done, so a request sent after awaiting it finds
 * the new value. A null value deletes the credential.
 */
function store(set: Setter, value: string | null): Promise<void> {
  return new Promise((resolve) => set(value, resolve));
}

// Earlier tests leave recorded requests and special answers such as a 500 or "hang" behind.
// Emptying the list lets a test read its own request at index 0, and the default answer is an
// accepted, empty reply.
beforeEach(() => {
  server = recording();
  server.requests.length = 0;
  server.answer({ body: '{"success":true,"data":{}}' });
});

describe("the signed request on the wire", () => {
  // The third column is what must follow `language=de` in the body. No data adds nothing, an empty
  // record still adds the joining "&", a record is encoded ("@" becomes "%40"), and a string is
  // taken as already encoded, so "%C3%BC" is not escaped again.
  it.each([
    ["without data", { path: "getbranches" }, ""],
    ["with an empty record", { path: "logout", data: {} }, "&"],
    ["with fields in record order", { path: "login", data: { uname: "anna@example.com", pword: "geheim-passwort" } }, "&uname=anna%40example.com&pword=geheim-passwort"],
    ["with an encoded form", { path: "register", data: "agb=1&persondata_firstname=J%C3%BCrgen" }, "&agb=1&persondata_firstname=J%C3%BCrgen"],
  ])("posts the body %s and signs exactly its bytes", async (_name, options, rest) => {
    // The body carries the clock time of its building, which cannot be predicted; taking the time
    // on both sides gives the range it must fall in.
    const before = Date.now();
    const outcome = await send(options);
    const after = Date.now();

    expect(outcome.kind).toBe("success");
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests as [RecordedRequest];
    expect(request.method).toBe("POST");
    expect(request.url).toBe(`/api/mobile-app/${options.path}`);
    // If the body has another form, `match` is null and the next comparison fails with undefined
    // instead of throwing.
    const match = /^time=(\d+)&language=de(.*)$/.exec(request.body);
    expect(match?.[2]).toBe(rest);
    const time = Number(match?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);

    // Hashed over the body as received, so signing anything but the sent text fails. Without a
    // session token its part is left out altogether: secret, "@", path, "@", body, with no empty
    // slot between.
    const hash = sha1(`${API_SECRET}@api/mobile-app/${options.path}@${request.body}`);
    expect(request.headers["apihash"]).toBe(hash);
    expect(outcome.options.hash).toBe(hash);
    // With nothing stored, the TOKEN and DEVICE headers are absent rather than sent empty.
    expect(protocolHeaderNames(request)).toEqual(["VERSION", "APIKEY", "APIHASH"]);
    expect(request.headers["version"]).toBe("2");
    expect(request.headers["apikey"]).toBe(API_KEY);
    expect(request.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it("adds the session token to the hash and both tokens as headers once stored", async () => {
    await store(setSession, SESSION);
    await store(setDevice, DEVICE);

    await send({ path: "customerdata", data: { customeraccounts: "bonus", withoutcoupons: 1 } });

    const [request] = server.requests as [RecordedRequest];
    expect(protocolHeaderNames(request)).toEqual(["VERSION", "APIKEY", "APIHASH", "TOKEN", "DEVICE"]);
    expect(request.headers["token"]).toBe(SESSION);
    expect(request.headers["device"]).toBe(DEVICE);
    // The session token stands between secret and path. The device token travels as a header but
    // is not part of the signed text.
    expect(request.headers["apihash"]).toBe(sha1(`${API_SECRET}@${SESSION}@api/mobile-app/customerdata@${request.body}`));
  });

  it("uses the key and secret of the moment it is built", async () => {
    // Changed after the client was loaded: a client that kept its own copy of key or secret would
    // still sign with the old pair.
    TarvoConfig.ApiKey = "0000aaaa1111bbbb2222";
    TarvoConfig.ApiSecret = "9999ffff8888eeee7777";
    await send({ path: "getflipbooks", data: {} });
    const [request] = server.requests as [RecordedRequest];
    expect(request.headers["apikey"]).toBe("0000aaaa1111bbbb2222");
    expect(request.headers["apihash"]).toBe(sha1(`9999ffff8888eeee7777@api/mobile-app/getflipbooks@${request.body}`));
  });

  it("sends no cookies of the page", async () => {
    document.cookie = "club_session=abc123; path=/";
    await send({ path: "getbranches" });
    expect(server.requests[0]?.headers["cookie"]).toBeUndefined();
  });
});

describe("replies that take the failure path", () => {
  // All four rows end as NO_REPLY in the client. The first has a body that would be accepted with
  // status 200, which shows that the HTTP status decides before the body is parsed.
  it.each<[string, Answer]>([
    ["HTTP 500 with a JSON body", { status: 500, body: '{"success":true,"data":{}}' }],
    ["HTTP 404", { status: 404, body: '{"success":false}' }],
    ["a body that is not JSON", { body: "<html>Wartung</html>", contentType: "text/html" }],
    ["an empty body", { body: "" }],
  ])("%s calls error once, then complete", async (_name, answer) => {
    server.answer(answer);
    const outcome = await send({ path: "getfeed", data: { types: "deal" } });
    expect(outcome.kind).toBe("error");
    expect(outcome.completed).toBe(1);
  });

  it("an unreachable backend calls error", async () => {
    // Starting a server and closing it again yields a well-formed address where nothing answers,
    // so `fetch` itself rejects.
    const gone = await startRecordingServer();
    await gone.close();
    TarvoConfig.Url = gone.url;
    const outcome = await send({ path: "getfeed" });
    expect(outcome.kind).toBe("error");
  });

  it("a reply that never comes fails at the time limit", async () => {
    server.answer("hang");
    // The setting is in seconds, so 0.4 makes 400 ms. The upper bound below tells this limit apart
    // from the default of 30 seconds.
    TarvoConfig.RequestTimeout = 0.4;
    const started = Date.now();
    const outcome = await send({ path: "customerdata" });
    const waited = Date.now() - started;
    expect(outcome.kind).toBe("error");
    expect(waited).toBeGreaterThanOrEqual(400);
    expect(waited).toBeLessThan(5000);
  });

  // The array parses as JSON but is no record, so the client passes on an empty envelope. Its
  // `success` is not true, hence a refusal: result null, while `isSuccess` stays true because an
  // answer did arrive.
  it("a JSON reply that is not a record reaches the endpoint as a refusal", async () => {
    server.answer({ body: "[1,2,3]" });
    const [result, isSuccess] = await callbackArgs<[unknown, boolean]>((cb) => TarvoApi.forgotPassword("anna", cb));
    expect([result, isSuccess]).toEqual([null, true]);
  });
});

describe("the device-registration redirect", () => {
  // The cast makes the member optional and writable, so tests can replace it and put back even an
  // undefined original.
  const router = TarvoRouter as unknown as { gotoDeviceRegistration?: ((next: () => void) => void) | undefined };
  const original = router.gotoDeviceRegistration;
  const gotoProfile = vi.fn();
  const originalGotoProfile = TarvoRouter.gotoProfile.bind(TarvoRouter);
  beforeEach(() => {
    gotoProfile.mockClear();
    TarvoRouter.gotoProfile = gotoProfile;
    // The hooks as start-up wires them.
    wireHooks();
  });
  // Unwires the redirect as well, so that later tests with a refused reply do not set it off.
  afterEach(() => {
    router.gotoDeviceRegistration = original;
    TarvoRouter.gotoProfile = originalGotoProfile;
    TarvoApi._hooks.deviceRefused = null;
  });

  // Columns: name, registration active, reply, redirect expected. A redirect needs all three:
  // registration active, `success` not exactly true, and a `device` value that is neither zero nor
  // empty. The text "lost" therefore counts as set.
  it.each([
    ["a refusal naming the device, registration active", true, '{"success":false,"device":true}', true],
    ["device given as a non-zero number", true, '{"success":false,"device":1}', true],
    ["success missing", true, '{"device":"lost"}', true],
    ["registration inactive", false, '{"success":false,"device":true}', false],
    ["an accepted reply", true, '{"success":true,"device":true}', false],
    ["device zero", true, '{"success":false,"device":0}', false],
    ["device empty", true, '{"success":false,"device":""}', false],
    ["no device member", true, '{"success":false}', false],
  ])("%s", async (_name, active, body, redirects) => {
    // Runs its continuation at once, as if registration had finished, so the step after it, going
    // to the profile, can be checked too.
    const entered = vi.fn((next: () => void) => next());
    router.gotoDeviceRegistration = entered;
    TarvoConfig.deviceRegistration = active;
    server.answer({ body });

    const outcome = await send({ path: "customerdata" });
    // The endpoint hears the reply at once; the redirect follows later.
    expect(outcome.kind).toBe("success");
    expect(outcome.reply).toEqual(JSON.parse(body));
    expect(entered).not.toHaveBeenCalled();

    // Longer than the client's redirect delay of 100 ms, so a missing call means no redirect
    // rather than one still to come.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(entered).toHaveBeenCalledTimes(redirects ? 1 : 0);
    if (redirects) expect(gotoProfile).toHaveBeenCalledWith(true);
  });

  it("a run without the redirect wired survives a refusal naming the device", async () => {
    TarvoApi._hooks.deviceRefused = null;
    TarvoConfig.deviceRegistration = true;
    server.answer({ body: '{"success":false,"device":true}' });
    const outcome = await send({ path: "customerdata" });
    // The missing hook is noticed only when the delayed step runs, after the reply was delivered.
    // Waiting past the 100 ms keeps an error thrown there within this test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(outcome.kind).toBe("success");
  });
});

describe("credentials", () => {
  it.each([
    ["session token", getSession, setSession, "tok-1234567"],
    ["device token", getDevice, setDevice, "dev-1234567"],
  ] as const)("%s: null before, the value after storing, null after deleting", async (_name, get, set, value) => {
    // A function, so that it reads the store anew at each step. A missing credential reads as null
    // with `isSuccess` true: absence is not a failure.
    const read = () => callbackArgs<[string | null, boolean]>((cb) => get(cb));
    expect(await read()).toEqual([null, true]);
    await store(set, value);
    expect(await read()).toEqual([value, true]);
    await store(set, null);
    expect(await read()).toEqual([null, true]);
  });

  it("keeps the api-key login record whole", async () => {
    const record = { apikey: "k-123456", secret: "s-abcdef012345", check_device: true };
    await new Promise<void>((resolve) => TarvoApi.setApiKeyLogin(record, resolve));
    expect(await callbackArgs((cb) => TarvoApi.getApiKeyLogin(cb))).toEqual([record, true]);
    // The record must come back whole, yet its secret must not be readable in the browser's
    // storage.
    expect(JSON.stringify(localStorage)).not.toContain("s-abcdef012345");
  });

  it("a token stored while other reads of it are under way is kept", async () => {
    // Start-up's requests read the token while a login stores it: reads that found nothing must
    // not write that nothing back over the new token.
    await store(setSession, null);
    // Deliberately not awaited, so that the reads below overlap with the write.
    const stored = store(setSession, SESSION);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // If a miss were written back as null 100 ms later, those writes would land at about 220, 260
    // and 300 ms, after the token. The 300 ms pause after the last read leaves time for them to do
    // their damage before the final check.
    const reads = [120, 160, 200].map(async (delay) => {
      await sleep(delay);
      return callbackArgs<[string | null, boolean]>((cb) => getSession(cb));
    });
    await stored;
    await Promise.all(reads);
    await sleep(300);
    expect(await callbackArgs((cb) => getSession(cb))).toEqual([SESSION, true]);
  });

  // The casts get past the type check; at run time a missing callback and a non-function are both
  // turned down with false instead of an exception.
  it("a getter without a callback is refused", () => {
    expect(TarvoApi.getSessionToken(undefined as never)).toBe(false);
    expect(TarvoApi.getApiKeyLogin("x" as never)).toBe(false);
  });

  it("a session-token change is announced before it is stored, then the push token is re-sent", async () => {
    await store(setSession, SESSION);
    const order: string[] = [];
    // Emptied after the first store, so the list holds the change to null alone and no listeners
    // of other tests.
    TarvoApi._on = {};
    TarvoApi.onSessionTokenChange((oldToken, newToken, isSuccess) => order.push(`change ${String(oldToken)} ${String(newToken)} ${String(isSuccess)}`));
    // Stands in for push messaging and reads the token itself, which shows what a re-send at that
    // moment would find.
    TarvoApi._syncPushToken = () => {
      TarvoApi.getSessionToken((token) => order.push(`push sees ${String(token)}`));
    };
    try {
      await new Promise<void>((resolve) => TarvoApi.setSessionToken(null, () => (order.push("done"), resolve())));
      // The stub's read reports after `done` has already run, so the test has to wait for its
      // entry.
      await new Promise((resolve) => setTimeout(resolve, 400));
    } finally {
      // `TarvoApi` is shared by the whole file; a stub left here would run at later token changes.
      TarvoApi._syncPushToken = null;
    }
    expect(order).toEqual([`change ${SESSION} null true`, "done", "push sees null"]);
  });
});

describe("the event registry", () => {
  beforeEach(() => {
    // Listeners live in memory on the shared client, so those of earlier tests would otherwise be
    // heard here, and "logout" might already have a list.
    TarvoApi._on = {};
  });

  it("calls every listener in order, also after one that throws, and a twice-added one twice", () => {
    const heard: string[] = [];
    const twice = (user: unknown) => heard.push(`twice ${JSON.stringify(user)}`);
    TarvoApi.onLogin(twice);
    TarvoApi.onLogin(() => {
      throw new Error("listener bug");
    });
    TarvoApi.onLogin((user, isSuccess) => heard.push(`last ${JSON.stringify(user)} ${String(isSuccess)}`));
    TarvoApi.onLogin(twice);

    // True means that the event has listeners, not that they all succeeded. Of four calls one
    // throws, which leaves three entries in the order of registration.
    expect(TarvoApi.triggerLogin({ token: "x" }, true)).toBe(true);
    expect(heard).toEqual(['twice {"token":"x"}', 'last {"token":"x"} true', 'twice {"token":"x"}']);
  });

  it("refuses listeners that are not functions and reports events nobody listens to", () => {
    expect(TarvoApi.onLogout("nope" as never)).toBe(false);
    // False because the refused listener above did not create a list for "logout" either.
    expect(TarvoApi.triggerLogout("old", true)).toBe(false);
    expect(TarvoApi._triggerOn("logout", null as never)).toBe(false);
  });
});

describe("device information", () => {
  const full = { manufacturer: "Fairphone", model: "FP5", platform: "android", uuid: "u-1", version: "14", serial: "S123" };
  // Read while the tests are being set up, before any of them replaces the service, so `afterEach`
  // can restore the real one.
  const before = device().deviceInfo;
  afterEach(() => {
    useDeviceServices({ deviceInfo: before });
  });

  // Empty texts become null one by one while the other values pass unchanged, so callers have a
  // single form of "unknown" to check for.
  it.each([
    ["every value given", full, full],
    ["no serial number", { ...full, serial: null }, { ...full, serial: null }],
    ["empty values", { ...full, model: "", version: "" }, { ...full, model: null, version: null }],
  ])("%s", (_name, reported, expected) => {
    useDeviceServices({ deviceInfo: { read: () => reported } });
    expect(TarvoApi.getDeviceInformations()).toEqual(expected);
  });

  it("a device without the service reports nulls", () => {
    useDeviceServices({ deviceInfo: undefined });
    // Even without the service the record has all six members, so callers can read them without
    // checking the record first.
    expect(TarvoApi.getDeviceInformations()).toEqual({ manufacturer: null, model: null, platform: null, uuid: null, version: null, serial: null });
  });
});
