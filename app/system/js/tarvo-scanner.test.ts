/*
 * Runs the scanner module against a fake device service and checks what it reports to its caller,
 * what it asks of the backend and what it shows. A test first installs the scanner answer, then
 * starts a scan and awaits `settle`, and only then does the recorded API call exist for it to
 * answer by hand. Between those steps it counts the overlays in the document, which are real while
 * messages, toasts and navigation are recorded. Spies, device services and the document body are
 * shared by the whole run, so the hooks put them back around each test.
 */
import Framework7 from "framework7/lite";
import Picker from "framework7/components/picker";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { setApp } from "./app-instance.ts";
import { resetDeviceServices, useDeviceServices } from "../../platform/index.ts";
import type { ScannerScanOptions, ScannerScanResult, ScannerService } from "../../platform/index.ts";
import { TarvoApi } from "./tarvo-api.ts";
import type { BackendRecord } from "./tarvo-api.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { TarvoRouter } from "./tarvo-router.ts";
import { SCANNER_SETTINGS, SCAN_NOT_SUPPORTED, TarvoScanner } from "./tarvo-scanner.ts";

/** A scanner device service that answers each scan as the test says and records the settings it got. */
function scannerThat(
  form: ScannerService["form"],
  answer: () => Promise<ScannerScanResult>,
): ScannerService & { calls: ScannerScanOptions[] } {
  // The same array is returned as `calls` and filled by `scan`, so a test can read it after the
  // scan without asking the service again. The options are stored by reference, not copied.
  const calls: ScannerScanOptions[] = [];
  return {
    form,
    calls,
    // The settings are recorded before the answer is requested, so a scan whose answer throws or
    // rejects is still counted.
    scan(options) {
      calls.push(options);
      return answer();
    },
  };
}

/**
 * Returns a function rather than a promise, so each scan gets a fresh result when it starts. A
 * null symbology stands for a code that was typed in and therefore has no barcode type; leaving
 * the argument out gives `code_128`.
 */
const decoded =
  (text: string, symbology: "code_128" | "qr_code" | null = "code_128") =>
  () =>
    Promise.resolve<ScannerScanResult>({ cancelled: false, text, symbology });
/**
 * The result carries no text. What it means depends on the form of the scanner: the alternative
 * one reports a cancellation, the primary one an error holding this very result.
 */
const cancelledScan = () => Promise.resolve<ScannerScanResult>({ cancelled: true });

