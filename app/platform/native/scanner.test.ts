// @vitest-environment node
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
} from "@capacitor-mlkit/barcode-scanning";
import type * as BarcodeModule from "@capacitor-mlkit/barcode-scanning";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScannerScanOptions } from "../definitions.ts";
import { standIn } from "./plugin-stand-in.ts";
import { MODULE_INSTALL_TIMEOUT_MS, NativeScanner, ScannerUnavailableError } from "./scanner.ts";

// The real module is spread in first because the scanner and these tests use its enums,
// BarcodeFormat and the install states; only the plugin object is replaced.
vi.mock("@capacitor-mlkit/barcode-scanning", async (importOriginal) => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  const methods = [
    "isSupported",
    "checkPermissions",
    "requestPermissions",
    "scan",
    "isGoogleBarcodeScannerModuleAvailable",
    "installGoogleBarcodeScannerModule",
  ];
  return {
    ...(await importOriginal<typeof BarcodeModule>()),
    BarcodeScanner: pluginStandIn("BarcodeScanner", methods),
  };
});

const plugin = standIn(BarcodeScanner);
/**
 * The detector size is required by the options but must not reach the plugin, whose own screen has
 * no such setting; the first test checks the exact arguments for that.
 */
const OPTIONS: ScannerScanOptions = {
  symbologies: ["code_128", "qr_code"],
  detectorSize: { width: 0.8, height: 0.4 },
};

function barcode(format: BarcodeFormat, rawValue: string) {
  return { barcodes: [{ format, rawValue, displayValue: rawValue, valueType: "TEXT" }] };
}

// These answers describe a phone where a scan succeeds at once. Each test then overrides the one
// answer it is about, since a later answer for a method replaces the earlier one.
beforeEach(() => {
  plugin.answer("isSupported", () => ({ supported: true }));
  plugin.answer("isGoogleBarcodeScannerModuleAvailable", () => ({ available: true }));
  plugin.answer("checkPermissions", () => ({ camera: "granted" }));
  plugin.answer("scan", () => barcode(BarcodeFormat.Code128, "4711000123"));
});
afterEach(() => {
  plugin.reset();
  // Only the timeout test installs fake timers; restoring them here also covers the case where
  // that test fails halfway.
  vi.useRealTimers();
});

