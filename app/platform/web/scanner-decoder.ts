import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import type { ScannerSymbology } from "../definitions.ts";
// The decoder's WebAssembly file ships with the app (Vite copies it into the build and gives its
// address), so scanning never depends on a third-party host.
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One barcode found in a frame. */
export interface DecodedBarcode {
  text: string;
  symbology: ScannerSymbology;
}

/** Pixel data of one frame: RGBA, four bytes per pixel, row by row (what a canvas's `getImageData` gives). */
export interface FramePixels {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  readonly width: number;
  readonly height: number;
}

/** Decodes camera frames; the same object serves every frame of a scan. */
export interface FrameDecoder {
  /** The first barcode of one of the decoder's symbologies in the frame, or null when there is none. */
  decode(frame: FramePixels): Promise<DecodedBarcode | null>;
}

/** Where the decoder's WebAssembly comes from: the app's own copy by default, or bytes handed over (tests, benchmarks). */
export interface DecoderSource {
  wasmBinary?: ArrayBuffer;
}

let prepared: Promise<unknown> | null = null;

function prepare(source: DecoderSource): Promise<unknown> {
  // Fetching and compiling the module at once, while the camera starts, keeps that cost off the first frame.
  prepared ??= prepareZXingModule({
    overrides: source.wasmBinary
      ? { wasmBinary: source.wasmBinary }
      : {
          locateFile: (path: string, prefix: string) =>
            path.endsWith(".wasm") ? readerWasmUrl : prefix + path,
        },
    fireImmediately: true,
  }).catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}

function asImageData(frame: FramePixels): ImageData {
  if (frame instanceof ImageData) return frame;
  return new ImageData(frame.data, frame.width, frame.height);
}

/**
 * Loads the decoder restricted to the given symbologies.
 *
 * Rejects when the WebAssembly module cannot be loaded, so the scanner can say that it decodes
 * nothing instead of waiting for frames that never give a result.
 */
export async function loadFrameDecoder(
  symbologies: readonly ScannerSymbology[],
  source: DecoderSource = {},
): Promise<FrameDecoder> {
  await prepare(source);
  const detector = new BarcodeDetector({ formats: [...symbologies] });
  const wanted = new Set<string>(symbologies);
  return {
    async decode(frame) {
      const found = await detector.detect(asImageData(frame));
      for (const barcode of found) {
        if (wanted.has(barcode.format))
          return { text: barcode.rawValue, symbology: barcode.format as ScannerSymbology };
      }
      return null;
    },
  };
}