/** Records every report of a scan in order. */
function recorder() {
  // One list for all four callbacks, so their order can be compared and not only their number.
  // Rest arguments keep the argument count visible: a call without arguments logs `["error"]`,
  // while an explicit undefined would make the entry one longer and fail the comparison.
  const log: unknown[][] = [];
  return {
    log,
    options: {
      success: (result: unknown) => log.push(["success", result]),
      error: (...args: unknown[]) => log.push(["error", ...args]),
      cancelled: (...args: unknown[]) => log.push(["cancelled", ...args]),
      complete: (...args: unknown[]) => log.push(["complete", ...args]),
    },
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Counts the blocking overlays in the document. Since nothing replaces the overlay helper, 1 means
 * the screen is really covered and 0 that each overlay put up has been taken down again.
 */
const overlays = () => document.querySelectorAll(".tarvo-block-window").length;

/** The common helpers that show things, replaced by recorders; the overlay stays the real one. */
function recordScreen() {
  // An alert is kept with a `close` function instead of calling its callback at once. This lets a
  // test look at the state while the message is still open and then close it as the user would.
  const alerts: { message: string; close: () => void }[] = [];
  const toasts: { text: string; options: unknown }[] = [];
  vi.spyOn(TarvoCommon, "alert").mockImplementation((message, callback) => {
    alerts.push({ message, close: () => callback?.() });
  });
  vi.spyOn(TarvoCommon, "toast").mockImplementation((text, options) => {
    toasts.push({ text, options });
    // An empty object takes the place of the toast that the real helper returns; it has no
    // members, so a caller that used the returned toast would fail here.
    return {} as ReturnType<typeof TarvoCommon.toast>;
  });
  // The network toast and both navigation methods do nothing but count their calls. With them
  // replaced, no main view is needed and the document stays as the test built it.
  const networkToast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => {});
  const gotoProfile = vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation(() => null);
  const goto = vi.spyOn(TarvoRouter, "_goto").mockImplementation(() => null);
  return { alerts, toasts, networkToast, gotoProfile, goto };
}

// Spies are undone after each test, so `recordScreen` and the API recorders have to be set up anew
// in every test that relies on them. Resetting the device services keeps one test's fake scanner
// from answering in the next.
afterEach(() => {
  vi.restoreAllMocks();
  resetDeviceServices();
  document.body.innerHTML = "";
});

// The rule covers the text alone: one or more characters, each a decimal digit or a hyphen, give
// `CODE_128`, anything else `QR_CODE`. So `-` qualifies without a digit, the empty text does not,
// and `1000-0001 ` fails on its trailing space because nothing is trimmed. `%j` prints the text as
// JSON, which keeps such spaces visible in the test name.
describe("classification of a decoded text", () => {
  test.each([
    ["1000-0001", "CODE_128"],
    ["4000123456789", "CODE_128"],
    ["-", "CODE_128"],
    ["--12--", "CODE_128"],
    ["", "QR_CODE"],
    ["1000 0001", "QR_CODE"],
    ["1000-0001 ", "QR_CODE"],
    ["A1000", "QR_CODE"],
    ["https://club.example/1000", "QR_CODE"],
    ["１２３", "QR_CODE"], // full-width digits are not decimal digits
    ["12.5", "QR_CODE"],
  ])("%j is %s", (text, format) => {
    expect(TarvoScanner.classify(text)).toBe(format);
  });
});

describe("scan", () => {
  test("asks the scanner for Code 128 and QR Code only, with the detector at half the width and 70 % of the height", async () => {
    // The decoded text does not matter here; only the recorded options are looked at.
    const scanner = scannerThat("alternative", decoded("1"));
    useDeviceServices({ scanner });
    TarvoScanner.scan({});
    await settle();
    // Comparing the whole list also proves that the scanner was started exactly once. The next two
    // checks pin the contents of the constant itself, since this one would still pass if the
    // settings were changed.
    expect(scanner.calls).toEqual([SCANNER_SETTINGS]);
    expect([...SCANNER_SETTINGS.symbologies]).toEqual(["code_128", "qr_code"]);
    expect(SCANNER_SETTINGS.detectorSize).toEqual({ width: 0.5, height: 0.7 });
  });

  // Created outside the tests because the table below is built while the tests are collected; the
  // rejecting scanner and the expected log both refer to it.
  const failure = new Error("camera broke");
  test.each([
    {
      case: "a QR code holding digits is reported as Code 128",
      form: "alternative",
      answer: decoded("2000-0010", "qr_code"),
      expected: [["success", { format: "CODE_128", text: "2000-0010" }], ["complete"]],
    },
    {
      case: "a Code 128 holding a letter is reported as QR code, text unchanged",
      form: "primary",
      answer: decoded(" AB-1 ", "code_128"),
      expected: [["success", { format: "QR_CODE", text: " AB-1 " }], ["complete"]],
    },
    {
      case: "a typed code is classified the same way",
      form: "alternative",
      answer: decoded("1000-0002", null),
      expected: [["success", { format: "CODE_128", text: "1000-0002" }], ["complete"]],
    },
    {
      case: "the alternative scanner's cancellation is a cancellation",
      form: "alternative",
      answer: cancelledScan,
      expected: [["cancelled"], ["complete"]],
    },
    {
      case: "the primary scanner has no cancellation: it counts as a failure",
      form: "primary",
      answer: cancelledScan,
      expected: [["error", { cancelled: true }], ["complete"]],
    },
    {
      case: "a failing scanner hands its error value on",
      form: "primary",
      // The rejection is created when the scan asks for it. A promise already rejected in the
      // table would exist before any handler could be attached and would be reported as unhandled.
      answer: () => Promise.reject(failure),
      expected: [["error", failure], ["complete"]],
    },
    {
      case: "a result without a text is a failure",
      form: "alternative",
      // The cast is needed because the result type does not allow an uncancelled scan without a
      // text. The caller gets the whole result object as its error value, as there is no exception
      // to hand on.
      answer: () => Promise.resolve({ cancelled: false } as unknown as ScannerScanResult),
      expected: [["error", { cancelled: false }], ["complete"]],
    },
  ] as const)("$case", async ({ form, answer, expected }) => {
    useDeviceServices({ scanner: scannerThat(form, answer) });
    const { log, options } = recorder();
    TarvoScanner.scan(options);
    await settle();
    // The complete log is compared, so each case also shows that exactly one outcome is reported
    // and that `complete` follows it, once and last.
    expect(log).toEqual(expected);
  });

  // There is no `settle` here: with no scanner to wait for, both reports must have been made by
  // the time `scan` returns.
  test("without a scanner service it reports that scanning is not supported", () => {
    useDeviceServices({ scanner: undefined });
    const { log, options } = recorder();
    TarvoScanner.scan(options);
    expect(log).toEqual([["error", SCAN_NOT_SUPPORTED], ["complete"]]);
    expect(SCAN_NOT_SUPPORTED).toBe("Scan not supported?!?");
  });

  test("a scanner that throws while starting reports the exception", () => {
    const thrown = new TypeError("no camera object");
    useDeviceServices({
      scanner: {
        form: "primary",
        // Throws instead of returning a rejected promise, so a handler attached to the promise
        // alone would miss it. The error has to be caught around the call, and the log is checked
        // without waiting.
        scan: () => {
          throw thrown;
        },
      },
    });
    const { log, options } = recorder();
    TarvoScanner.scan(options);
    expect(log).toEqual([["error", thrown], ["complete"]]);
  });

  // All three scans use the same service and deliver their results during the one `settle` below.
  // `not.toThrow` therefore covers only the start of a scan, not what happens when the result
  // meets a member such as `success: 5`.
  test("members that are not functions are ignored, and a throwing handler still lets complete run", async () => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("1")) });
    expect(() => TarvoScanner.scan({ success: 5, error: "x", cancelled: null } as never)).not.toThrow();
    expect(() => TarvoScanner.scan(null)).not.toThrow();
    const complete = vi.fn();
    TarvoScanner.scan({
      success: () => {
        throw new Error("caller bug");
      },
      complete,
    });
    await settle();
    // Only the third scan was given this `complete`, so the single call shows that the exception
    // from `success` did not stop the reporting.
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

/** A booking or linking operation of the API, replaced by a recorder whose callback the test calls. */
function recordScanCall(operation: "processScan" | "connectCustomerCard") {
  // The three values of `answer` tell the outcomes apart. Data with true and true is a reply from
  // the backend, null with false and true a refusal, and null with false and false a request that
  // failed.
  const calls: {
    format: string;
    text: string;
    answer: (data: BackendRecord | null, isValid: boolean, isSuccess: boolean) => void;
  }[] = [];
  // The replacement never answers on its own, so the operation stays pending, overlay included,
  // until the test calls `answer`.
  vi.spyOn(TarvoApi, operation).mockImplementation(
    (format: string, text: string, callback?: (d: BackendRecord | null, v: boolean, s: boolean) => void) => {
      calls.push({ format, text, answer: (d, v, s) => callback?.(d, v, s) });
    },
  );
  return calls;
}

describe("process: scan and book", () => {
  test("books the classified code behind an overlay; after the member closes the message the dashboard is refreshed", async () => {
    // The scanner says `qr_code` while the text holds only digits and a hyphen. The booking below
    // must carry `CODE_128`, which proves that the classification and not the scanner's symbology
    // is sent.
    useDeviceServices({ scanner: scannerThat("alternative", decoded("1000-0001", "qr_code")) });
    const screen = recordScreen();
    const bookings = recordScanCall("processScan");
    const { log, options } = recorder();

    TarvoScanner.process(options);
    // The scan result arrives through a promise; before this wait `bookings` would still be empty.
    await settle();

    expect(bookings.map(({ format, text }) => [format, text])).toEqual([["CODE_128", "1000-0001"]]);
    // The scan has ended before the booking answers; success stays with process itself.
    expect(log).toEqual([["complete"]]);
    expect(overlays()).toBe(1);

    // The overlay goes before the message is closed, so it cannot lie over the alert the user has
    // to confirm. The reply holds markup and a line break to show the order of conversion: the
    // tags are escaped, while the newline becomes a real `<br>`.
    bookings[0]!.answer({ success: true, message: "10 Punkte <b>gutgeschrieben</b>\nDanke!" }, true, true);
    expect(overlays()).toBe(0);
    // The backend's plain text: shown literally, its line breaks kept.
    expect(screen.alerts.map((alert) => alert.message)).toEqual([
      "10 Punkte &lt;b&gt;gutgeschrieben&lt;/b&gt;<br>Danke!",
    ]);
    expect(screen.gotoProfile).not.toHaveBeenCalled();

    // Closing the message is what starts the refresh; the check just above made sure the reply
    // alone did not.
    screen.alerts[0]!.close();
    expect(screen.gotoProfile).toHaveBeenCalledExactlyOnceWith(true);
    expect(screen.networkToast).not.toHaveBeenCalled();
  });

  // The balance is added only to a successful booking and only if it is not blank. `Danke!` with
  // `130 Bonuspunkte` becomes `Danke!`, two `<br>`, then `Neuer Stand: 130 Bonuspunkte`; with a
  // balance of one space it stays `Danke!`. The balance is escaped like the message, since both
  // end up in the same markup.
  test.each([
    {
      case: "a booking names the new balance on a line of its own",
      reply: { success: true, message: "Danke!", new_balance_formated: "130 Bonuspunkte" },
      shown: "Danke!<br><br>Neuer Stand: 130 Bonuspunkte",
    },
    {
      case: "the balance is plain text too",
      reply: { success: true, message: "Danke!", new_balance_formated: "<i>9</i>" },
      shown: "Danke!<br><br>Neuer Stand: &lt;i&gt;9&lt;/i&gt;",
    },
    {
      case: "a refused booking names no balance",
      reply: { success: false, message: "Code bereits verwendet", new_balance_formated: "130 Bonuspunkte" },
      shown: "Code bereits verwendet",
    },
    {
      case: "an empty balance is left out",
      reply: { success: true, message: "Danke!", new_balance_formated: " " },
      shown: "Danke!",
    },
  ])("$case", async ({ reply, shown }) => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("1000-0001")) });
    const screen = recordScreen();
    const bookings = recordScanCall("processScan");
    TarvoScanner.process({});
    await settle();
    bookings[0]!.answer(reply, true, true);
    expect(screen.alerts.map((alert) => alert.message)).toEqual([shown]);
  });

  // Each reply lists the three arguments of `answer` in order. The cases separate a refusal, which
  // stays silent, from a failed request, which is the only one to show the network toast.
  test.each([
    {
      case: "a message with success false shows and stays",
      reply: [{ success: false, message: "Code bereits verwendet" }, true, true],
      alert: true,
      toast: false,
    },
    {
      case: "success without a message shows nothing",
      reply: [{ success: true }, true, true],
      alert: false,
      toast: false,
    },
    {
      case: "a blank message shows nothing",
      reply: [{ success: true, message: "  " }, true, true],
      alert: false,
      toast: false,
    },
    { case: "a refusal only removes the overlay", reply: [null, false, true], alert: false, toast: false },
    {
      case: "a failed request shows the network toast",
      reply: [null, false, false],
      alert: false,
      toast: true,
    },
  ] as const)("$case", async ({ reply, alert, toast }) => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("1000-0001")) });
    const screen = recordScreen();
    const bookings = recordScanCall("processScan");
    TarvoScanner.process({});
    await settle();
    bookings[0]!.answer(...(reply as [BackendRecord | null, boolean, boolean]));

    expect(overlays()).toBe(0);
    expect(screen.alerts.length).toBe(alert ? 1 : 0);
    // Closes the message if there was one, so the next check also covers what closing leads to: a
    // message with `success: false` must not refresh the dashboard even after it is closed.
    screen.alerts[0]?.close();
    expect(screen.gotoProfile).not.toHaveBeenCalled();
    expect(screen.networkToast).toHaveBeenCalledTimes(toast ? 1 : 0);
  });

  // Cancellation and failure reach the caller through `process`, but the error value is dropped on
  // the way: the log holds `["error"]`, where `scan` itself would have logged the error beside it.
  test.each([
    { case: "a cancelled scan", answer: cancelledScan, expected: [["cancelled"], ["complete"]] },
    {
      case: "a failed scan (the caller's error gets no argument)",
      answer: () => Promise.reject(new Error("x")),
      expected: [["error"], ["complete"]],
    },
  ])("$case books nothing", async ({ answer, expected }) => {
    useDeviceServices({ scanner: scannerThat("alternative", answer) });
    const bookings = recordScanCall("processScan");
    const { log, options } = recorder();
    TarvoScanner.process(options);
    await settle();
    expect(log).toEqual(expected);
    expect(bookings).toEqual([]);
    expect(overlays()).toBe(0);
  });
});

