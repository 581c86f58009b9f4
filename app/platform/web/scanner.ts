import type { ScannerScanOptions, ScannerScanResult, ScannerService } from "../definitions.ts";

/**
 * The browser's scanner: a full-screen camera view that decodes in WebAssembly, with a field to type
 * the code where there is no camera.
 *
 * It is the alternative scanner form: closing the view without a code is reported as a
 * cancellation. The view and the decoder are loaded on the first scan only, so that they add
 * nothing to the app's start-up.
 */
export class WebScanner implements ScannerService {
  readonly form = "alternative";

  async scan(options: ScannerScanOptions): Promise<ScannerScanResult> {
    const { openScannerView } = await import("./scanner-view.ts");
    return openScannerView(options);
  }
}
