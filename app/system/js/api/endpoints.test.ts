// Every endpoint operation against the reference club backend over real loopback HTTP, with a
// fresh seeded database for this file.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { startBackendProcess } from "./testing/backend-process.ts";
import type { BackendProcess } from "./testing/backend-process.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { CUSTOMER_DATA_MENU_REFRESH_MS, LOGOUT_MENU_REFRESH_MS } from "./account.ts";
import type { BackendRecord, CustomerCoupon, CustomerData, Flipbook, PagedList } from "../tarvo-api.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { setStoreAccessDelay, STORE_ACCESS_DELAY_MS } from "../cache/driver.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { callbackArgs, captureDebugLog, recordSentRequests, useServer } from "./testing/api-test-setup.ts";

const MEMBER = "anna@example.com";
const PASSWORD = "quorvale-demo";

const server = useServer(startBackendProcess, (backend: BackendProcess) => ({ ...backend, url: `${backend.url}/` }));
const debug = captureDebugLog();
// Registered while the file loads, before any test logs in. Session tokens and secrets exist only
// once the backend issues them, so the tests register those as they arrive.
debug.forbid(PASSWORD);

/** The requests that left the app in this test, in order. */
const sent = recordSentRequests();
/**
 * One mock serves the whole file; its calls are cleared before each test, so a count of 1 refers
 * to the current test alone.
 */
const refreshMenu = vi.fn();
/** The menu hook start-up wires: only the tests of the menu refresh wire it, so no other test leaves its timer running. */
const wireMenuHook = () => {
  TarvoApi._hooks.menuChanged = refreshMenu;
};

/**
 * Waits in real time, since the delays under test run on real timers.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Logs in and fails the calling test right here if that does not work, so later assertions can
 * rely on a session. The returned record carries the token that tests compare with the stored one.
 */
async function login(uname = MEMBER, pword = PASSWORD): Promise<BackendRecord> {
  const [data, isSuccess] = await callbackArgs<[BackendRecord | null, boolean]>((cb) => TarvoApi.userLogin(uname, pword, cb));
  expect(isSuccess).toBe(true);
  // Success alone is not enough: a refused login also reports true, with null as its data.
  expect(data?.["token"]).toBeTruthy();
  debug.forbid(String(data?.["token"]));
  return data as BackendRecord;
}

/**
 * Turns a setter that takes a completion callback into a promise. It resolves when the setter
 * calls back and has no failure path, so a setter that never calls back ends in the test's
 * timeout.
 */
function store(set: (done: () => void) => unknown): Promise<void> {
  return new Promise((resolve) => set(resolve));
}

function storedSessionToken(): Promise<string | null> {
  return callbackArgs<[string | null, boolean]>((cb) => TarvoApi.getSessionToken(cb)).then(([token]) => token);
}

beforeEach(() => {
  refreshMenu.mockClear();
});

afterEach(() => {
  // The hooks are one record for the whole run, so a hook left wired would carry over into the
  // next test.
  TarvoApi._hooks.menuChanged = null;
});

