import { Capacitor } from "@capacitor/core";
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  type BarcodeScannerPlugin,
} from "@capacitor-mlkit/barcode-scanning";
import type {
  ScannerScanOptions,
  ScannerScanResult,
  ScannerService,
  ScannerSymbology,
} from "../definitions.ts";

const PLUGIN_FORMATS: Record<ScannerSymbology, BarcodeFormat> = {
  code_128: BarcodeFormat.Code128,
  qr_code: BarcodeFormat.QrCode,
};

const SYMBOLOGY_OF: Partial<Record<string, ScannerSymbology>> = {
  [BarcodeFormat.Code128]: "code_128",
  [BarcodeFormat.QrCode]: "qr_code",
};

/** How long a scan waits for Google's scanner module to be downloaded on an Android phone that lacks it. */
export const MODULE_INSTALL_TIMEOUT_MS = 60_000;

/** Why a scan could not run, with the plugin's own error (when there was one) as the cause. */
export class ScannerUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ScannerUnavailableError";
  }
}

/**
 * The phone's own scanner screen (ML Kit through @capacitor-mlkit/barcode-scanning), the primary
 * scanner form.
 *
 * The plugin's ready-made screen belongs to the operating system and has no detection-area setting,
 * so `detectorSize` does not apply. A scan the member closes is rejected by the plugin like any other
 * failure: the primary form has no cancellation of its own.
 */
export class NativeScanner implements ScannerService {
  readonly form = "primary";

  constructor(
    private readonly plugin: BarcodeScannerPlugin = BarcodeScanner,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  async scan(options: ScannerScanOptions): Promise<ScannerScanResult> {
    const { supported } = await this.plugin.isSupported();
    if (!supported) throw new ScannerUnavailableError("This device has no barcode scanner");
    if (this.platform === "android") await this.ensureGoogleModule();
    // Android's Google code scanner needs no camera permission of the app; iOS shows the camera itself.
    else await this.ensureCameraPermission();

    const { barcodes } = await this.plugin.scan({
      formats: options.symbologies.map((symbology) => PLUGIN_FORMATS[symbology]),
    });
    const barcode = barcodes[0];
    if (!barcode) throw new ScannerUnavailableError("The scanner returned no code");
    return {
      cancelled: false,
      text: barcode.rawValue ?? barcode.displayValue,
      symbology: SYMBOLOGY_OF[barcode.format] ?? null,
    };
  }

  private async ensureCameraPermission(): Promise<void> {
    let { camera } = await this.plugin.checkPermissions();
    if (camera === "prompt" || camera === "prompt-with-rationale")
      ({ camera } = await this.plugin.requestPermissions());
    if (camera !== "granted" && camera !== "limited")
      throw new ScannerUnavailableError("No permission to use the camera");
  }

  /** Installs Google's scanner module on first use and waits for it, so the first scan works without a second tap. */
  private async ensureGoogleModule(): Promise<void> {
    const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
    if (available) return;
    let settle: (error?: Error) => void = () => {};
    const finished = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const listener = await this.plugin.addListener("googleBarcodeScannerModuleInstallProgress", (event) => {
      if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) settle();
      else if (
        event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
        event.state === GoogleBarcodeScannerModuleInstallState.CANCELED
      )
        settle(new ScannerUnavailableError("The scanner module could not be installed"));
    });
    const timeout = setTimeout(
      () => settle(new ScannerUnavailableError("The scanner module is still being installed")),
      MODULE_INSTALL_TIMEOUT_MS,
    );
    try {
      await this.plugin.installGoogleBarcodeScannerModule();
      await finished;
    } catch (error) {
      throw error instanceof ScannerUnavailableError
        ? error
        : new ScannerUnavailableError("The scanner module could not be installed", { cause: error });
    } finally {
      clearTimeout(timeout);
      await listener.remove();
    }
  }
}