describe("card connection on the customer card screen", () => {
  // Calls the handler directly instead of dispatching the click, so neither the action table nor
  // its listeners take part. The event has no target, which means the handler must work with the
  // element it is given. `cancelable` is required, because `preventDefault` has no effect on
  // `defaultPrevented` without it.
  function tapScanButton(): Event {
    document.body.innerHTML = '<a href="#" class="maa-make-scan-customer-card">Kundenkarte scannen</a>';
    const button = document.querySelector(".maa-make-scan-customer-card")!;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    TarvoScanner.actionScanCustomerCard(event, button);
    return event;
  }

  test("links the card; after the message closes the customer data is fetched afresh and the card screen built anew", async () => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("4000-9999-0001")) });
    const screen = recordScreen();
    const links = recordScanCall("connectCustomerCard");
    // Keeps the refresh flag and holds the answer back, so the time between the request and its
    // reply can be examined.
    const fetches: { refresh: unknown; answer: () => void }[] = [];
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback, refresh) => {
      fetches.push({ refresh, answer: () => callback?.(null, false) });
    });
    // A fixed clock makes the address predictable. The number becomes the last part of
    // `/customercard/1766430000123`, which the route table matches with `\/customercard\/\d+$` and
    // so loads the same screen as `/customercard`, under an address that differs from call to
    // call.
    vi.spyOn(TarvoCommon, "now").mockReturnValue(1766430000123);

    const event = tapScanButton();
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(links.map(({ format, text }) => [format, text])).toEqual([["CODE_128", "4000-9999-0001"]]);

    links[0]!.answer({ success: true, message: "Karte verknüpft" }, true, true);
    expect(overlays()).toBe(0);
    // The customer data is not fetched while the message is open; only closing it starts the
    // request.
    expect(fetches).toEqual([]);

    // Closing puts up a second overlay for the time of the fetch. The true passed along asks for
    // fresh data, as the stored customer would not know the new card yet.
    screen.alerts[0]!.close();
    expect(overlays()).toBe(1);
    expect(fetches.map((fetch) => fetch.refresh)).toEqual([true]);
    expect(screen.goto).not.toHaveBeenCalled();

    // Whatever the answer, even a failed fetch, the screen is rebuilt.
    fetches[0]!.answer();
    expect(screen.goto).toHaveBeenCalledExactlyOnceWith("/customercard/1766430000123");
    expect(overlays()).toBe(0);
  });

  test("a navigation that fails after linking still takes the second overlay down", async () => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("4000-9999-0001")) });
    const screen = recordScreen();
    // Stands for a navigation that breaks at the last step, when the second overlay is already up.
    screen.goto.mockImplementation(() => {
      throw new Error("no main view");
    });
    const links = recordScanCall("connectCustomerCard");
    // Answers at once, inside the request. The whole chain of fetch, navigation and overlay
    // removal therefore runs within `close()`, and an exception that was not caught would surface
    // there.
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(null, true));

    tapScanButton();
    await settle();
    links[0]!.answer({ success: true, message: "Karte verknüpft" }, true, true);
    expect(() => screen.alerts[0]!.close()).not.toThrow();
    expect(screen.goto).toHaveBeenCalledTimes(1);
    expect(overlays()).toBe(0);
  });

  // `toasts` counts network toasts only. In none of these cases has a card been linked, so the
  // customer data must stay untouched, also after the message has been closed.
  test.each([
    { case: "refused: nothing shown", reply: [null, false, true], alerts: 0, toasts: 0 },
    { case: "failed: the network toast", reply: [null, false, false], alerts: 0, toasts: 1 },
    {
      case: "not linked: the message, no refresh",
      reply: [{ success: false, message: "Karte unbekannt" }, true, true],
      alerts: 1,
      toasts: 0,
    },
  ] as const)("$case", async ({ reply, alerts, toasts }) => {
    useDeviceServices({ scanner: scannerThat("alternative", decoded("4000-9999-0002")) });
    const screen = recordScreen();
    const links = recordScanCall("connectCustomerCard");
    const fetch = vi.spyOn(TarvoApi, "getCustomerData").mockImplementation(() => {});
    tapScanButton();
    await settle();
    links[0]!.answer(...(reply as [BackendRecord | null, boolean, boolean]));
    screen.alerts[0]?.close();
    expect(screen.alerts.length).toBe(alerts);
    expect(screen.networkToast).toHaveBeenCalledTimes(toasts);
    expect(fetch).not.toHaveBeenCalled();
    expect(overlays()).toBe(0);
  });
});

