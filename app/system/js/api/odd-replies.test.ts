// Replies of shapes the reference backend never sends, from a raw loopback server: entries that
// are not records, fields of the wrong type, cores that cannot be used, replies nested very deep;
// and callers whose callbacks throw, and form text the request encoding could not take.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoApi } from "../tarvo-api.ts";
import type { CustomerCoupon, CustomerData, PagedList } from "../tarvo-api.ts";
import { startRecordingServer } from "./testing/recording-server.ts";
import type { RecordingServer } from "./testing/recording-server.ts";
import { callbackArgs, captureDebugLog, useServer } from "./testing/api-test-setup.ts";

/**
 * The settings are taken from the started server, since its address is known only once it runs.
 * What comes back is a function, read again before each test.
 */
const recording = useServer(startRecordingServer, (started) => ({
  url: started.url,
  apiKey: "5efa033d44fd48b537b0",
  apiSecret: "c0a187f02692f2e824ac",
}));
const debug = captureDebugLog();

let server: RecordingServer;

/**
 * Wraps the data in a successful reply, so whatever the caller is told afterwards depends on the
 * shape of the data and not on a refusal by the backend.
 */
function answerData(data: unknown): void {
  server.answer({ body: JSON.stringify({ success: true, data }) });
}

/**
 * Resolves once the token setter calls back. The customer data tests wait for it before they send
 * their request.
 */
function withSession(): Promise<void> {
  return new Promise((resolve) => TarvoApi.setSessionToken("sess-4d2a9e7b1c", resolve));
}

// Server and log are shared by the tests. Setting the lengths to 0 empties the same arrays in
// place, so `requests[0]` is the request of the running test and a log match cannot come from an
// earlier one.
beforeEach(() => {
  server = recording();
  server.requests.length = 0;
  debug.lines.length = 0;
});

describe("entries that are not records", () => {
  it("coupons: null and number entries are dropped, the rest get their state texts", async () => {
    // Only one of the four entries is a record. The three others are taken off both counts, so 4
    // and 4 become 1 and 1.
    answerData({ items: [null, 7, { customer_product_id: 3, customer_product_state: "valid" }, "x"], count: 4, countAll: 4, offset: 0 });
    const [page, isSuccess] = await callbackArgs<[PagedList<CustomerCoupon> | null, boolean]>((cb) => TarvoApi.getCustomerCoupons(cb));
    expect(isSuccess).toBe(true);
    expect(page?.items).toEqual([
      { customer_product_id: 3, customer_product_state: "valid", customer_product_state_text: "Gültig", can_invalidate: true },
    ]);
    // The counts follow what arrived usable, so no "load more" asks for entries never delivered.
    expect([page?.count, page?.countAll]).toEqual([1, 1]);
  });

  it("customer data: null accounts and rewards are dropped before the fields are derived", async () => {
    await withSession();
    // The fields are mistyped in both directions: the postcode 1010 has to become the text "1010",
    // the value "120" the number 120, and the formatted value 120 the text "120".
    answerData({
      customer: { persondata_firstname: "Anna", persondata_postcode: 1010 },
      accounts: [null, 12, { currency_type: "bonus", current_value: "120", current_value_formated: 120 }],
      freebies: [null, { freebie_id: 4, progressbar_progress: 50 }, []],
      cards: ["4711", 9, null],
    });
    const [record, isSuccess] = await callbackArgs<[CustomerData | false | null, boolean]>((cb) => TarvoApi.getCustomerData(cb, true));
    expect(isSuccess).toBe(true);
    const data = record as CustomerData;
    expect(data.customer).toEqual({ persondata_firstname: "Anna", persondata_postcode: "1010" });
    expect(data.accounts_bonus).toEqual([
      { currency_type: "bonus", current_value: 120, current_value_formated: "120", visible: true },
    ]);
    // The empty list goes as well as the null, because a list is not a record. The remaining
    // reward gets its bar from the progress: 50 gives the width "50%", the opacity 0.5 and not
    // full.
    expect(data.freebies).toEqual([{ freebie_id: 4, progressbar_progress: 50, progressbar_width: "50%", progressbar_opacity: 0.5, is_full: false }]);
    // Card numbers must arrive as text: the number 9 is dropped and not rewritten as "9", unlike
    // the postcode above.
    expect(data.cards).toEqual(["4711"]);
  });

  it("visits and feeds: an entry of the wrong kind goes, a field of the wrong type counts as missing", async () => {
    // The record stays although two of its fields are unusable: `value` is a record and `branch` a
    // number. The expected entry has lost `currency` too, even though "EUR" is a text.
    answerData({ items: [null, { created: "1.2.2026", value: { x: 1 }, currency: "EUR", branch: 5 }], count: 2, countAll: 9 });
    const [page] = await callbackArgs<[PagedList | null, boolean]>((cb) => TarvoApi.getCustomerTransactionsLocal(cb, 0));
    expect(page?.items).toEqual([{ created: "1.2.2026" }]);
    // The dropped entry is not in the list either.
    expect(page).toMatchObject({ count: 1, countAll: 8, offset: 0 });
  });
});

