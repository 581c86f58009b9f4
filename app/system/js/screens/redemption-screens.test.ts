/*
 * Covers redeeming at three levels: pure functions on bare elements and reply objects, one popup
 * rendered from its page file and read back as DOM, and two redeem taps sent through the router.
 * For the taps, the backend and the navigation are spies that share local variables with the test:
 * the spy on `openPopup` keeps the options it is given, and the test calls their hooks by hand to
 * play opening and closing.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { couponSetFields, isCouponSet, redemptionId } from "./redemption-screens.ts";
import { renderAppPage, serveAppFiles } from "./app-pages.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoNavigation } from "../navigation.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

// Which identifier a redeem button carries, which popup a reward's reply gets, and the coupon-set
// popup rendered from its real page file.

function link(href: string | null): Element {
  const element = document.createElement("a");
  // Null leaves the attribute out altogether, so the lookup takes its `??` fallback instead of
  // reading a value.
  if (href !== null) element.setAttribute("href", href);
  return element;
}

describe("the identifier in a redeem button's link target", () => {
  // The digits must follow "#" directly and run to the end: "#17a" fails on the letter, "#-3" on
  // the minus sign. The result stays text, so "/feed-coupons#007" keeps its zeros as "007".
  test.each([
    { href: "#17", id: "17" },
    { href: "/feed-coupons#007", id: "007" },
    { href: "#", id: null },
    { href: "#17a", id: null },
    { href: "#-3", id: null },
    { href: "17", id: null },
    { href: "", id: null },
    { href: null, id: null },
  ])("$href gives $id", ({ href, id }) => {
    expect(redemptionId(link(href))).toBe(id);
  });

  // The actions accept a null link too; a null identifier makes them return before any backend
  // call.
  test("no link at all gives none", () => {
    expect(redemptionId(null)).toBeNull();
  });
});

describe("the form of a reward's reply", () => {
  // One minimal entry is enough: the check asks only whether `coupons` is an array, not what it
  // holds.
  const coupons = [{ qrcode_base64: "AAAA" }];
  // Both conditions have to hold. The count goes through `Number()`, so "2" passes and "0" fails
  // even with a list beside it. A reply that fails gets the single-reward popup.
  test.each([
    { what: "a count with its coupons", reply: { count: 3, coupons }, set: true },
    { what: "a count sent as text", reply: { count: "2", coupons }, set: true },
    { what: "count 0 with coupons", reply: { count: 0, coupons }, set: false },
    { what: "count 0 as text", reply: { count: "0", coupons }, set: false },
    { what: "coupons without count", reply: { coupons }, set: false },
    { what: "a count without coupons", reply: { count: 2 }, set: false },
    { what: "a single reward", reply: { freebie_name: "Kaffee", qrcode_base64: "AAAA" }, set: false },
  ])("$what: coupon set $set", ({ reply, set }) => {
    expect(isCouponSet(reply)).toBe(set);
  });
});

// Registered outside any `describe`, so it runs after every test here and no spy on the shared API
// or navigation objects reaches the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A popup page rendered as the router renders it: its partials read (from the app's folder) first. */
function renderPopup(page: string, fields: Record<string, unknown>): Promise<HTMLElement> {
  serveAppFiles();
  return renderAppPage(page, fields);
}

test("the coupon-set popup names the count and shows every coupon's code in reply order", async () => {
  // Every value carries its position (index 0 gives `QR0==` and "Gutschein <1>"), so swapped or
  // mismatched coupons show up. The angle brackets check that titles arrive as text.
  const reply = {
    count: 3,
    coupons: ["C-1", "C-2", "C-3"].map((code, index) => ({
      qrcode_base64: `QR${index}==`,
      customercoupon: {
        customer_product_couponcode_formated: code,
        customer_product_title: `Gutschein <${index + 1}>`,
      },
    })),
  };
  const host = await renderPopup("invalidate-coupons", couponSetFields(reply));
  // The 3 is the reply's `count`, not the length of the list.
  expect(host.querySelector(".navbar .title")?.textContent).toBe("Einlösen | Gutscheine (3)");
  const blocks = Array.from(host.querySelectorAll(".maa-code-coupon"));
  expect(blocks.map((block) => block.querySelector("h2")?.textContent)).toEqual([
    "C-1 - Gutschein <1>",
    "C-2 - Gutschein <2>",
    "C-3 - Gutschein <3>",
  ]);
  // The reply holds bare base64 and `couponSetFields` passes it on unchanged, so the data URL
  // prefix has to come from the rendering.
  expect(blocks.map((block) => block.querySelector(".qrcode img")?.getAttribute("src"))).toEqual([
    "data:image/png;base64,QR0==",
    "data:image/png;base64,QR1==",
    "data:image/png;base64,QR2==",
  ]);
  // Each code also as text for typing at the till, under the line that says what to do.
  expect(blocks.map((block) => block.querySelector(".qrcode + .maa-till-code")?.textContent)).toEqual(["C-1", "C-2", "C-3"]);
  expect(blocks.map((block) => block.querySelector(".maa-till-hint")?.textContent)).toEqual(Array(3).fill("An der Kasse vorzeigen"));
  expect(host.querySelector(".popup-close .maf-close")).not.toBeNull();
});

describe("a code popup keeps the screen bright while it shows", () => {
  // Both taps end in the same code popup helper. `as const` keeps the method names as literal
  // types, which `vi.spyOn` needs to accept them.
  test.each([
    { what: "a reward's code", act: (event: Event) => TarvoRouter.actionMakeInvalidate(event, link("#1")), api: "getInvalidationQRcode" as const },
    { what: "a coupon's code", act: (event: Event) => TarvoRouter.actionMakeCustomerCouponInvalidate(event, link("#5")), api: "getCustomerCouponInvalidationQRcode" as const },
  ])("$what: boosted from the popup's opening to its closing, and not before", ({ act, api }) => {
    const steps: string[] = [];
    useDeviceServices({
      screenBoost: {
        // The comma expression logs the call first and then returns the promise.
        start: () => (steps.push("start"), Promise.resolve({ brightness: true, awake: true })),
        stop: () => (steps.push("stop"), Promise.resolve()),
      },
    });
    // Answers synchronously, so the popup options are already captured when `act` returns. Without
    // `count` and `coupons`, the reward tap takes the single-code popup.
    vi.spyOn(TarvoApi, api).mockImplementation((_id: unknown, callback?: (data: BackendRecord | null, ok: boolean) => void) =>
      callback?.({ qrcode_base64: "AAAA", invalidate_code: "F-0123456789" }, true),
    );
    // Closing the popup fetches the member's data; a call that never answers ends the chain there,
    // before any navigation.
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation(() => undefined);
    let options: { onOpen?: () => void; onClose?: () => void } = {};
    vi.spyOn(TarvoNavigation, "openPopup").mockImplementation((_name, _resolve, given) => {
      options = given ?? {};
    });
    act(new Event("click", { cancelable: true }));
    // The popup has been requested by now, but the boost waits for `onOpen`.
    expect(steps).toEqual([]);
    options.onOpen?.();
    expect(steps).toEqual(["start"]);
    options.onClose?.();
    expect(steps).toEqual(["start", "stop"]);
    // The device services are not spies, so `restoreAllMocks` does not put them back.
    resetDeviceServices();
  });
});
