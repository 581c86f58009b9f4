import bwipjs from "bwip-js/generic";

/** The two symbologies the app scans, named as the scanner names them, and two it must ignore. */
export type BarcodeSymbology = "code_128" | "qr_code" | "code_39" | "ean_13";

/** A grey-scale picture: one byte per pixel, 0 black to 255 white, row by row. */
export interface GrayImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** How a barcode is drawn. */
export interface BarcodeDrawing {
  /** Edge length of one module (the narrowest bar, or one QR cell) in pixels. */
  moduleSize?: number;
  /** Height of a linear symbol's bars in pixels (a QR symbol is square). */
  barHeight?: number;
}

// Quiet zones in modules: what readers expect around each symbology.
const QUIET_ZONE: Record<BarcodeSymbology, number> = { code_128: 10, qr_code: 4, code_39: 10, ean_13: 11 };
const ENCODER: Record<BarcodeSymbology, string> = {
  code_128: "code128",
  qr_code: "qrcode",
  code_39: "code39",
  ean_13: "ean13",
};

type LinearRaw = { sbs: number[] };
type MatrixRaw = { pixs: number[]; pixx: number; pixy: number };

/** Draws one barcode, black on white with its quiet zone, from the encoder's module pattern (no canvas needed). */
export function drawBarcode(
  symbology: BarcodeSymbology,
  text: string,
  drawing: BarcodeDrawing = {},
): GrayImage {
  const moduleSize = drawing.moduleSize ?? 3;
  const quiet = QUIET_ZONE[symbology] * moduleSize;
  const raw = bwipjs.raw(ENCODER[symbology], text, {})[0];
  if (!raw) throw new Error(`The encoder gave no symbol for ${JSON.stringify(text)}`);

  if (symbology !== "qr_code") {
    const { sbs } = raw as LinearRaw;
    const modules = sbs.reduce((sum, width) => sum + width, 0);
    const height = drawing.barHeight ?? 40 * moduleSize;
    const image = blank(modules * moduleSize + 2 * quiet, height + 2 * quiet);
    let x = quiet;
    sbs.forEach((width, index) => {
      // The pattern alternates bar, space, bar, ...; bars are the even entries.
      if (index % 2 === 0) fillRect(image, x, quiet, width * moduleSize, height, 0);
      x += width * moduleSize;
    });
    return image;
  }

  const { pixs, pixx, pixy } = raw as MatrixRaw;
  const image = blank(pixx * moduleSize + 2 * quiet, pixy * moduleSize + 2 * quiet);
  for (let row = 0; row < pixy; row++) {
    for (let column = 0; column < pixx; column++) {
      if (pixs[row * pixx + column])
        fillRect(image, quiet + column * moduleSize, quiet + row * moduleSize, moduleSize, moduleSize, 0);
    }
  }
  return image;
}

/** A white picture of the given size with `image` in its middle (cut at the edges when it is larger). */
export function centreOn(image: GrayImage, width: number, height: number): GrayImage {
  const frame = blank(width, height);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const frameY = top + y;
    if (frameY < 0 || frameY >= height) continue;
    for (let x = 0; x < image.width; x++) {
      const frameX = left + x;
      if (frameX >= 0 && frameX < width)
        frame.pixels[frameY * width + frameX] = image.pixels[y * image.width + x] ?? 255;
    }
  }
  return frame;
}

/** The picture as RGBA pixel data, the form a canvas hands out (`ImageData`'s fields). */
export function toRgba(image: GrayImage): {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
} {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  image.pixels.forEach((value, index) => {
    data[index * 4] = value;
    data[index * 4 + 1] = value;
    data[index * 4 + 2] = value;
    data[index * 4 + 3] = 255;
  });
  return { data, width: image.width, height: image.height };
}

function blank(width: number, height: number): GrayImage {
  return { width, height, pixels: new Uint8Array(width * height).fill(255) };
}

function fillRect(
  image: GrayImage,
  left: number,
  top: number,
  width: number,
  height: number,
  value: number,
): void {
  for (let y = top; y < top + height; y++)
    image.pixels.fill(value, y * image.width + left, y * image.width + left + width);
}
