// Every operation of the API client, and every screen that shows a reply, against arbitrary JSON
// replies from a raw loopback server: nulls, numbers, texts, nested and huge lists, missing and
// mistyped fields, envelopes that are no record at all. Whatever comes, each callback arrives
// exactly once, no exception escapes, and a screen ends without its overlay, showing data or the
// refusal's page.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import type { PageResolve } from "../tarvo-router.ts";
import { renderAppPage, serveAppFiles } from "../screens/app-pages.ts";
import { recordingResolve } from "../screens/recording-resolve.ts";
import type { RecordingResolve } from "../screens/recording-resolve.ts";
import { startRecordingServer } from "./testing/recording-server.ts";
import type { RecordingServer } from "./testing/recording-server.ts";
import { captureDebugLog, useServer } from "./testing/api-test-setup.ts";

const recording = useServer(startRecordingServer, (started) => ({
  url: started.url,
  apiKey: "5e1f0c7a9b3d2e4f6a81",
  apiSecret: "c0ffee42deadbeef1337",
}));
captureDebugLog();

const SESSION = "sess-arbitrary-7c1e";

// Field names the app reads somewhere, so that generated records hit the checks, not only miss them.
const KNOWN_FIELDS = [
  "items", "count", "countAll", "offset", "customer", "accounts", "freebies", "cards", "customer_number_code",
  "currency_type", "current_value", "progressbar_progress", "freebie_id", "token", "errors", "success", "message",
  "failure", "qrcode_base64", "coupons", "type", "result", "status", "apikey", "secret", "enabled", "prefix",
  "customer_product_id", "customer_product_state", "post_message_content", "post_message_media", "created",
  "value", "currency", "flipbook_frontend_url", "language_locale", "persondata_firstname", "persondata_birthday",
];

const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 12 }));

/** JSON values whose records tend to carry the app's field names. */
const value: fc.Arbitrary<unknown> = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("node"), { maxLength: 5 }),
    fc.dictionary(fc.constantFrom(...KNOWN_FIELDS), tie("node"), { maxKeys: 6 }),
    fc.jsonValue({ maxDepth: 3 }),
  ),
})).node;

/** A list of many entries of one odd kind. */
const hugeList = fc.constantFrom<unknown>(null, 3, "x", [], {}).map((entry) => Array.from({ length: 3000 }, () => entry));