describe("login and logout", () => {
  it("a login of the demo member stores the token and announces it", async () => {
    // Listeners from earlier tests would otherwise remain registered; the fresh record is set
    // before this test adds its own.
    TarvoApi._on = {};
    const heard: unknown[] = [];
    TarvoApi.onLogin((user, isSuccess) => heard.push([user, isSuccess]));

    const data = await login();

    expect(await storedSessionToken()).toBe(data["token"]);
    // The listener hears exactly one event, with the same data the caller's callback received.
    expect(heard).toEqual([[data, true]]);
  });

  it.each([
    ["a wrong password", () => callbackArgs<[unknown, boolean]>((cb) => TarvoApi.userLogin(MEMBER, "falsch-falsch", cb))],
    ["an unknown Google account", () => callbackArgs<[unknown, boolean]>((cb) => TarvoApi.userLoginGoogle("g-unknown", "x@example.com", cb))],
    ["an unknown Apple account", () => callbackArgs<[unknown, boolean]>((cb) => TarvoApi.userLoginApple("a-unknown", null, cb))],
  ])("%s is reported as (null, true) and stores nothing", async (_name, attempt) => {
    TarvoApi._on = {};
    const heard: unknown[] = [];
    TarvoApi.onLogin((user, isSuccess) => heard.push([user, isSuccess]));
    // The second value tells whether the backend answered, not whether the login worked: a refusal
    // is (null, true).
    expect(await attempt()).toEqual([null, true]);
    expect(await storedSessionToken()).toBeNull();
    expect(heard).toEqual([[null, true]]);
  });

  it("a logout ends the session at the backend and locally, then rebuilds the menu", async () => {
    // The token is kept because the test needs it twice after the logout: to compare with what the
    // listener hears, and to try the ended session again.
    const { token } = await login();
    wireMenuHook();
    TarvoApi._on = {};
    const heard: unknown[] = [];
    TarvoApi.onLogout((old, isSuccess) => heard.push([old, isSuccess]));

    expect(await callbackArgs((cb) => TarvoApi.userLogout(cb))).toEqual([true, true]);
    const loggedOutAt = Date.now();
    expect(await storedSessionToken()).toBeNull();
    // Listeners get the token of the session that ended, although the store no longer holds it by
    // then.
    expect(heard).toEqual([[token, true]]);

    await vi.waitFor(() => expect(refreshMenu).toHaveBeenCalledTimes(1), { timeout: 2000 });
    const flipbooks = sent.filter((s) => s.path === "getflipbooks");
    expect(flipbooks).toHaveLength(1);
    // The flipbook list is requested only after a delay, at least 150 ms after the logout called
    // back. The fallback 0 makes a request without a time fail instead of pass.
    expect(flipbooks[0]?.at ?? 0).toBeGreaterThanOrEqual(loggedOutAt + 150);
    // The old session no longer counts at the backend.
    await store((done) => TarvoApi.setSessionToken(String(token), done));
    // With the old token stored again the request really goes out, and null with true is the
    // backend's refusal. Without a token the answer would be (false, true) and would prove nothing
    // about the backend. The refresh flag keeps a cached record from answering.
    expect(await callbackArgs((cb) => TarvoApi.getCustomerData(cb, true))).toEqual([null, true]);
  });

  it("a logout while the backend is unreachable still logs out locally", async () => {
    await login();
    // Switched only after the login, which needs the reachable backend.
    TarvoConfig.Url = "http://127.0.0.1:9/";
    // Both values are false because the backend never confirmed the logout; the local session must
    // be gone all the same.
    expect(await callbackArgs((cb) => TarvoApi.userLogout(cb))).toEqual([false, false]);
    expect(await storedSessionToken()).toBeNull();
  });

  it("a logout without a session sends nothing and reports a completed logout", async () => {
    // The hook is wired so that the missing refresh means something: with it unset, no refresh
    // would happen in any case.
    wireMenuHook();
    // Emptied in place, because `sent` is the very array the recorder fills.
    sent.length = 0;
    expect(await callbackArgs((cb) => TarvoApi.userLogout(cb))).toEqual([true, true]);
    // Past the time a logout's menu refresh would send its flipbook request.
    await pause(LOGOUT_MENU_REFRESH_MS + 100);
    expect(sent).toEqual([]);
    expect(refreshMenu).not.toHaveBeenCalled();
  });
});

