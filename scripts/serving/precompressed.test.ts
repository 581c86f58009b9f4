/*
 * Runs writePrecompressed over a scratch directory of made-up build files and checks which ones
 * gain a .br and a .gz copy. One record of names and contents supplies both the files on disk and
 * the originals that the unpacked copies are compared with.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { writePrecompressed } from "./precompressed.ts";

describe("precompressed build files", () => {
  const dir = mkdtempSync(join(tmpdir(), "precompressed-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("packs each text file worth it beside itself, and leaves the rest alone", async () => {
    const text = (n: number) => Array.from({ length: n }, (_, i) => `row ${i};`).join("\n");
    // The sizes matter: 150 rows make 1239 bytes, just over the 1024 byte minimum. The .woff2
    // holds text that would shrink well, so only its extension keeps it out, while the random .js
    // passes both checks and is dropped because packing can't make it smaller.
    const files: Record<string, Buffer> = {
      "index.html": Buffer.from(`<!doctype html>${text(200)}`),
      "assets/index-Ab12.js": Buffer.from(text(3000)),
      "assets/index-Cd34.css": Buffer.from(text(400)),
      "pages/menu.html": Buffer.from(text(150)),
      // Too small to be worth a file of its own.
      "favicon.svg": Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
      // Compressed already, or not smaller when packed.
      "assets/font-Ef56.woff2": Buffer.from(text(400)),
      "assets/noise-Gh78.js": randomBytes(4096),
    };
    // writeFileSync creates no directories, so both must exist first.
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "pages"));
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);

    // Sorted on both sides, since the result follows the order of the directory listing.
    const written = (await writePrecompressed(dir)).map((file) => relative(dir, file)).sort();

    const packed = ["index.html", "assets/index-Ab12.js", "assets/index-Cd34.css", "pages/menu.html"];
    expect(written).toEqual(packed.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort());
    for (const name of packed) {
      const original = files[name]!;
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original)).toBe(true);
      expect(readFileSync(join(dir, `${name}.br`)).byteLength).toBeLessThan(original.byteLength);
    }
  });
});