describe("native barcode scanner", () => {
  it("asks the plugin for exactly the app's symbologies and reports the code as read", async () => {
    // The plugin and platform are passed in, so the test picks the Android or iOS path without
    // depending on what Capacitor reports under Node.
    const result = await new NativeScanner(BarcodeScanner, "android").scan(OPTIONS);
    expect(plugin.callsOf("scan")).toEqual([[{ formats: [BarcodeFormat.Code128, BarcodeFormat.QrCode] }]]);
    expect(result).toEqual({ cancelled: false, text: "4711000123", symbology: "code_128" });
  });

  it.each([
    [BarcodeFormat.QrCode, "qr_code"],
    [BarcodeFormat.Ean13, null],
  ])("maps the plugin's %s to %j", async (format, symbology) => {
    // A format outside the app's symbologies, such as Ean13, still gives its text, with null as
    // the symbology.
    plugin.answer("scan", () => barcode(format, "X-1"));
    await expect(new NativeScanner(BarcodeScanner, "ios").scan(OPTIONS)).resolves.toMatchObject({
      text: "X-1",
      symbology,
    });
  });

  it.each([
    ["a device without a scanner", () => plugin.answer("isSupported", () => ({ supported: false })), "ios"],
    [
      "a refused camera permission",
      () => plugin.answer("checkPermissions", () => ({ camera: "denied" })),
      "ios",
    ],
    [
      "a permission the member refuses when asked",
      () => {
        // "prompt" is the state that leads to a request; with "denied" from the check alone, the
        // scanner gives up without asking. Here the answer to the request decides.
        plugin.answer("checkPermissions", () => ({ camera: "prompt" }));
        plugin.answer("requestPermissions", () => ({ camera: "denied" }));
      },
      "ios",
    ],
    ["a scan that returns no code", () => plugin.answer("scan", () => ({ barcodes: [] })), "android"],
  ])("rejects on %s, for the scanner to report an error", async (_case, arrange, platform) => {
    // The platform in each row matters: the camera rows need "ios", because the Android path never
    // looks at the permission.
    arrange();
    await expect(new NativeScanner(BarcodeScanner, platform).scan(OPTIONS)).rejects.toBeInstanceOf(
      ScannerUnavailableError,
    );
  });

  it.each([
    [
      "the member closing the scanner",
      () => plugin.answer("scan", () => Promise.reject(new Error("scan canceled."))),
    ],
    ["a device without the plugin", () => plugin.makeAbsent()],
  ])("rejects on %s: the primary scanner has no cancellation of its own", async (_case, arrange) => {
    arrange();
    // These errors come from the plugin and pass through scan unwrapped, so the test asks for any
    // rejection, not for ScannerUnavailableError.
    await expect(new NativeScanner(BarcodeScanner, "android").scan(OPTIONS)).rejects.toThrow();
  });

  it("asks for the camera on iOS only; Android's scanner screen needs no permission of the app", async () => {
    plugin.answer("checkPermissions", () => ({ camera: "prompt" }));
    plugin.answer("requestPermissions", () => ({ camera: "granted" }));
    await new NativeScanner(BarcodeScanner, "ios").scan(OPTIONS);
    expect(plugin.callsOf("requestPermissions")).toHaveLength(1);
    // The reset drops the recorded iOS calls so that the last check sees Android's alone. It also
    // drops the answers from beforeEach, and an unanswered method resolves to undefined, which
    // scan cannot destructure; the three answers Android needs are therefore set again.
    plugin.reset();
    plugin.answer("isSupported", () => ({ supported: true }));
    plugin.answer("isGoogleBarcodeScannerModuleAvailable", () => ({ available: true }));
    plugin.answer("scan", () => barcode(BarcodeFormat.QrCode, "q"));
    await new NativeScanner(BarcodeScanner, "android").scan(OPTIONS);
    expect(plugin.callsOf("checkPermissions")).toEqual([]);
  });

  describe("Google's scanner module on Android", () => {
    // Runs after the outer beforeEach and so overrides its `available: true`.
    beforeEach(() => plugin.answer("isGoogleBarcodeScannerModuleAvailable", () => ({ available: false })));

    it("is installed on first use, and the scan starts once it is complete", async () => {
      plugin.answer("installGoogleBarcodeScannerModule", () => {
        // The event is sent just after the install call, as a microtask. It is not lost, because
        // the scanner registers its progress listener before it starts the install.
        queueMicrotask(() =>
          plugin.emit("googleBarcodeScannerModuleInstallProgress", {
            state: GoogleBarcodeScannerModuleInstallState.COMPLETED,
          }),
        );
      });
      await expect(new NativeScanner(BarcodeScanner, "android").scan(OPTIONS)).resolves.toMatchObject({
        text: "4711000123",
      });
      const order = plugin.calls.map((c) => c.method);
      expect(order.indexOf("installGoogleBarcodeScannerModule")).toBeLessThan(order.indexOf("scan"));
      // The listener has to go once the install has ended, or each first-use scan would leave one
      // behind.
      expect(plugin.listenerCount("googleBarcodeScannerModuleInstallProgress")).toBe(0);
    });

    it.each([
      ["fails", GoogleBarcodeScannerModuleInstallState.FAILED],
      ["is cancelled", GoogleBarcodeScannerModuleInstallState.CANCELED],
    ])("rejects without scanning when the install %s", async (_case, state) => {
      plugin.answer("installGoogleBarcodeScannerModule", () => {
        // Unlike COMPLETED, either of these states rejects the wait, so control never reaches the
        // plugin's scan call.
        queueMicrotask(() => plugin.emit("googleBarcodeScannerModuleInstallProgress", { state }));
      });
      await expect(new NativeScanner(BarcodeScanner, "android").scan(OPTIONS)).rejects.toBeInstanceOf(
        ScannerUnavailableError,
      );
      expect(plugin.callsOf("scan")).toEqual([]);
      expect(plugin.listenerCount("googleBarcodeScannerModuleInstallProgress")).toBe(0);
    });

    it("gives up after the install timeout instead of leaving the scan hanging", async () => {
      // Fake timers must be in place before the scan starts, since the scanner sets its timeout
      // during the call. The install itself resolves here but no progress event follows, so only
      // the timeout can end the wait.
      vi.useFakeTimers();
      const scan = new NativeScanner(BarcodeScanner, "android").scan(OPTIONS);
      // The expectation is attached before the clock moves. Otherwise the scan would reject with
      // no handler yet and be reported as an unhandled rejection.
      const settled = expect(scan).rejects.toBeInstanceOf(ScannerUnavailableError);
      // The async form lets pending promises run as well, which is needed because the timeout is
      // only set after several awaited plugin calls.
      await vi.advanceTimersByTimeAsync(MODULE_INSTALL_TIMEOUT_MS);
      await settled;
      expect(plugin.callsOf("scan")).toEqual([]);
    });
  });
});
