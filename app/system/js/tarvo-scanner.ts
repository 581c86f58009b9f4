import { device } from "../../platform/index.ts";
import type { ScannerScanOptions, ScannerScanResult } from "../../platform/index.ts";
import { debugLog } from "./debug-log.ts";
import { TarvoApi } from "./tarvo-api.ts";
import type { BackendRecord } from "./tarvo-api.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import type { OverlayHandle } from "./tarvo-common.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoTrans } from "./tarvo-exported-js.ts";
import { TarvoNavigation } from "./navigation.ts";
import { stopTap } from "./taps.ts";
import { fillRegistrationForm, type PreregistrationData } from "./screens/registration-form.ts";

// Barcode scanning: one scan through the device's camera scanner, the booking of a scanned receipt
// code, and the two ways a plastic customer card is scanned (into the registration form, and onto
// the logged-in member's account). The two card actions carry the names of their entries in the
// router's action table, so the screen family that shows a button hands its tap straight on.

const SCOPE = "scanner";

/** The code kind sent with a scanned text. */
export type ScanFormat = "CODE_128" | "QR_CODE";

/** What one successful scan reports. */
export interface ScanResult {
  /** "CODE_128" for a text of digits and hyphens, "QR_CODE" for any other (see `classify`). */
  format: ScanFormat;
  /** The decoded text exactly as the scanner returned it. */
  text: string;
}

/** How a scan reports; every member is optional, and a member that is not a function is ignored. */
export interface ScanOptions {
  /** A code was decoded. */
  success?: (result: ScanResult) => void;
  /** The scan failed or there is no scanner. */
  error?: (error?: unknown) => void;
  /** The member cancelled (only where the scanner service tells a cancellation apart). */
  cancelled?: () => void;
  /** After any of the three above, last. */
  complete?: () => void;
}

type Handlers = Required<ScanOptions>;


/** What `error` receives when the device has no scanner at all. */
export const SCAN_NOT_SUPPORTED = "Scan not supported?!?";

/** How long the toast of a card that cannot be used stays. */
export const PREREGISTER_FAILURE_TOAST_MS = 2000;

/** The scanner settings, the same on every scan: Code 128 and QR Code only, detector half the width and 70 % of the height. */
export const SCANNER_SETTINGS: ScannerScanOptions = Object.freeze({
  symbologies: Object.freeze(["code_128", "qr_code"] as const),
  detectorSize: Object.freeze({ width: 0.5, height: 0.7 }),
});

// One or more characters, each a decimal digit or a hyphen.
const DIGITS_AND_HYPHENS = /^[0-9-]+$/;

function noop(): void {}

function nonEmpty(value: unknown): boolean {
  return TarvoCommon.trim(value) !== "";
}

/** Runs a handler without letting its exception end the caller's remaining steps. */
function guarded(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(SCOPE, `${what} failed`, error);
  }
}

function handlersOf(options: unknown): Handlers {
  const given: Record<string, unknown> = TarvoCommon.isPlainObject(options) ? options : {};
  const member = (name: keyof Handlers): ((...args: unknown[]) => void) => {
    const value = given[name];
    if (typeof value !== "function") return noop;
    const handler = value as (...args: unknown[]) => unknown;
    return (...args) => void handler(...args);
  };
  return {
    success: member("success"),
    error: member("error"),
    cancelled: member("cancelled"),
    complete: member("complete"),
  };
}

/** Closes an overlay once, however many paths reach the close. */
function closer(overlay: OverlayHandle): () => void {
  let open = true;
  return () => {
    if (open) {
      open = false;
      overlay.remove();
    }
  };
}