describe("customer data", () => {
  // The first value has three forms: the record, false when there is no session, and null when the
  // backend refused. The flag asks for a fresh fetch instead of the cached record.
  const getCustomerData = (refresh: boolean) =>
    callbackArgs<[CustomerData | false | null, boolean]>((cb) => TarvoApi.getCustomerData(cb, refresh));

  it("without a session reports (false, true) and sends nothing", async () => {
    expect(await getCustomerData(false)).toEqual([false, true]);
    expect(sent).toEqual([]);
  });

  it("is fetched once per hour and token, with the derived fields", async () => {
    await login();
    // Drops the login's own request, so the list holds only what follows.
    sent.length = 0;
    const [first, ok] = await getCustomerData(false);
    const [second] = await getCustomerData(false);

    expect(ok).toBe(true);
    expect(sent.filter((s) => s.path === "customerdata")).toHaveLength(1);
    const record = first as CustomerData;
    // The second result comes from the cache and must match the first completely, derived fields
    // included.
    expect(second).toEqual(record);
    expect(record.customer?.["persondata_firstname"]).toBe("Anna");
    // Bonus visible and local hidden, as the next line checks, is what the derivation yields for
    // the setting "bonus".
    expect(record.accounts_bonus?.map((a) => [a.currency_type, a.visible])).toEqual([["bonus", true]]);
    expect(record.accounts_local?.map((a) => [a.currency_type, a.visible])).toEqual([["local", false]]);
    expect(record.freebies?.some((f) => f.is_full === true && f.progressbar_width === "100%")).toBe(true);
    // A reward without progress gets null for width and opacity, not "0%" and 0, so a screen can
    // tell the two apart.
    expect(record.freebies?.some((f) => f.progressbar_width === null && f.progressbar_opacity === null)).toBe(true);
  });

  it("read ahead at start-up, serves the next call from the cache in one store access, sending nothing", async () => {
    // With the store's real access delay, so that the call is seen not to wait for one.
    setStoreAccessDelay(STORE_ACCESS_DELAY_MS);
    // Registered right after the change, so the delay returns to 0 even when an assertion below
    // fails.
    onTestFinished(() => setStoreAccessDelay(0));
    await login();
    // Fills the cache for this session and keeps the record for comparison with the one read
    // ahead.
    const [cached] = await getCustomerData(false);
    sent.length = 0;
    const gets = vi.spyOn(TarvoCache, "get");
    // Started without waiting for it; the pause gives it time to finish, so the count taken
    // afterwards includes all its store reads.
    void TarvoApi.readCustomerDataAhead();
    await pause(150);
    const readsAhead = gets.mock.calls.length;
    const started = Date.now();
    const [record, ok] = await getCustomerData(false);
    // Taken from the read ahead: no further store access, no wait for one.
    expect([record, ok]).toEqual([cached, true]);
    expect(gets.mock.calls.length).toBe(readsAhead);
    expect(Date.now() - started).toBeLessThan(45);
    // Taken once: the next call reads the cache again.
    await getCustomerData(false);
    // A higher count shows that the value read ahead was used up by the first call and is not
    // handed out again.
    expect(gets.mock.calls.length).toBeGreaterThan(readsAhead);
    expect(sent.filter((s) => s.path === "customerdata")).toEqual([]);
  });

  it.each([
    ["a login", () => login()],
    ["a logout", () => callbackArgs((cb) => TarvoApi.userLogout(cb))],
  ])("read ahead, is dropped by %s in between", async (_name, between) => {
    await login();
    await getCustomerData(false);
    // Awaited here, so the value is complete before the login or logout that has to discard it.
    await TarvoApi.readCustomerDataAhead();
    await between();
    // The expectation follows the session that exists now: after the second login there is a token
    // and so a record, after the logout there is none and so false.
    const expected = await callbackArgs((cb) => TarvoApi.getSessionToken(cb)).then(([token]) => (token ? "record" : false));
    const [record, ok] = await getCustomerData(false);
    expect(ok).toBe(true);
    if (expected === false) expect(record).toBe(false);
    else expect((record as CustomerData).customer?.["persondata_firstname"]).toBe("Anna");
  });

  it("read ahead without a session token reports (false, true), and a refresh does not take it", async () => {
    const heard: boolean[] = [];
    await TarvoApi.readCustomerDataAhead((found) => heard.push(found));
    // This has to run before the login: the read ahead found no session, and the call must report
    // that form without asking the backend.
    expect(await getCustomerData(false)).toEqual([false, true]);
    await login();
    await TarvoApi.readCustomerDataAhead((found) => heard.push(found));
    // Whether a session token was found is told as soon as the token is read.
    expect(heard).toEqual([false, true]);
    sent.length = 0;
    const [record] = await getCustomerData(true);
    // Exactly one request shows that the refresh went to the backend although a read ahead had
    // just been made.
    expect(sent.map((s) => s.path)).toEqual(["customerdata"]);
    expect((record as CustomerData).customer?.["persondata_firstname"]).toBe("Anna");
  });

  it("a refresh deletes the cached record first, fetches it again, then rebuilds the menu", async () => {
    const { token } = await login();
    wireMenuHook();
    await getCustomerData(false);
    // The first fetch triggers a menu refresh of its own. Waiting for it here keeps its call and
    // its flipbook request out of the counts below.
    await vi.waitFor(() => expect(refreshMenu).toHaveBeenCalledTimes(1), { timeout: 2000 });
    sent.length = 0;
    refreshMenu.mockClear();
    // Set up after the first round, so the first recorded deletion belongs to the refresh under
    // test.
    const deletes = vi.spyOn(TarvoCache, "delete");

    const [record] = await getCustomerData(true);

    // The cache key contains the session token, which keeps one session's record from being served
    // to another.
    expect(deletes.mock.calls[0]?.[0]).toBe(`customerdata/${String(token)}`);
    expect(sent.map((s) => s.path)).toEqual(["customerdata"]);
    expect((record as CustomerData).accounts_bonus).toHaveLength(1);
    await vi.waitFor(() => expect(refreshMenu).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(sent.map((s) => s.path)).toEqual(["customerdata", "getflipbooks"]);
    // The menu's timer starts once the record's reply is in, so it cannot fire sooner than its delay
    // after the record's request went out (a clock reading here, after the await, can come late).
    expect(sent[1]?.at ?? 0).toBeGreaterThanOrEqual((sent[0]?.at ?? Infinity) + CUSTOMER_DATA_MENU_REFRESH_MS);
    // The cached flipbook list has to go as well, or the menu would be rebuilt from the old one.
    // Only its presence is checked, not its place among the deletions.
    expect(deletes.mock.calls.map((call) => call[0])).toContain("flipbooks");
    deletes.mockRestore();
  });
});

describe("loyalty", () => {
  it("a scanned receipt code books once; the member's second scan hears of that booking again", async () => {
    await login();
    // A scan reports three values: the booking, whether the code was valid, and whether the
    // backend answered. Calling this twice sends the same receipt code twice.
    const scan = () => callbackArgs<[BackendRecord | null, boolean, boolean]>((cb) => TarvoApi.processScan("CODE_128", "1000-0007", cb));
    const [booked, valid, ok] = await scan();
    expect([valid, ok]).toEqual([true, true]);
    expect(booked?.["success"]).toBe(true);
    expect(booked?.["message"]).toEqual(expect.any(String));

    // The same member again (the first reply lost): told the points were booked, not booked twice.
    const [again] = await scan();
    // The whole booking record is compared, so a second booking with different contents would fail
    // here.
    expect(again).toEqual(booked);
  });

  it("a scan without a session is refused in the scan form", async () => {
    // Without a session the scan keeps its three-value form, (null, false, true), unlike customer
    // data, which reports (false, true).
    expect(await callbackArgs((cb) => TarvoApi.processScan("QR_CODE", "1000-0008", cb))).toEqual([null, false, true]);
  });

  it("coupons carry their state texts and only valid ones can be redeemed", async () => {
    await login();
    const [page, ok] = await callbackArgs<[PagedList<CustomerCoupon> | null, boolean]>((cb) => TarvoApi.getCustomerCoupons(cb, 0, 20));
    expect(ok).toBe(true);
    const items = page?.items ?? [];
    // The set ignores how many coupons share a state; it makes sure the loop below meets all four,
    // one redeemable and three not.
    expect(new Set(items.map((c) => c.customer_product_state))).toEqual(new Set(["valid", "invalidated", "canceled", "expired"]));
    for (const coupon of items) {
      expect(coupon.customer_product_state_text).toBe(TarvoTrans.get(`couponstate_${coupon.customer_product_state}`, "de"));
      expect(coupon.can_invalidate).toBe(coupon.customer_product_state === "valid");
    }
    // The loop takes its expected text from the translations themselves, so a missing text would
    // be null on both sides and pass. This fixed text rules that out for one state.
    expect(items.find((c) => c.customer_product_state === "invalidated")?.customer_product_state_text).toBe("Eingelöst");
  });
});

describe("feeds", () => {
  type FeedResult = [PagedList | null, boolean];

  it("pages through the deals five at a time", async () => {
    const [first] = await callbackArgs<FeedResult>((cb) => TarvoApi.getFeedDeals(cb, 0));
    expect(first).toMatchObject({ count: 5, countAll: 12, offset: 0 });
    const [last] = await callbackArgs<FeedResult>((cb) => TarvoApi.getFeedDeals(cb, 10));
    // `count` is the size of this page and `countAll` the whole feed: from offset 10, 12 deals
    // leave 2.
    expect(last).toMatchObject({ count: 2, countAll: 12, offset: 10 });
    expect(last?.items).toHaveLength(2);
  });

  it("asks for several types in one field", async () => {
    const [both] = await callbackArgs<FeedResult>((cb) => TarvoApi.getFeed(cb, ["deal", "event"], 0, 50));
    // 15 is the 12 deals plus the 3 events that the single feeds report; the limit of 50 leaves
    // room for both.
    expect(both?.countAll).toBe(15);
  });

  it.each([
    ["coupons", (cb: (r: PagedList | null, ok: boolean) => void) => TarvoApi.getFeedCoupons(cb), 4],
    ["events", (cb: (r: PagedList | null, ok: boolean) => void) => TarvoApi.getFeedEvents(cb), 3],
    ["news", (cb: (r: PagedList | null, ok: boolean) => void) => TarvoApi.getFeedNewsInfos(cb), 7],
  ])("the %s feed", async (_name, start, countAll) => {
    const [page, ok] = await callbackArgs<FeedResult>(start);
    expect(ok).toBe(true);
    expect(page?.countAll).toBe(countAll);
  });
});

describe("content", () => {
  it("flipbooks are cached and filtered by language", async () => {
    const [all] = await callbackArgs<[Flipbook[] | null, boolean]>((cb) => TarvoApi.getAllFlipbooks(cb));
    expect(all?.map((b) => b.language_locale).sort()).toEqual(["de", "de", "en"]);
    const [german, ok] = await callbackArgs<[Flipbook[] | null, boolean]>((cb) => TarvoApi.getFlipbooks("de", cb));
    expect(ok).toBe(true);
    // Filtering must keep the order of the full list, since the arrays are compared element by
    // element.
    expect(german).toEqual(all?.filter((b) => b.language_locale === "de"));
    // One request for two calls: the language filter works on the cached list.
    expect(sent.filter((s) => s.path === "getflipbooks")).toHaveLength(1);
  });

  it("branches and the currency-factor description", async () => {
    const [branches] = await callbackArgs<[BackendRecord[] | null, boolean]>((cb) => TarvoApi.getBranches(cb));
    expect(branches).toHaveLength(3);
    const [text, ok] = await callbackArgs<[string | null, boolean]>((cb) => TarvoApi.getCurrencyFactorDescription(cb));
    expect(ok).toBe(true);
    expect(text).toEqual(expect.any(String));
  });

  it("the feed item behind a push message; an unknown message counts as a failure", async () => {
    const [deals] = await callbackArgs<[PagedList | null, boolean]>((cb) => TarvoApi.getFeedDeals(cb));
    const item = deals?.items[0];
    // The push is made for a deal that exists in the feed, so the details below can be matched by
    // its id.
    const pushed = await server().admin<{ notificationId: number }>("push", { type: "deal", item: item?.["post_message_id"] });
    const [details, ok] = await callbackArgs<[BackendRecord | null, boolean]>((cb) =>
      TarvoApi.getPushNotificationDetails(cb, pushed.body.data.notificationId),
    );
    expect(ok).toBe(true);
    expect(details).toMatchObject({ type: "deal", result: { post_message_id: item?.["post_message_id"] } });

    // Here null comes with false, unlike a refused login, which reports (null, true).
    expect(await callbackArgs((cb) => TarvoApi.getPushNotificationDetails(cb, 999999))).toEqual([null, false]);
  });
});

describe("the remaining account and loyalty operations reach the backend", () => {
  type Check = (result: unknown, isSuccess: boolean) => void;
  // For operations whose reply is only required to be there, without fixing its contents.
  const accepted = (result: unknown, isSuccess: boolean) => {
    expect(isSuccess).toBe(true);
    expect(result).not.toBeNull();
  };

  // Each row names an operation, starts it with the callback and the member's customer data, and
  // checks the result. An operation with a different callback form adapts it itself: card linking
  // folds its two flags into one.
  it.each<[string, (cb: (...args: unknown[]) => void, customer: CustomerData) => void, Check]>([
    ["customer card settings", (cb) => TarvoApi.customerCardInfo(cb), (r) => expect(r).toMatchObject({ enabled: true })],
    ["card pre-registration", (cb) => TarvoApi.preregisterCustomerCard("QR_CODE", "4000-1234-5678", cb), (r) => expect(r).toMatchObject({ success: true })],
    ["card linking", (cb) => TarvoApi.connectCustomerCard("QR_CODE", "4000-9999-0001", (r, valid, ok) => cb(r, valid && ok)), (r) => expect(r).toMatchObject({ success: true })],
    [
      "a reward's QR code",
      (cb, customer) => TarvoApi.getInvalidationQRcode(customer.freebies?.find((f) => f["can_invalidate"])?.freebie_id ?? 0, cb),
      accepted,
    ],
    [
      "a coupon's QR code",
      (cb) =>
        TarvoApi.getCustomerCoupons((page) => {
          // The flag is derived by the client from the state "valid". Without such a coupon the id
          // falls back to 0, so the check fails on the reply instead of the test hanging.
          const valid = page?.items.find((c) => c.can_invalidate);
          TarvoApi.getCustomerCouponInvalidationQRcode(valid?.customer_product_id ?? 0, cb);
        }),
      (r) => expect(r).toMatchObject({ qrcode_base64: expect.any(String) as unknown }),
    ],
    ["visits from an offset", (cb) => TarvoApi.getCustomerTransactionsLocal(cb, 10), (r) => {
      // Scans booked by earlier tests add visits, so only the page's position is fixed.
      const page = r as PagedList;
      expect(page.offset).toBe(10);
      expect(page.items).toHaveLength(page.count);
      // A lower bound, because bookings by earlier tests can only raise the total.
      expect(page.countAll).toBeGreaterThanOrEqual(25);
    }],
    ["password reset", (cb) => TarvoApi.forgotPassword(MEMBER, cb), (r) => expect(r).toMatchObject({ success: true })],
    [
      "a password change that does not validate",
      (cb) => TarvoApi.passwordChange({ user_password_current: "falsch-falsch", user_password: "kurz", user_password_confirmation: "anders" }, cb),
      (r) => expect(r).toMatchObject({ errors: expect.any(Object) as unknown }),
    ],
    ["a profile edit", (cb) => TarvoApi.profileEdit("persondata_firstname=Anna&persondata_lastname=Muster&country_id=15", cb), accepted],
    ["a main-branch change", (cb, customer) => TarvoApi.mainBranchChange(Number(customer.customer?.["team_id_main_branch"]), cb), accepted],
    ["the push token", (cb) => TarvoApi.syncPushNotificationToken("push-token-of-this-test", cb), (r) => expect(r).toMatchObject({ logged_in: true })],
  ])("%s", async (_name, invoke, check) => {
    // Logs in anew for every row, so a row does not depend on the session that an earlier one left
    // behind.
    await login();
    const [customer] = await callbackArgs<[CustomerData | false | null, boolean]>((cb) => TarvoApi.getCustomerData(cb, false));
    const [result, isSuccess] = await callbackArgs<[unknown, boolean]>((cb) => invoke(cb as (...args: unknown[]) => void, customer as CustomerData));
    expect(isSuccess).toBe(true);
    check(result, isSuccess);
  });

  it("a registration that validates logs the new member in", async () => {
    // Passed as an encoded form string, while the test below passes an object; registration takes
    // both.
    const form = new URLSearchParams({
      user_username: "neu@example.com",
      user_password: "sicheres-passwort",
      user_password_confirmation: "sicheres-passwort",
      persondata_firstname: "Neu",
      persondata_lastname: "Mitglied",
      country_id: "15",
      team_id_main_branch: "1",
      agb: "1",
      gdpr: "1",
    }).toString();
    debug.forbid("sicheres-passwort");
    const [data, ok] = await callbackArgs<[BackendRecord | null, boolean]>((cb) => TarvoApi.userRegister(form, cb));
    expect(ok).toBe(true);
    // A registration that fails validation also reports true, so only the missing errors show that
    // the member was created.
    expect(data?.["errors"]).toBeUndefined();
    expect(await storedSessionToken()).toBe(data?.["token"]);
    debug.forbid(String(data?.["token"]));
  });

  it("a registration that does not validate passes the errors on and stores nothing", async () => {
    const [data, ok] = await callbackArgs<[BackendRecord | null, boolean]>((cb) => TarvoApi.userRegister({ user_username: "kaputt" }, cb));
    // True only says that the backend answered; the errors in the data carry the rejection.
    expect(ok).toBe(true);
    expect(data?.["errors"]).toEqual(expect.any(Object));
    expect(await storedSessionToken()).toBeNull();
  });
});

describe("device registration", () => {
  it("pre-registration stores the issued record, and later requests are signed with the device's key", async () => {
    const [record, ok] = await callbackArgs<[BackendRecord | null, boolean]>((cb) => TarvoApi.preDeviceRegistration(MEMBER, cb));
    expect(ok).toBe(true);
    const apikey = String(record?.["apikey"]);
    const secret = String(record?.["secret"]);
    debug.forbid(secret);
    // Can be read at once, because the endpoint calls back only after the record has been stored.
    expect(await callbackArgs((cb) => TarvoApi.getApiKeyLogin(cb))).toEqual([record, true]);

    // What device registration does with the record: sign from now on with the device's own pair.
    TarvoConfig.ApiKey = apikey;
    // Key and secret are switched together before the next request, since both belong to the
    // issued pair.
    TarvoConfig.ApiSecret = secret;
    const [validation] = await callbackArgs<[BackendRecord]>((cb) => TarvoApi.validateDeviceRegistration(cb));
    // "waiting" is an accepted answer, so the endpoint calls back instead of scheduling another
    // try.
    expect(validation).toMatchObject({ status: "waiting" });

    // Activates the device at the backend under the issued key; the same question then gets a
    // different answer, this time with a token.
    await server().admin("activate-device", { apikey });
    const [activated] = await callbackArgs<[BackendRecord]>((cb) => TarvoApi.validateDeviceRegistration(cb));
    expect(activated).toMatchObject({ status: "activated", token: expect.any(String) as unknown });
    debug.forbid(String(activated["token"]));
    // The device token is stored before the validation calls back, so it is already readable here.
    expect(await callbackArgs((cb) => TarvoApi.getDeviceToken(cb))).toEqual([activated["token"], true]);
  });

  it("an unknown login name is refused", async () => {
    expect(await callbackArgs((cb) => TarvoApi.preDeviceRegistration("niemand@example.com", cb))).toEqual([null, true]);
    // A refusal goes straight to the callback without touching the stored login record, which
    // therefore stays null.
    expect(await callbackArgs((cb) => TarvoApi.getApiKeyLogin(cb))).toEqual([null, true]);
  });
});
