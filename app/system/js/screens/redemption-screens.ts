import { TarvoApi } from "../tarvo-api.ts";
import type { BackendRecord } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoTrans } from "../tarvo-exported-js.ts";
import { TarvoNavigation } from "../navigation.ts";
import { holdBrightScreen } from "./bright-screen.ts";
import { stopTap } from "../taps.ts";

// Redeeming a reward or a personal coupon: the backend issues a QR code (a PNG in base64) that the
// member shows at the till. Closing the code's popup fetches the member's data afresh and returns to
// where the member came from, so balances, rewards and coupon states are current. A visitor's tap
// on a public coupon asks them to log in; a member's leads to their own coupons.
//
// Screen families export function declarations only (see dashboard-screens.ts).

/** How long the "reward not available" toast stays. */
const NOT_AVAILABLE_TOAST_MS = 3000;

/** Where a coupon's popup returns to when its button names no route. */
const COUPONS_ROUTE = "/feed-coupons";

// Decimal digits after a "#" at the very end of a link target.
const TRAILING_ID = /#(\d+)$/;

/**
 * The identifier in a redeem button's target ("#" and digits at its end), or null. The button
 * carries it as `data-href`; a link as its `href`.
 */
export function redemptionId(link: Element | null): string | null {
  const match = TRAILING_ID.exec(link?.getAttribute("data-href") ?? link?.getAttribute("href") ?? "");
  return match?.[1] ?? null;
}

/** Whether a reward's reply is the coupon-set form: `count` present and not zero, with its list. */
export function isCouponSet(reply: BackendRecord): boolean {
  const count = reply.count;
  return (
    count !== undefined &&
    count !== null &&
    count !== "" &&
    Number(count) !== 0 &&
    Array.isArray(reply.coupons)
  );
}

/** What the coupon-set popup shows: the reply and its title, "Einlösen | Gutscheine (3)". */
export function couponSetFields(reply: BackendRecord): Record<string, unknown> {
  const text = (key: string) => TarvoTrans.get(key, TarvoConfig.DefaultLanguage) ?? "";
  return { resp: reply, title: `${text("invalidate")} | ${text("customercoupons")} (${String(reply.count)})` };
}

/** Opens a popup over the current screen. */
function openPagePopup(page: string, fields: Record<string, unknown>): void {
  TarvoNavigation.openPopup(page, null, { fields });
}

/**
 * Opens a code popup: while it shows, the screen is bright and awake for the till's scanner; it
 * lets go as the popup starts to close, before `onClose`.
 */
function openCodePopup(page: string, fields: Record<string, unknown>, onClose: () => void): void {
  let release: (() => void) | null = null;
  TarvoNavigation.openPopup(page, null, {
    fields,
    onOpen: () => {
      release ??= holdBrightScreen();
    },
    onClose: () => {
      release?.();
      release = null;
      onClose();
    },
  });
}

/**
 * After a code popup: fetch the member's data afresh behind the overlay, then `next`; without a
 * reply the network toast shows and the screen stays.
 */
function refreshThen(next: () => void): void {
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.getCustomerData((_data: unknown, isSuccess: boolean) => {
    try {
      if (isSuccess) next();
      else TarvoCommon._networkStateShowToast();
    } finally {
      overlay.remove();
    }
  }, true);
}

/** Tap on a reward's redeem button on the dashboard. */
export function actionMakeInvalidate(event: Event, link: Element | null): void {
  stopTap(event);
  const id = redemptionId(link);
  if (id === null) return;
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.getInvalidationQRcode(id, (data: BackendRecord | null, isSuccess: boolean) => {
    try {
      if (data) {
        const back = () => refreshThen(() => TarvoNavigation.gotoProfile(false));
        if (isCouponSet(data)) openCodePopup("invalidate-coupons", couponSetFields(data), back);
        else openCodePopup("invalidate-freebie", { freebie: data, qrcode: data.qrcode_base64 }, back);
      } else if (isSuccess) {
        TarvoCommon.toast(TarvoTrans.get("freebie_not_available", TarvoConfig.DefaultLanguage) ?? "", {
          closeTimeout: NOT_AVAILABLE_TOAST_MS,
          urgent: true,
        });
      } else {
        TarvoCommon._networkStateShowToast();
      }
    } finally {
      overlay.remove();
    }
  });
}

/** Tap on a personal coupon's redeem button in the member's coupon list. */
export function actionMakeCustomerCouponInvalidate(event: Event, link: Element | null): void {
  stopTap(event);
  const id = redemptionId(link);
  if (id === null) return;
  const named = link?.getAttribute("data-returnto") ?? "";
  // Only a route of the app itself; anything else returns to the coupon list.
  const returnTo = named.startsWith("/") ? named : COUPONS_ROUTE;
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.getCustomerCouponInvalidationQRcode(id, (data: BackendRecord | null, isSuccess: boolean) => {
    overlay.remove();
    if (!isSuccess) TarvoCommon._networkStateShowToast();
    // A refused code shows nothing.
    if (!data) return;
    openCodePopup("invalidate-customerproduct", { customerproduct: data, qrcode: data.qrcode_base64 }, () =>
      refreshThen(() => TarvoNavigation._goto(returnTo)),
    );
  });
}

/**
 * Tap on a public coupon's redeem button. Coupons are redeemed by members from their own coupon
 * list: a visitor is asked to log in, a member (who reaches a public coupon through a push
 * message) is taken to that list instead of being told to log in.
 */
export function actionMakeCustomerCouponInvalidateDummy(event: Event): void {
  stopTap(event);
  const overlay = TarvoCommon.blockWindow();
  TarvoApi.getCustomerData((customerdata: unknown, isSuccess: boolean) => {
    overlay.remove();
    if (!isSuccess) TarvoCommon._networkStateShowToast();
    else if (customerdata) TarvoNavigation._goto(COUPONS_ROUTE);
    else openPagePopup("feed-coupons-login", {});
  }, false);
}