export const TarvoScanner = {
  /** The code kind of a decoded text; the symbology the scanner actually read plays no part. */
  classify(text: string): ScanFormat {
    return DIGITS_AND_HYPHENS.test(text) ? "CODE_128" : "QR_CODE";
  },

  /** Runs one scan and reports it through the options. */
  scan(options?: ScanOptions | null): void {
    const handlers = handlersOf(options);
    let reported = false;
    const report = (name: string, run: () => void): void => {
      if (reported) return;
      reported = true;
      guarded(name, run);
      guarded("complete", handlers.complete);
    };
    const fail = (error: unknown): void => report("error", () => handlers.error(error));

    const scanner = device().scanner;
    if (!scanner) {
      fail(SCAN_NOT_SUPPORTED);
      return;
    }
    const reportsCancel = scanner.form === "alternative";
    let pending: Promise<ScannerScanResult>;
    try {
      pending = scanner.scan(SCANNER_SETTINGS);
    } catch (error) {
      fail(error);
      return;
    }
    pending.then(
      (result: unknown) => {
        const outcome = TarvoCommon.isPlainObject(result) ? result : {};
        if (outcome.cancelled !== true && typeof outcome.text === "string") {
          const text = outcome.text;
          debugLog(SCOPE, "decoded", { symbology: outcome.symbology });
          report("success", () => handlers.success({ format: TarvoScanner.classify(text), text }));
        } else if (outcome.cancelled === true && reportsCancel) {
          report("cancelled", handlers.cancelled);
        } else {
          // A primary scanner has no cancellation the app acts on: any end without a text is a failure.
          fail(result);
        }
      },
      (error: unknown) => fail(error),
    );
  },

  /**
   * Runs one scan and books it with the backend; shows the backend's message and, after a booking,
   * returns to the refreshed dashboard once the member has closed it.
   *
   * Reports the scan's `error` (without an argument), `cancelled` and `complete` to the caller, not
   * `success`: the outcome is shown here. `complete` comes when the scan ends, before the booking.
   */
  process(options?: ScanOptions | null): void {
    const caller = handlersOf(options);
    TarvoScanner.scan({
      success: (result) => {
        const removeOverlay = closer(TarvoCommon.blockWindow());
        TarvoApi.processScan(
          result.format,
          result.text,
          (data: BackendRecord | null, isValid: boolean, isSuccess: boolean) => {
            TarvoScanner._showMessage(data, isValid, removeOverlay, () => {
              TarvoNavigation.gotoProfile(true);
            });
            removeOverlay();
            if (!isSuccess) TarvoCommon._networkStateShowToast();
          },
        );
      },
      error: () => caller.error(),
      cancelled: () => caller.cancelled(),
      complete: () => caller.complete(),
    });
  },

  /**
   * The part that booking and card linking share: a reply with a message shows it in the alert
   * popup (the overlay goes first), and when the member has closed it and the reply says `success`,
   * `afterSuccess` runs. A reply without a message shows nothing, whatever it says.
   */
  _showMessage(
    data: BackendRecord | null,
    isValid: boolean,
    removeOverlay: () => void,
    afterSuccess: () => void,
  ): void {
    if (!isValid || !data || !nonEmpty(data.message)) return;
    removeOverlay();
    const succeeded = data.success === true;
    // The message is the backend's plain text; escaped, so that a scanned code it may repeat
    // cannot turn into markup in the popup.
    // A booking's reply may name the new balance; the alert then says it on a line of its own.
    const balance = succeeded && nonEmpty(data.new_balance_formated) ? String(data.new_balance_formated) : null;
    const balanceLine =
      balance === null
        ? ""
        : `\n\n${(TarvoTrans.get("new_balance", TarvoConfig.DefaultLanguage) ?? ":num").replace(":num", balance)}`;
    const text = `${String(data.message)}${balanceLine}`;
    TarvoCommon.alert(TarvoCommon.encodeHtml(text).replace(/\r?\n/g, "<br>"), () => {
      if (succeeded) afterSuccess();
    });
  },

  /** Tap on the card scan button of the registration form: scan the card, pre-register it and fill the form. */
  actionScanCustomerCardPreregister(event: Event, subject: Element | null): void {
    stopTap(event);
    const button = subject ?? (event.target instanceof Element ? event.target : null);
    TarvoScanner.scan({
      success: (result) => {
        const removeOverlay = closer(TarvoCommon.blockWindow());
        TarvoApi.preregisterCustomerCard(
          result.format,
          result.text,
          (data: BackendRecord | null, isSuccess: boolean) => {
            removeOverlay();
            if (!isSuccess) TarvoCommon._networkStateShowToast();
            const reply: PreregistrationData | null = data;
            if (reply && reply.success === true) {
              const form = button?.closest("form") ?? null;
              if (form && button) fillRegistrationForm(form, button, result, reply);
              else debugLog(SCOPE, "pre-registration: the scan button lies in no form");
            } else if (reply && nonEmpty(reply.failure)) {
              TarvoCommon.toast(String(reply.failure), { closeTimeout: PREREGISTER_FAILURE_TOAST_MS, urgent: true });
            }
          },
        );
      },
    });
  },

  /** Tap on the card scan button of the customer card screen: scan the card and link it to the member's account. */
  actionScanCustomerCard(event: Event, _subject: Element | null): void {
    stopTap(event);
    TarvoScanner.scan({
      success: (result) => {
        const removeOverlay = closer(TarvoCommon.blockWindow());
        TarvoApi.connectCustomerCard(
          result.format,
          result.text,
          (data: BackendRecord | null, isValid: boolean, isSuccess: boolean) => {
            TarvoScanner._showMessage(data, isValid, removeOverlay, () => {
              const removeSecond = closer(TarvoCommon.blockWindow());
              TarvoApi.getCustomerData(() => {
                // A new address each time, so the customer card screen is built again with the new card.
                // A navigation that fails must not leave the overlay standing over the screen.
                guarded("navigation", () => TarvoNavigation._goto(`/customercard/${TarvoCommon.now()}`));
                removeSecond();
              }, true);
            });
            removeOverlay();
            if (!isSuccess) TarvoCommon._networkStateShowToast();
          },
        );
      },
    });
  },
};

export type TarvoScannerModule = typeof TarvoScanner;

// Development builds expose the scanner to the browser console and the end-to-end tests.
if (import.meta.env.MODE === "development") {
  (globalThis as { TarvoScanner?: TarvoScannerModule }).TarvoScanner = TarvoScanner;
}
