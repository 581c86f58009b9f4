/*
 * Runs the real WebAssembly reader on barcode pictures made in memory, so no camera takes part.
 * One decoder for Code 128 and QR is loaded before the tests and shared by all but the last, which
 * loads a second one for QR alone. A symbol of a wanted kind must come back with its text and
 * symbology, and the other frames as null.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { centreOn, drawBarcode, toRgba, type BarcodeSymbology } from "../../../e2e/support/barcode-image.ts";
import { loadFrameDecoder, type FrameDecoder } from "./scanner-decoder.ts";

// The same WebAssembly file the build serves, handed over as bytes since there is no web server here.
const wasmBinary = (() => {
  const bytes = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // A Node Buffer can be a view into a larger shared ArrayBuffer, so the slice cuts out exactly
  // the file's bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
})();

/**
 * The background is 40 pixels larger than the symbol each way, so a centred symbol keeps a blank
 * margin of 20 pixels per side, which readers need to find its edges.
 */
function frame(symbology: BarcodeSymbology, text: string, moduleSize = 3) {
  const symbol = drawBarcode(symbology, text, { moduleSize });
  return toRgba(centreOn(symbol, symbol.width + 40, symbol.height + 40));
}

describe("web scanner frame decoder", () => {
  let decoder: FrameDecoder;
  beforeAll(async () => {
    decoder = await loadFrameDecoder(["code_128", "qr_code"], { wasmBinary });
  });

  it.each([
    { symbology: "code_128", text: "1000-0001" },
    { symbology: "code_128", text: "4000-1234-5678" },
    { symbology: "code_128", text: "AB-12 x" },
    { symbology: "qr_code", text: "https://club.example/scan?code=7&x=ü" },
    { symbology: "qr_code", text: "2000-0010" },
  ] as const)("reads $symbology holding $text", async ({ symbology, text }) => {
    await expect(decoder.decode(frame(symbology, text))).resolves.toEqual({ text, symbology });
  });

  it("reads a small Code 128 in a whole camera-sized frame", async () => {
    const camera = toRgba(centreOn(drawBarcode("code_128", "1000-0042", { moduleSize: 2 }), 640, 480));
    await expect(decoder.decode(camera)).resolves.toEqual({ text: "1000-0042", symbology: "code_128" });
  });

  it.each([
    { what: "an empty frame", pixels: toRgba(centreOn(drawBarcode("code_128", "1"), 10, 10)) },
    { what: "a Code 39 symbol", pixels: frame("code_39", "1000-0001") },
    { what: "an EAN-13 symbol", pixels: frame("ean_13", "4006381333931") },
  ])("finds nothing in $what", async ({ pixels }) => {
    await expect(decoder.decode(pixels)).resolves.toBeNull();
  });

  it("reads only the symbologies it was made for", async () => {
    // The module prepared by the first load is reused here; only the detector and its set of
    // wanted formats are new.
    const qrOnly = await loadFrameDecoder(["qr_code"], { wasmBinary });
    await expect(qrOnly.decode(frame("code_128", "1000-0001"))).resolves.toBeNull();
    await expect(qrOnly.decode(frame("qr_code", "1000-0001"))).resolves.toEqual({
      text: "1000-0001",
      symbology: "qr_code",
    });
  });
});