describe("a core that cannot be used is a refusal", () => {
  // Each row holds a name, the call, the data and the full list of callback arguments. The replies
  // all say success, so the refusal comes from the data alone. How it is told depends on the
  // endpoint: mostly (null, true), for a scan (null, false, true), for push details (null, false).
  it.each<[string, () => Promise<unknown[]>, unknown, unknown[]]>([
    ["customer data without person data", () => withSession().then(() => callbackArgs((cb) => TarvoApi.getCustomerData(cb, true))), { accounts: [] }, [null, true]],
    ["customer data as a list", () => withSession().then(() => callbackArgs((cb) => TarvoApi.getCustomerData(cb, true))), [1, 2], [null, true]],
    ["a feed page without items", () => callbackArgs((cb) => TarvoApi.getFeedDeals(cb, 0)), { items: "none", count: 5 }, [null, true]],
    ["a feed page that is a number", () => callbackArgs((cb) => TarvoApi.getFeedEvents(cb, 0)), 5, [null, true]],
    ["a flipbook list that is a record", () => callbackArgs((cb) => TarvoApi.getAllFlipbooks(cb, true)), { a: 1 }, [null, true]],
    ["a scan reply that is a text", () => callbackArgs((cb) => TarvoApi.processScan("CODE_128", "1000-0001", cb)), "ok", [null, false, true]],
    ["a reward code without any code", () => callbackArgs((cb) => TarvoApi.getInvalidationQRcode(4, cb)), { freebie_name: "Kaffee" }, [null, true]],
    ["push details without an item", () => callbackArgs((cb) => TarvoApi.getPushNotificationDetails(cb, 3)), { type: "deal", result: null }, [null, false]],
    ["a currency-factor text that is a record", () => callbackArgs((cb) => TarvoApi.getCurrencyFactorDescription(cb)), { text: "x" }, [null, true]],
  ])("%s", async (_name, call, data, expected) => {
    // The answer has to be set before the call sends its request, which is why the rows hold
    // functions and not promises already under way.
    answerData(data);
    expect(await call()).toEqual(expected);
  });

  it("form errors that name no field are kept, so they can still be shown", async () => {
    // Here `errors` is a bare text instead of messages by field name. It ends up as a one-entry
    // list under the empty field name.
    answerData({ errors: "Bitte prüfen Sie Ihre Angaben." });
    const [reply] = await callbackArgs((cb) => TarvoApi.profileEdit("persondata_firstname=Anna", cb));
    expect(reply).toEqual({ errors: { "": ["Bitte prüfen Sie Ihre Angaben."] } });
  });
});

describe("callbacks that throw", () => {
  it("are logged, reported through the hook and keep the request layer going", async () => {
    const heard: unknown[] = [];
    TarvoApi._hooks.callbackFailed = (error) => heard.push(error);
    const unhandled = vi.fn();
    // An error that escaped into a promise nobody handles would surface here, and not in the
    // callback hook.
    process.on("unhandledRejection", unhandled);
    try {
      answerData({ items: [], count: 0, countAll: 0, offset: 0 });
      let calls = 0;
      TarvoApi.getFeedDeals(() => {
        calls++;
        throw new Error("caller failed");
      }, 0);
      // The callback runs only after the request has been answered, so the test waits for the hook
      // instead of checking straight after the call.
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      // Another request still goes its way afterwards.
      expect(await callbackArgs((cb) => TarvoApi.getFeedNewsInfos(cb, 0))).toEqual([{ items: [], count: 0, countAll: 0, offset: 0 }, true]);
      // Checked after a second request has completed: the throw must not make the layer call the
      // same callback again, for example to report a failure.
      expect(calls).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
      expect(debug.lines.join("\n")).toContain("a caller's callback failed");
    } finally {
      // The listener and the hook sit on objects that outlive this test, so they are taken off
      // even when an expectation fails.
      process.off("unhandledRejection", unhandled);
      TarvoApi._hooks.callbackFailed = null;
    }
  });
});

describe("text the encoding could not take", () => {
  it("a lone surrogate in a field is sent as U+FFFD instead of throwing", async () => {
    answerData({});
    // One name starts with a high surrogate without its partner, the other ends in a low one.
    // `encodeURIComponent` throws a URIError on either.
    const result = await callbackArgs((cb) => TarvoApi.profileEdit({ persondata_firstname: "\ud800Anna", persondata_lastname: "B\udc00" }, cb));
    expect(result).toEqual([{}, true]);
    // U+FFFD is EF BF BD in UTF-8, hence %EF%BF%BD. The pattern is tied to the end of the body
    // because the time at its start changes.
    expect(server.requests[0]?.body).toMatch(/&persondata_firstname=%EF%BF%BDAnna&persondata_lastname=B%EF%BF%BD$/);
  });

  it("a reply nested 10,000 deep is logged cut off and still reaches its caller", async () => {
    // Put together as text, since serialising a real value of this depth could itself exhaust the
    // stack.
    const deep = "[".repeat(10_000) + "]".repeat(10_000);
    server.answer({ body: `{"success":true,"data":{"items":[],"count":0,"countAll":0,"extra":${deep}}}` });
    const [page, isSuccess] = await callbackArgs<[PagedList | null, boolean]>((cb) => TarvoApi.getFeedDeals(cb, 0));
    expect(isSuccess).toBe(true);
    expect(page?.items).toEqual([]);
    expect(debug.lines.join("\n")).toContain("[too deep]");
  });
});
