// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Rollup } from "vite";
import * as hb from "harfbuzzjs";
import type { Plugin } from "vite";
import { decompress } from "wawoff2";
import { ligatures, ligatureSubset, sfntOf } from "./ligature-subset.ts";
import { iconFontSubsets, markupIconNames, preloadedFonts } from "./vite-plugin.ts";

/**
 * Runs the subsetting functions and the two build plugins on the real framework fonts and on small
 * hand-made bundles, without a Vite build. A bundle is a plain record from file name to asset,
 * which the plugins change in place through `run`, so the tests read results from that same
 * record. Subsets are checked by unpacking them and shaping icon names as text: a name that still
 * gives a single glyph was kept, and any other was cut.
 */
type Bundle = Record<string, Rollup.OutputAsset | Rollup.OutputChunk>;

const resolve = createRequire(import.meta.url).resolve;
const FRAMEWORK_ICONS = new Uint8Array(readFileSync(resolve("framework7-icons/fonts/Framework7Icons-Regular.ttf")));
/** The framework's core icons as its own sheet carries them: a WOFF file inlined as base64. */
const CORE_ICONS_SRC = /src:\s*url\(['"](data:application\/font-woff;[^'"]+)['"]\)/.exec(
  readFileSync(resolve("framework7/css"), "utf8"),
)![1]!;
/**
 * Still WOFF bytes: `ligatures` needs them unpacked by `sfntOf` first, while `ligatureSubset`
 * unpacks them itself.
 */
const CORE_ICONS = new Uint8Array(Buffer.from(CORE_ICONS_SRC.split("base64,")[1]!.trim(), "base64"));

/**
 * The plugins read only the type, file name and source; the other fields fill out Rollup's shape.
 */
function asset(fileName: string, source: string | Uint8Array): Rollup.OutputAsset {
  return { type: "asset", fileName, source, name: undefined, names: [], originalFileName: null, originalFileNames: [], needsCodeReference: false } as unknown as Rollup.OutputAsset;
}

async function run(plugin: Plugin, bundle: Bundle): Promise<Bundle> {
  const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: Bundle) => Promise<void> | void;
  const context = {
    emitFile: (file: { fileName: string; source: Uint8Array }) => {
      bundle[file.fileName] = asset(file.fileName, file.source);
      return file.fileName;
    },
  };
  // One plugin's hook is async and the other's is not; awaiting covers both.
  await hook.call(context, {}, bundle);
  return bundle;
}

/** The glyph each word shows as in the font, for the words it shows as one glyph. */
async function iconsOf(woff2: Uint8Array, words: string[]): Promise<string[]> {
  // The names come back in the order of `words`, not of the font, so expected lists must follow
  // the order asked.
  return [...ligatures(new Uint8Array(await decompress(woff2)), words).keys()];
}