describe("card pre-registration on the registration form", () => {
  let app: Framework7;

  // The lite build of the framework comes without components, so the picker has to be installed
  // before the app is created, or `app.picker` would not exist. `setApp` then hands this app to
  // the code under test. The body is emptied before each test, `#app` included, but the tests go
  // on using the app object.
  beforeAll(() => {
    Framework7.use([Picker]);
    document.body.innerHTML = '<div id="app"></div>';
    app = new Framework7({ el: "#app" });
    setApp(app);
  });

  /** The parts of the registration form that the filling touches (the e-mail variant unless told otherwise). */
  function registrationForm(variant: "email" | "external" = "email"): HTMLFormElement {
    // The three blocks start hidden and their checkboxes unticked, so anything open later was
    // opened by the scan. The variants differ in one field: only the e-mail form has
    // `user_username`, the external one holds the login type instead. The country list offers 15
    // twice, once preselected at the top and once in its place further down.
    document.body.innerHTML = `
      <div class="page"><div class="page-content">
      <form class="maa-form-user-register">
        <a href="#" class="button maa-make-scan-customer-card-preregister"><i class="maf-scan"></i><span class="preview">Kundenkarte scannen</span></a>
        <input type="hidden" name="customer_card_number_format" value="">
        <input type="hidden" name="customer_card_number_text" value="">
        ${variant === "email" ? '<input type="email" name="user_username" value="">' : '<input type="hidden" name="user_external_login_type" value="google">'}
        <input type="text" name="persondata_firstname" value="">
        <input type="text" name="persondata_lastname" value="">
        <div class="address-input-container hidden">
          <input type="text" name="persondata_street" value="">
          <input type="text" name="persondata_postcode" value="">
          <input type="text" name="persondata_postname" value="">
          <select name="country_id"><option value="15" selected>Österreich</option><option value="40">Deutschland</option><option value="15">Österreich</option></select>
        </div>
        <input type="checkbox" class="address-active" name="persondata_address_active" value="1">
        <input type="radio" class="persondata_sex-FEMALE" name="persondata_sex" value="FEMALE">
        <input type="radio" class="persondata_sex-MALE" name="persondata_sex" value="MALE">
        <div class="birthday-input-container hidden">
          <div class="persondata_birthday_container"></div>
          <input type="hidden" name="persondata_birthday" class="persondata_birthday_output" value="">
        </div>
        <input type="checkbox" class="birthday-active" name="persondata_birthday_active" value="1">
        <div class="phone-input-container hidden"><input type="text" name="persondata_mobile" value=""></div>
        <input type="checkbox" class="phone-active" name="persondata_mobile_active" value="1">
      </form></div></div>`;
    const form = document.querySelector<HTMLFormElement>("form")!;
    // Both ends are included, so `range(1, 31)` gives the 31 texts from `1` to `31`.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
    // The columns are day, month and year, with the month counted from 0. The start value `1, 0,
    // 2000` is therefore 1 January 2000, which a test can recognise as an untouched picker.
    app.picker.create({
      containerEl: form.querySelector<HTMLElement>(".persondata_birthday_container")!,
      cols: [{ values: range(1, 31) }, { values: range(0, 11) }, { values: range(1900, 2030) }],
      value: ["1", "0", "2000"],
      on: {
        change(picker) {
          // Turns the texts into numbers so that 1 can be added to the month: `24, 11, 1980` is
          // written to the hidden field as `24.12.1980`.
          const [day, month, year] = (picker.value as string[]).map(Number);
          form.querySelector<HTMLInputElement>('[name="persondata_birthday"]')!.value =
            `${day}.${(month ?? 0) + 1}.${year}`;
        },
      },
    });
    return form;
  }

  // Typed as an input for select fields too, as the tests read only `value` and `checked`. With
  // several elements of one name it returns the first, so radio buttons go through `checked`
  // instead.
  const field = (form: HTMLFormElement, name: string) =>
    form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const checked = (form: HTMLFormElement, name: string) =>
    Array.from(form.querySelectorAll<HTMLInputElement>(`[name="${name}"]`))
      .filter((i) => i.checked)
      .map((i) => i.value);
  const open = (form: HTMLFormElement, block: string) =>
    !form.querySelector(block)!.classList.contains("hidden");
  // The framework keeps a picker's values as texts, whatever the columns were given as.
  const pickerValue = (form: HTMLFormElement) =>
    (
      app.picker.get(
        form.querySelector<HTMLElement>(".persondata_birthday_container .picker")!,
      ) as unknown as { value: unknown[] }
    ).value.map(Number);

  // Some values are deliberately not in the form the fields need: the birthday has spaces around
  // it, and the country is a number while the options hold texts. Country 40 differs from the
  // preselected 15, so a choice that was not made would show.
  const holder = {
    persondata_email: "maria@example.com",
    persondata_firstname: "Maria",
    persondata_lastname: "Berger",
    persondata_street: "Hauptstraße 5",
    persondata_postcode: "1010",
    persondata_postname: "Wien",
    country_id: 40,
    persondata_sex: "FEMALE",
    persondata_birthday: " 24.12.1980 ",
    persondata_mobile: "+43 660 1234567",
  };

  /** Taps the form's scan button with a scanner that reads `text`; returns the recorded pre-registration calls. */
  async function scanCard(form: HTMLFormElement, text: string) {
    useDeviceServices({ scanner: scannerThat("alternative", decoded(text)) });
    const calls: {
      format: string;
      text: string;
      answer: (data: BackendRecord | null, isSuccess: boolean) => void;
    }[] = [];
    // This operation answers with two values, not three: null with true is a refusal, null with
    // false a failed request.
    vi.spyOn(TarvoApi, "preregisterCustomerCard").mockImplementation(
      (format: string, scanned: string, callback?: (d: BackendRecord | null, s: boolean) => void) => {
        calls.push({ format, text: scanned, answer: (d, s) => callback?.(d, s) });
      },
    );
    const button = form.querySelector(".maa-make-scan-customer-card-preregister")!;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    TarvoScanner.actionScanCustomerCardPreregister(event, button);
    expect(event.defaultPrevented).toBe(true);
    // Lets the scan finish, so the returned list already holds the request that the test is going
    // to answer.
    await settle();
    return calls;
  }

  test("fills the form with the card and its holder, opens the blocks and sets the birthday picker", async () => {
    const form = registrationForm();
    recordScreen();
    const calls = await scanCard(form, "4000-1234-5678");
    // The overlay stands while the backend is being asked, which is also proof that the scan has
    // ended and the request is under way.
    expect(overlays()).toBe(1);
    expect(calls.map(({ format, text }) => [format, text])).toEqual([["CODE_128", "4000-1234-5678"]]);

    calls[0]!.answer(
      { success: true, customer_card_number_formated: "4000 1234 5678", customer: holder },
      true,
    );

    expect(overlays()).toBe(0);
    // The hidden fields take the card as it was scanned, hyphens included, whereas the button
    // shows the formatted number from the reply.
    expect(field(form, "customer_card_number_format").value).toBe("CODE_128");
    expect(field(form, "customer_card_number_text").value).toBe("4000-1234-5678");
    expect(form.querySelector(".preview")!.textContent).toBe("4000 1234 5678");
    expect(
      [
        "user_username",
        "persondata_firstname",
        "persondata_lastname",
        "persondata_street",
        "persondata_postcode",
        "persondata_postname",
        "country_id",
        "persondata_mobile",
      ].map((name) => field(form, name).value),
    ).toEqual([
      "maria@example.com",
      "Maria",
      "Berger",
      "Hauptstraße 5",
      "1010",
      "Wien",
      "40",
      "+43 660 1234567",
    ]);
    expect(checked(form, "persondata_sex")).toEqual(["FEMALE"]);
    expect(
      ["persondata_address_active", "persondata_birthday_active", "persondata_mobile_active"].map(
        (name) => field(form, name).checked,
      ),
    ).toEqual([true, true, true]);
    expect(
      [".address-input-container", ".birthday-input-container", ".phone-input-container"].map((block) =>
        open(form, block),
      ),
    ).toEqual([true, true, true]);
    // The month is 11 because the picker counts from 0, while the field below holds the written
    // date with month 12, free of the spaces around the source value.
    expect(pickerValue(form)).toEqual([24, 11, 1980]);
    expect(field(form, "persondata_birthday").value).toBe("24.12.1980");
  });

  test("a birthday of two parts leaves the birthday block and picker alone; the external variant keeps its e-mail out", async () => {
    const form = registrationForm("external");
    recordScreen();
    const calls = await scanCard(form, "4000-1234-5678");
    calls[0]!.answer(
      {
        success: true,
        customer_card_number_formated: "4000 1234 5678",
        customer: { ...holder, persondata_birthday: "24.12." },
      },
      true,
    );

    expect(form.querySelector('[name="user_username"]')).toBeNull();
    // Looks through every input, hidden ones included, so the address cannot have ended up in some
    // other field when `user_username` is absent.
    expect(
      Array.from(form.querySelectorAll("input")).some((input) => input.value === "maria@example.com"),
    ).toBe(false);
    expect(field(form, "persondata_firstname").value).toBe("Maria");
    expect(open(form, ".birthday-input-container")).toBe(false);
    expect(field(form, "persondata_birthday_active").checked).toBe(false);
    // Still the start value, so the incomplete date was not entered even in part. The address
    // block below opens all the same: one unusable value does not hold up the others.
    expect(pickerValue(form)).toEqual([1, 0, 2000]);
    expect(open(form, ".address-input-container")).toBe(true);
  });

  test("a second scan replaces the card and fills person fields only where the new reply has values", async () => {
    const form = registrationForm();
    recordScreen();
    const first = await scanCard(form, "4000-1234-5678");
    first[0]!.answer(
      { success: true, customer_card_number_formated: "4000 1234 5678", customer: holder },
      true,
    );
    // Removes the first scan's spies so that the second starts with fresh ones. This also takes
    // away the screen recorders, which is why `recordScreen` has to run again before the scan.
    vi.restoreAllMocks();
    recordScreen();
    const second = await scanCard(form, "KARTE-77");
    // The reply mixes a new value, an empty one and two that fit nothing in the form. The odd sex
    // value contains a quote and a bracket, which would end an attribute selector early and add a
    // second one, `input`, if it were inserted as it is.
    second[0]!.answer(
      {
        success: true,
        customer_card_number_formated: "KARTE 77",
        customer: {
          persondata_firstname: "Mia",
          persondata_lastname: "",
          country_id: 99,
          persondata_sex: 'MALE"], input',
        },
      },
      true,
    );

    // The letters in `KARTE-77` make it a QR code. The card fields are replaced together, so the
    // format of the first card does not remain beside the text of the second.
    expect(second[0]!.format).toBe("QR_CODE");
    expect([
      field(form, "customer_card_number_format").value,
      field(form, "customer_card_number_text").value,
    ]).toEqual(["QR_CODE", "KARTE-77"]);
    expect(form.querySelector(".preview")!.textContent).toBe("KARTE 77");
    expect(field(form, "persondata_firstname").value).toBe("Mia");
    // The empty last name of the second reply does not erase the one filled in by the first.
    expect(field(form, "persondata_lastname").value).toBe("Berger");
    // A country the list does not offer, and a sex value that names no radio button, change nothing.
    expect(field(form, "country_id").value).toBe("40");
    expect(checked(form, "persondata_sex")).toEqual(["FEMALE"]);
  });

  test.each([
    {
      case: "a card that cannot be used shows the reason for 2000 ms",
      reply: [{ success: false, failure: "Karte gesperrt" }, true],
      toast: "Karte gesperrt",
      network: 0,
    },
    { case: "a refusal shows nothing", reply: [null, true], toast: null, network: 0 },
    { case: "a failed request shows the network toast", reply: [null, false], toast: null, network: 1 },
    { case: "a reply without success or failure shows nothing", reply: [{}, true], toast: null, network: 0 },
  ] as const)("$case and leaves the form as it was", async ({ reply, toast, network }) => {
    const form = registrationForm();
    const screen = recordScreen();
    const calls = await scanCard(form, "4000-0000-0000");
    calls[0]!.answer(...(reply as [BackendRecord | null, boolean]));

    expect(overlays()).toBe(0);
    // With null as the expected toast the list must be empty, so the silent cases are checked as
    // strictly as the one with a message.
    expect(screen.toasts).toEqual(toast ? [{ text: toast, options: { closeTimeout: 2000, urgent: true } }] : []);
    expect(screen.networkToast).toHaveBeenCalledTimes(network);
    // The card fields and the button text are written only after a successful reply; here both
    // still hold what the form was built with.
    expect(field(form, "customer_card_number_text").value).toBe("");
    expect(form.querySelector(".preview")!.textContent).toBe("Kundenkarte scannen");
  });

  test("a cancelled scan asks the backend nothing", async () => {
    const form = registrationForm();
    useDeviceServices({ scanner: scannerThat("alternative", cancelledScan) });
    const call = vi.spyOn(TarvoApi, "preregisterCustomerCard").mockImplementation(() => {});
    TarvoScanner.actionScanCustomerCardPreregister(
      new MouseEvent("click", { cancelable: true }),
      form.querySelector(".maa-make-scan-customer-card-preregister"),
    );
    await settle();
    // The button's handler must end with the cancellation: no request, and no overlay left that
    // nothing would take down.
    expect(call).not.toHaveBeenCalled();
    expect(overlays()).toBe(0);
  });
});

// Applies to every test although it stands last, because hooks are registered before the first
// test runs. It comes after the `beforeAll` of the registration tests, so their `#app` element is
// already gone when a form is built.
beforeEach(() => {
  document.body.innerHTML = "";
});
