// Subsets of icon fonts whose icons are named by ligatures: the text "chevron_right" set in the
// font shows as one glyph. The framework's icon fonts hold hundreds of icons and the app shows a
// dozen, so a build keeps only the icons named somewhere in what it ships.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";
import * as hb from "harfbuzzjs";
import { compress } from "wawoff2";

/** The font file's tables as a plain font (TrueType/OpenType); a WOFF file is unpacked, others pass. */
export function sfntOf(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  if (view.getUint32(0) !== 0x774f4646 /* wOFF */) return font;
  const tables = Array.from({ length: view.getUint16(12) }, (_, index) => {
    const at = 44 + index * 20;
    const [tag, offset, compressed, length, checksum] = [0, 4, 8, 12, 16].map((field) => view.getUint32(at + field)) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const stored = font.subarray(offset, offset + compressed);
    return { tag, checksum, data: compressed < length ? new Uint8Array(inflateSync(stored)) : stored };
  });
  const head = 12 + tables.length * 16;
  const size = tables.reduce((total, table) => total + ((table.data.length + 3) & ~3), head);
  const out = new Uint8Array(size);
  const write = new DataView(out.buffer);
  write.setUint32(0, view.getUint32(4));
  write.setUint16(4, tables.length);
  const power = 2 ** Math.floor(Math.log2(tables.length));
  write.setUint16(6, power * 16);
  write.setUint16(8, Math.log2(power));
  write.setUint16(10, tables.length * 16 - power * 16);
  let offset = head;
  tables.forEach((table, index) => {
    const at = 12 + index * 16;
    write.setUint32(at, table.tag);
    write.setUint32(at + 4, table.checksum);
    write.setUint32(at + 8, offset);
    write.setUint32(at + 12, table.data.length);
    out.set(table.data, offset);
    offset += (table.data.length + 3) & ~3;
  });
  return out;
}

/** The words among the given ones that the font shows as a single glyph of its own, with that glyph. */
export function ligatures(sfnt: Uint8Array, words: Iterable<string>): Map<string, number> {
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const found = new Map<string, number>();
  for (const word of new Set(words)) {
    if (word.length < 2) continue;
    const buffer = new hb.Buffer();
    buffer.addText(word);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    if (glyphs.length === 1 && glyphs[0]!.codepoint !== 0) found.set(word, glyphs[0]!.codepoint);
  }
  return found;
}

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

/** Keeps exactly the glyphs asked for: no ligature that other kept letters would also form. */
const NO_LAYOUT_CLOSURE = 0x200;

let subsetter: SubsetExports | undefined;

function subsetExports(): SubsetExports {
  if (!subsetter) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("harfbuzzjs/dist/harfbuzz-subset.wasm"));
    subsetter = new WebAssembly.Instance(new WebAssembly.Module(wasm), {}).exports as unknown as SubsetExports;
  }
  return subsetter;
}

/**
 * The font cut down to the icons of the given words (and the letters, which the ligatures are made
 * of), as WOFF2. Throws when a word is no icon of the font, so that a build
 * never ships a subset that would show an icon's name as text.
 */
export async function ligatureSubset(font: Uint8Array, words: Iterable<string>): Promise<Uint8Array> {
  const sfnt = sfntOf(font);
  const wanted = [...new Set(words)];
  const icons = ligatures(sfnt, wanted);
  const missing = wanted.filter((word) => !icons.has(word));
  if (missing.length) throw new Error(`not icons of the font: ${missing.join(", ")}`);
  const hbs = subsetExports();
  const data = hbs.malloc(sfnt.length);
  new Uint8Array(hbs.memory.buffer).set(sfnt, data);
  const blob = hbs.hb_blob_create(data, sfnt.length, 0 /* a copy of its own */, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  const input = hbs.hb_subset_input_create_or_fail();
  const unicodes = hbs.hb_subset_input_unicode_set(input);
  for (const word of wanted) for (const char of word) hbs.hb_set_add(unicodes, char.codePointAt(0)!);
  // All of printable ASCII the font has stays too: the renderer's automatic hinting measures a font
  // on its Latin letters, and without them it fits the icons to the pixel grid differently.
  for (let char = 0x20; char < 0x7f; char++) hbs.hb_set_add(unicodes, char);
  const glyphs = hbs.hb_subset_input_glyph_set(input);
  for (const glyph of icons.values()) hbs.hb_set_add(glyphs, glyph);
  hbs.hb_subset_input_set_flags(input, hbs.hb_subset_input_get_flags(input) | NO_LAYOUT_CLOSURE);
  const subset = hbs.hb_subset_or_fail(face, input);
  hbs.hb_subset_input_destroy(input);
  hbs.hb_face_destroy(face);
  hbs.free(data);
  if (!subset) throw new Error("the font could not be subset");
  const result = hbs.hb_face_reference_blob(subset);
  const bytes = new Uint8Array(hbs.memory.buffer, hbs.hb_blob_get_data(result, 0), hbs.hb_blob_get_length(result)).slice();
  hbs.hb_blob_destroy(result);
  hbs.hb_face_destroy(subset);
  return compress(bytes);
}