/** What the server answers: mostly an accepted envelope with odd data, sometimes anything at all. */
const reply = fc.oneof(
  { weight: 6, arbitrary: fc.record({ success: fc.constant(true), data: fc.oneof(value, hugeList) }) },
  { weight: 1, arbitrary: fc.record({ success: value, data: value, device: value }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: value },
);

const PATHS = [
  "customerdata", "register", "login", "logingoogle", "loginapple", "logout", "passwordreset", "passwordchange",
  "profileedit", "mainbranchedit", "customercardinfo", "preregistercustomercard", "processscan",
  "connectcustomercard", "getinvalidationqrcode", "getcustomercouponinvalidationqrcode", "getcustomercoupons",
  "getcustomertransactions", "getfeed", "pushnotificationdetails", "getflipbooks", "getbranches",
  "currencyfactordescription", "syncpushnotificationtoken", "validatedeviceregistration", "predeviceregistration",
] as const;

const replies = fc.record(Object.fromEntries(PATHS.map((path) => [path, reply])) as Record<(typeof PATHS)[number], typeof reply>);

type Start = (callback: (...args: unknown[]) => void) => void;

/** Every operation, called as the app calls it; the callback is the operation's own. */
const OPERATIONS: Record<string, Start> = {
  getCustomerData: (cb) => TarvoApi.getCustomerData(cb, true),
  userRegister: (cb) => TarvoApi.userRegister("persondata_firstname=Anna", cb),
  userLogin: (cb) => TarvoApi.userLogin("anna", "pw-arbitrary", cb),
  userLoginGoogle: (cb) => TarvoApi.userLoginGoogle("g-1", "a@b.c", cb),
  userLoginApple: (cb) => TarvoApi.userLoginApple("a-1", null, cb),
  userLogout: (cb) => TarvoApi.userLogout(cb),
  forgotPassword: (cb) => TarvoApi.forgotPassword("anna", cb),
  passwordChange: (cb) => TarvoApi.passwordChange("user_password=x", cb),
  profileEdit: (cb) => TarvoApi.profileEdit("persondata_firstname=Anna", cb),
  mainBranchChange: (cb) => TarvoApi.mainBranchChange(1, cb),
  customerCardInfo: (cb) => TarvoApi.customerCardInfo(cb),
  preregisterCustomerCard: (cb) => TarvoApi.preregisterCustomerCard("CODE_128", "4711", cb),
  processScan: (cb) => TarvoApi.processScan("CODE_128", "1000-0001", cb),
  connectCustomerCard: (cb) => TarvoApi.connectCustomerCard("CODE_128", "4711", cb),
  getInvalidationQRcode: (cb) => TarvoApi.getInvalidationQRcode(1, cb),
  getCustomerCouponInvalidationQRcode: (cb) => TarvoApi.getCustomerCouponInvalidationQRcode(1, cb),
  getCustomerCoupons: (cb) => TarvoApi.getCustomerCoupons(cb, 0),
  getCustomerTransactions: (cb) => TarvoApi.getCustomerTransactions(cb, "local", 0),
  getCustomerTransactionsLocal: (cb) => TarvoApi.getCustomerTransactionsLocal(cb, 0),
  getFeed: (cb) => TarvoApi.getFeed(cb, ["deal", "event"], 0),
  getFeedCoupons: (cb) => TarvoApi.getFeedCoupons(cb, 0),
  getFeedDeals: (cb) => TarvoApi.getFeedDeals(cb, 0),
  getFeedEvents: (cb) => TarvoApi.getFeedEvents(cb, 0),
  getFeedNewsInfos: (cb) => TarvoApi.getFeedNewsInfos(cb, 0),
  getPushNotificationDetails: (cb) => TarvoApi.getPushNotificationDetails(cb, 3),
  getAllFlipbooks: (cb) => TarvoApi.getAllFlipbooks(cb, true),
  getFlipbooks: (cb) => TarvoApi.getFlipbooks("de", cb),
  getBranches: (cb) => TarvoApi.getBranches(cb),
  getCurrencyFactorDescription: (cb) => TarvoApi.getCurrencyFactorDescription(cb),
  preDeviceRegistration: (cb) => TarvoApi.preDeviceRegistration("kasse", cb),
};

/** The two operations that keep asking until the backend accepts: they call back once or ask again. */
const RETRYING: Record<string, Start> = {
  syncPushNotificationToken: (cb) => TarvoApi.syncPushNotificationToken("push-token", cb),
  validateDeviceRegistration: (cb) => TarvoApi.validateDeviceRegistration(cb),
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: RecordingServer;
let current: Record<string, unknown> = {};
const escaped: unknown[] = [];
const onEscape = (error: unknown): void => void escaped.push(error);

/** Answers every request with the reply generated for its path. */
function answerWith(generated: Record<string, unknown>): void {
  current = generated;
}

/** A fresh store with a session, so that the member operations send their requests. */
async function freshSession(): Promise<void> {
  TarvoCache._connection = null;
  TarvoCache._driver = null;
  localStorage.clear();
  await new Promise<void>((resolve) => TarvoApi.setSessionToken(SESSION, resolve));
}

beforeAll(() => {
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
});

afterAll(() => {
  process.off("unhandledRejection", onEscape);
  process.off("uncaughtException", onEscape);
});

beforeEach(() => {
  server = recording();
  server.answer((request) => {
    const path = request.url.replace(/^.*\/api\/mobile-app\//, "");
    return { body: JSON.stringify(current[path] ?? null) };
  });
  // The menu rebuild after fresh customer data belongs to the router, which no test here starts.
  TarvoApi._hooks.menuChanged = null;
  TarvoApi._hooks.callbackFailed = () => TarvoCommon._removeStandingOverlays();
  escaped.length = 0;
});

afterEach(() => {
  TarvoApi._hooks.callbackFailed = null;
});

describe("every operation with arbitrary replies", () => {
  it("calls back exactly once and lets no exception escape", async () => {
    await fc.assert(
      fc.asyncProperty(replies, async (generated) => {
        answerWith(generated);
        await freshSession();
        const calls = new Map<string, number>();
        const retries: ReturnType<typeof setTimeout>[] = [];
        const realSetTimeout = globalThis.setTimeout;
        // The retry timers of the retrying operations (5 to 20 s) are caught here and never run.
        vi.spyOn(globalThis, "setTimeout").mockImplementation((handler: () => void, ms?: number) => {
          const timer = realSetTimeout(handler, ms);
          if (ms !== undefined && ms >= 5000 && ms <= 20000) retries.push(timer);
          return timer;
        });
        const all = { ...OPERATIONS, ...RETRYING };
        const arrived = Object.entries(all).map(
          ([name, start]) =>
            new Promise<void>((resolve) => {
              start(() => {
                calls.set(name, (calls.get(name) ?? 0) + 1);
                resolve();
              });
              // A retrying operation that asks again reports nothing yet.
              if (name in RETRYING) void vi.waitFor(() => expect(retries.length + (calls.get(name) ?? 0)).toBeGreaterThan(0), { interval: 1 }).then(resolve, resolve);
            }),
        );
        await Promise.race([Promise.all(arrived), pause(4000)]);
        // Late second calls would show up within this wait.
        await pause(20);
        vi.mocked(globalThis.setTimeout).mockRestore();
        for (const timer of retries) clearTimeout(timer);
        for (const name of Object.keys(OPERATIONS)) expect(calls.get(name) ?? 0, name).toBe(1);
        for (const name of Object.keys(RETRYING)) expect(calls.get(name) ?? 0, name).toBeLessThanOrEqual(1);
        expect(escaped).toEqual([]);
      }),
      { numRuns: 30 },
    );
  }, 180_000);
});

/** The screens that show a reply, with the pages that count as data or as the refusal's page. */
const SCREENS: Array<{ name: string; load: (resolve: PageResolve) => void; pages: string[] }> = [
  { name: "dashboard", load: (resolve) => TarvoRouter.loadProfile(resolve, true, null, null, null), pages: ["profile-logged", "profile-not-logged"] },
  { name: "deals", load: (resolve) => TarvoRouter.loadFeedDeals(resolve), pages: ["feed-deals"] },
  { name: "news", load: (resolve) => TarvoRouter.loadFeedNewsInfos(resolve), pages: ["feed-newsinfos"] },
  { name: "events", load: (resolve) => TarvoRouter.loadFeedEvents(resolve), pages: ["feed-events"] },
  { name: "coupons", load: (resolve) => TarvoRouter.loadFeedCoupons(resolve), pages: ["feed-coupons-logged", "feed-coupons-not-logged"] },
  { name: "visits", load: (resolve) => TarvoRouter.loadCustomerTransactions(resolve), pages: ["customertransactions-logged", "customertransactions-not-logged"] },
  { name: "customer card", load: (resolve) => TarvoRouter.loadCustomerCard(resolve), pages: ["customercard-logged", "customercard-not-logged"] },
  { name: "profile", load: (resolve) => TarvoRouter.loadCustomerData(resolve), pages: ["customerdata-logged", "customerdata-not-logged"] },
];

/** What a list page shows: entries, or its empty text. */
function showsEntriesOrEmptyText(host: HTMLElement): boolean {
  return host.querySelector(".feed-list > .card, .maa-visits-rows > li, .maa-list-empty") !== null;
}

describe("the screens that show a reply", () => {
  let loadLocal: { mockRestore(): void } | null = null;
  afterEach(() => {
    loadLocal?.mockRestore();
  });

  beforeEach(() => {
    loadLocal = serveAppFiles();
  });

  it("end without an overlay, on the screen's data or its refusal's page", async () => {
    await fc.assert(
      fc.asyncProperty(replies, async (generated) => {
        answerWith(generated);
        for (const screen of SCREENS) {
          await freshSession();
          const resolve: RecordingResolve = recordingResolve();
          screen.load(resolve);
          await vi.waitFor(() => expect(resolve.shown.length + resolve.cancelled, screen.name).toBeGreaterThan(0), { timeout: 3000, interval: 1 });
          await pause(5);
          expect(document.querySelectorAll(".tarvo-block-window"), screen.name).toHaveLength(0);
          expect(resolve.cancelled, screen.name).toBe(0);
          expect(resolve.shown, screen.name).toHaveLength(1);
          const [page, options] = resolve.shown[0] ?? [];
          expect(screen.pages, screen.name).toContain(page);
          const host = await renderAppPage(page ?? "", options?.context);
          expect(host.querySelector(`[data-name="${page ?? ""}"]`), screen.name).not.toBeNull();
          if (/^(feed-|customertransactions-logged)/.test(page ?? "")) expect(showsEntriesOrEmptyText(host), screen.name).toBe(true);
        }
        expect(escaped).toEqual([]);
      }),
      { numRuns: 15 },
    );
  }, 180_000);
});
