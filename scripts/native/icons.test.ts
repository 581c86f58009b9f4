// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateIcons, iconTargets } from "./icons.ts";

const root = resolve(import.meta.dirname, "..", "..");
/**
 * Filled by beforeAll, so only test bodies may read it; while vitest collects the describe blocks
 * it is still empty.
 */
let out = "";

interface Png {
  width: number;
  height: number;
  colourType: number;
  channels: number;
  /** The decoded rows, each a filter byte (the writer uses none) followed by the pixels' channels. */
  raw: Buffer;
  pixel(x: number, y: number): number[];
}

/**
 * Reads just what these tests compare. It never reverses a row filter and treats every colour type
 * other than 2 as four channels, so its pixel values hold only for unfiltered 8-bit RGB or RGBA
 * images.
 */
function readPng(file: string): Png {
  const bytes = readFileSync(file);
  // Skips the 8-byte PNG signature; the chunks start right after it.
  let at = 8;
  let header = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = body;
    if (type === "IDAT") data.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and a 4-byte CRC, and the length counts
    // the body alone. IHDR with its 13 bytes thus moves the position from 8 to 33.
    at += 12 + length;
  }
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const colourType = header[9] ?? -1;
  const channels = colourType === 2 ? 3 : 4;
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  return {
    width,
    height,
    colourType,
    channels,
    raw,
    // The extra 1 per row is the filter byte. In an RGB image 1024 pixels wide a row takes 3073
    // bytes, so pixel (1, 1) starts at 3073 + 1 + 3 = 3077.
    pixel: (x, y) => [...raw.subarray(y * (width * channels + 1) + 1 + x * channels).subarray(0, channels)],
  };
}

beforeAll(() => {
  // Renders once for all tests, into a temporary directory, so the committed images stay as they
  // are for the comparison below.
  out = mkdtempSync(join(tmpdir(), "native-icons-"));
  generateIcons(join(root, "resources"), out);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("icons and splash images from the one logo", () => {
  it("writes every target at its size, opaque ones without an alpha channel", () => {
    for (const target of iconTargets()) {
      const png = readPng(join(out, target.path));
      expect([target.path, png.width, png.height, png.colourType]).toEqual([
        target.path,
        target.width,
        target.height,
        target.opaque ? 2 : 6,
      ]);
    }
  });

  it("puts the mark on the brand colour, centred", () => {
    const brand = JSON.parse(readFileSync(join(root, "resources/brand.json"), "utf8")) as {
      background: string;
    };
    // Skips the "#" and reads two hex digits per channel: "#0f5e6b" gives [15, 94, 107].
    const rgb = [1, 3, 5].map((i) => parseInt(brand.background.slice(i, i + 2), 16));
    const icon = readPng(join(out, "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"));
    // The mark covers 0.74 of 1024 pixels and so starts about 133 pixels in, which leaves the
    // corners to the backdrop.
    expect(icon.pixel(0, 0)).toEqual(rgb);
    expect(icon.pixel(1023, 1023)).toEqual(rgb);
    // The middle of the mark (the star) is not the background.
    expect(icon.pixel(500, 480)).not.toEqual(rgb);
  });

  it("draws the notification icon as a white silhouette on transparency", () => {
    const png = readPng(join(out, "android/app/src/main/res/drawable-xxxhdpi/ic_stat_notification.png"));
    let visible = 0;
    let clear = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const [r, g, b, a] = png.pixel(x, y);
        // Only alpha tells the two kinds apart, since renderTarget whitens transparent pixels too.
        // Half-transparent edge pixels count as visible and must be white as well.
        if (a === 0) clear++;
        else {
          visible++;
          expect([r, g, b]).toEqual([255, 255, 255]);
        }
      }
    }
    // Without both counts an empty image or a solid white square would pass the loop.
    expect(visible).toBeGreaterThan(0);
    expect(clear).toBeGreaterThan(0);
  });

  it("matches the committed images, so the projects carry what the logo renders", () => {
    // Anti-aliasing may differ slightly between the renderer's builds for other machines, so a few
    // edge pixels may be off by a little; a changed logo or colour changes far more.
    for (const target of iconTargets()) {
      const fresh = readPng(join(out, target.path));
      const committed = readPng(join(root, target.path));
      // Must hold before the bytes are compared, because the loop below uses the same offsets in
      // both buffers.
      expect([committed.width, committed.height, committed.colourType], target.path).toEqual([
        fresh.width,
        fresh.height,
        fresh.colourType,
      ]);
      let off = 0;
      const stride = fresh.width * fresh.channels + 1;
      for (let row = 0; row < fresh.raw.length; row += stride) {
        for (let i = row + 1; i < row + stride; i += fresh.channels) {
          for (let c = 0; c < fresh.channels; c++) {
            if (Math.abs((fresh.raw[i + c] ?? 0) - (committed.raw[i + c] ?? 0)) > 8) {
              off++;
              // Counts a pixel once, however many of its channels differ.
              break;
            }
          }
        }
      }
      // At most 0.5 % of the pixels may differ: a 48 x 48 launcher icon has 2304, so 11 pass and
      // 12 fail.
      expect(off / (fresh.width * fresh.height), target.path).toBeLessThan(0.005);
    }
  });
});