describe("icon font subsets", () => {
  it("keep the named icons and the letters, and no other icon the letters could spell", async () => {
    const subset = await ligatureSubset(FRAMEWORK_ICONS, ["logo_google", "clock"]);
    expect(subset.length).toBeLessThan(FRAMEWORK_ICONS.length / 20);
    // "lock" and "logo_apple" are icons of the whole font spelled with the kept letters.
    expect(await iconsOf(subset, ["logo_google", "clock", "lock", "logo_apple"])).toEqual(["logo_google", "clock"]);
    // The renderer's hinting measures the font on its Latin letters: without them the icons
    // would be fitted to the pixel grid otherwise than by the whole font.
    const face = new hb.Face(new hb.Blob(new Uint8Array(await decompress(subset))));
    const letters = new Set(face.collectUnicodes());
    // None of these four letters occurs in "logo_google" or "clock", so they can only be there
    // because the subset keeps printable ASCII as a whole.
    for (const char of "xzvq") expect(letters.has(char.codePointAt(0)!)).toBe(true);
  });

  it("refuse a word that is no icon of the font", async () => {
    // "clock" is a real icon, so one unknown word is enough to refuse the whole subset.
    await expect(ligatureSubset(FRAMEWORK_ICONS, ["clock", "no_such_icon"])).rejects.toThrow("no_such_icon");
  });

  it("unpack a WOFF file, as the framework inlines its core icons", () => {
    expect([...ligatures(sfntOf(CORE_ICONS), ["chevron_right", "checkbox_md"]).keys()]).toEqual(["chevron_right", "checkbox_md"]);
  });

  it("refuse an icon named by a template value", () => {
    expect(markupIconNames('<i class="icon f7-icons" aria-hidden="true">clock</i>', "a.html")).toEqual(["clock"]);
    expect(() => markupIconNames('<i class="f7-icons">{{icon}}</i>', "b.html")).toThrow("b.html");
  });

  it("cut both icon fonts of the start sheet down to what the build names, and drop the whole font's files", async () => {
    const appRoot = mkdtempSync(join(tmpdir(), "icon-fonts-"));
    mkdirSync(join(appRoot, "pages"));
    // Pages are read from disk, not from the bundle, hence the temporary directory. The
    // `{{hours}}` outside the icon element must not trigger the refusal of icons named at run
    // time.
    writeFileSync(join(appRoot, "pages", "branch.html"), '<p><i class="icon f7-icons">clock</i> {{hours}}</p>');
    // The chevron is named only through a custom property and the checkmark directly in `content`;
    // both have to be found. Quoted format names such as "woff" are collected as well, but drop
    // out because the fonts have no such icon.
    const sheet = [
      `@font-face{font-family:framework7-core-icons;src:url("${CORE_ICONS_SRC}")format("woff");font-weight:400}`,
      '@font-face{font-family:Framework7 Icons;src:url(./F7-a.woff2)format("woff2"),url(./F7-b.woff)format("woff")}',
      ':root{--chevron:"chevron_right"}.item:before{content:var(--chevron)}.check:after{content:"checkbox_md"}',
    ].join("");
    // Four empty bytes do for the font files: the plugin subsets the font from the installed
    // package and needs only these names, to delete the files the sheet no longer uses.
    const bundle = await run(iconFontSubsets(appRoot), {
      "index.html": asset("index.html", '<button><i class="f7-icons">logo_google</i></button>'),
      "assets/index-AbCd1234.css": asset("assets/index-AbCd1234.css", sheet),
      "assets/F7-a.woff2": asset("assets/F7-a.woff2", new Uint8Array(4)),
      "assets/F7-b.woff": asset("assets/F7-b.woff", new Uint8Array(4)),
    });
    expect(Object.keys(bundle)).not.toContain("assets/F7-a.woff2");
    expect(Object.keys(bundle)).not.toContain("assets/F7-b.woff");
    // The name carries a hash of the content, so it is matched by pattern.
    const [file = ""] = Object.keys(bundle).filter((name) => /^assets\/Framework7Icons-\w+\.woff2$/.test(name));
    const css = String((bundle["assets/index-AbCd1234.css"] as Rollup.OutputAsset).source);
    expect(css).toContain(`src:url(./${file.split("/").pop()})format("woff2");font-display:block`);
    // "pencil" is named in neither the shell document nor the page, so it must not come out as an
    // icon.
    expect(await iconsOf((bundle[file] as Rollup.OutputAsset).source as Uint8Array, ["logo_google", "clock", "pencil"])).toEqual([
      "logo_google",
      "clock",
    ]);
    // The core icons have to stay inlined in the sheet, now as WOFF2, rather than become a file.
    const core = /framework7-core-icons;src:url\(data:font\/woff2;base64,([^)]+)\)format\("woff2"\)/.exec(css)?.[1];
    expect(core).toBeDefined();
    expect(await iconsOf(new Uint8Array(Buffer.from(core!, "base64")), ["chevron_right", "checkbox_md", "checkbox_ios"])).toEqual([
      "chevron_right",
      "checkbox_md",
    ]);
  });

  it("preload the shell font files the start sheet names, ahead of the sheet", async () => {
    const bundle = await run(preloadedFonts(["Shell Font"]), {
      "index.html": asset("index.html", '<head><link rel="stylesheet" crossorigin href="./assets/index-AbCd1234.css"></head>'),
      "assets/index-AbCd1234.css": asset(
        "assets/index-AbCd1234.css",
        '@font-face{font-family:"Shell Font";src:url(./Shell-x1.woff2)format("woff2")}@font-face{font-family:Other;src:url(./Other-y2.woff2)}',
      ),
    });
    // The font's address is relative to the sheet, the link's to the document: "./" from the link,
    // "assets/" from the sheet's path and "Shell-x1.woff2" from the rule give
    // "./assets/Shell-x1.woff2". The family "Other" was not asked for and gets no link.
    expect(String((bundle["index.html"] as Rollup.OutputAsset).source)).toBe(
      '<head><link rel="preload" href="./assets/Shell-x1.woff2" as="font" type="font/woff2" crossorigin>\n    <link rel="stylesheet" crossorigin href="./assets/index-AbCd1234.css"></head>',
    );
  });
});
