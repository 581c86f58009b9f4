// A minimal PNG writer for the icon generator. Store icons must sometimes be opaque without an alpha
// channel (the App Store refuses an app icon that has one), which the renderer's own PNG output
// always carries, so the generator writes the pixels itself.
import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * Encodes RGBA pixels (4 bytes each, row by row) as an 8-bit PNG, either with its alpha channel
 * ("rgba") or without it ("rgb", for images that must be opaque; alpha is dropped).
 */
export function encodePng(rgba: Uint8Array, width: number, height: number, mode: "rgb" | "rgba"): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width}x${height} RGBA pixels`);
  const channels = mode === "rgb" ? 3 : 4;
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride; // the first byte of each row is the filter type, 0 (none)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = row + 1 + x * channels;
      raw[to] = rgba[from] ?? 0;
      raw[to + 1] = rgba[from + 1] ?? 0;
      raw[to + 2] = rgba[from + 2] ?? 0;
      if (channels === 4) raw[to + 3] = rgba[from + 3] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = mode === "rgb" ? 2 : 6; // colour type: truecolour, or truecolour with alpha
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
