// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Rollup } from "vite";
import { unusedStyles } from "./vite-plugin.ts";

/**
 * Keyed by output path, as the bundler hands it to the plugin, so a renamed file shows up as a
 * changed key.
 */
type Bundle = Record<string, Rollup.OutputAsset | Rollup.OutputChunk>;

function asset(fileName: string, source: string): Rollup.OutputAsset {
  return {
    type: "asset",
    fileName,
    source,
    name: undefined,
    names: [],
    originalFileName: null,
    originalFileNames: [],
    needsCodeReference: false,
  } as unknown as Rollup.OutputAsset;
}

/**
 * importedCss is a Set of the sheets the chunk pulls in; the first test reads it back to see that
 * a rename reaches it.
 */
function chunk(fileName: string, code: string, importedCss: string[] = []): Rollup.OutputChunk {
  return {
    type: "chunk",
    fileName,
    code,
    viteMetadata: { importedCss: new Set(importedCss), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/** Runs the plugin's bundle step over the bundle, as the build would; gives what it emitted. */
async function run(bundle: Bundle, appRoot: string): Promise<Bundle> {
  // The hook is called directly, without a build. Its this value offers emitFile only, so a hook
  // that starts using another context method needs it added here.
  const plugin = unusedStyles(appRoot);
  const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: Bundle) => Promise<void>;
  const context = {
    emitFile: (file: { fileName: string; source: string }) => {
      // Emitted files go into the same bundle object the hook changes, so the tests find new and
      // rewritten files in one place.
      bundle[file.fileName] = asset(file.fileName, file.source);
      return file.fileName;
    },
  };
  await hook.call(context, {}, bundle);
  return bundle;
}

/**
 * One rule for each place a class can be used (script, page template, shell document) and one used
 * nowhere. The variable and the keyframes come in pairs, one reached through a kept rule and one
 * not: --used-gap stays because .from-script uses it, spin because .from-script .spinner does.
 */
const START_CSS = [
  ":root{--used-gap:4px;--unused-gap:9px}",
  ".from-script{margin:var(--used-gap)}",
  ".from-page{color:red}",
  ".from-shell{color:blue}",
  ".nowhere{color:green}",
  ".md .page-current{opacity:1}",
  "@keyframes spin{to{transform:rotate(1turn)}}",
  "@keyframes never{to{opacity:0}}",
  ".from-script .spinner{animation:spin 1s}",
].join("\n");

describe("unused styles", () => {
  // The directory is shared by the tests below, which rewrite its single page to change what
  // counts as used.
  const appRoot = mkdtempSync(join(tmpdir(), "unused-styles-"));
  mkdirSync(join(appRoot, "pages"));
  writeFileSync(join(appRoot, "pages", "screen.html"), '<div class="from-page">{{title}}</div>');

  it("drops the start sheet's rules and variables used nowhere, moves each look's rules into a file of their own, renames by content and follows the references", async () => {
    const bundle = await run(
      {
        "index.html": asset(
          "index.html",
          '<link rel="stylesheet" href="./assets/index-AbCd1234.css"><div class="from-shell"></div>',
        ),
        "assets/index-AbCd1234.css": asset("assets/index-AbCd1234.css", START_CSS),
        "assets/index-Xy.js": chunk(
          "assets/index-Xy.js",
          'el.classList.add("from-script"); theme = "md"; spinner',
          ["assets/index-AbCd1234.css"],
        ),
        "assets/screen-Zz990011.css": asset("assets/screen-Zz990011.css", ".later-screen{color:red}"),
        "assets/screen-Qq.js": chunk("assets/screen-Qq.js", 'load("./screen-Zz990011.css")'),
        ".vite/manifest.json": asset(
          ".vite/manifest.json",
          '{"index.html":{"css":["assets/index-AbCd1234.css"]}}',
        ),
      },
      appRoot,
    );
    // Eight characters without a hyphen must follow index-, so a look's file such as index-md-
    // plus a hash is not counted. A single match also shows that the old sheet has left the
    // bundle.
    const sheets = Object.keys(bundle).filter((name) => /^assets\/index-[A-Za-z0-9]{8}\.css$/.test(name));
    expect(sheets).toHaveLength(1);
    const [renamed = ""] = sheets;
    expect(renamed).not.toBe("assets/index-AbCd1234.css");
    const css = String((bundle[renamed] as Rollup.OutputAsset).source);
    for (const kept of [".from-script", ".from-page", ".from-shell", "--used-gap", "@keyframes spin"])
      expect(css).toContain(kept);
    // .page-current is used by no page here and is absent for another reason: its rule belongs to
    // the md look and has moved to that look's file.
    for (const dropped of [".nowhere", "--unused-gap", "@keyframes never", ".page-current"])
      expect(css).not.toContain(dropped);
    // The Material look's rule is in its own file, which the shell document names on the link.
    const lookFiles = Object.keys(bundle).filter((name) => /^assets\/index-(ios|md)-/.test(name));
    // The input has no .ios rule, so only an md file is expected.
    expect(lookFiles).toEqual([expect.stringMatching(/^assets\/index-md-[A-Za-z0-9]{8}\.css$/)]);
    const mdRules = String((bundle[lookFiles[0]!] as Rollup.OutputAsset).source);
    expect(mdRules).toContain(".md .page-current{opacity:1}");
    const shell = String((bundle["index.html"] as Rollup.OutputAsset).source);
    // The link must carry both new names, the shared sheet in href and the look's file in
    // data-look-md, each relative to the shell document.
    expect(shell).toContain(`href="./${renamed}" data-look-md="./${lookFiles[0]}"`);
    expect(String((bundle[".vite/manifest.json"] as Rollup.OutputAsset).source)).toContain(renamed);
    expect([
      ...((bundle["assets/index-Xy.js"] as Rollup.OutputChunk).viteMetadata?.importedCss ?? []),
    ]).toEqual([renamed]);
    // A sheet a script loads later is left as it is.
    expect(String((bundle["assets/screen-Zz990011.css"] as Rollup.OutputAsset).source)).toBe(
      ".later-screen{color:red}",
    );
  });

  // The page's classes are compared with the framework parts left out; the error names the page
  // and the two offending classes, but not the plain panel class.
  it("stops the build when a page takes a framework part into use that the start sheet leaves out", async () => {
    writeFileSync(join(appRoot, "pages", "screen.html"), '<div class="panel panel-right panel-reveal">{{menu}}</div>');
    await expect(
      run(
        {
          "index.html": asset("index.html", '<link href="./assets/index-AbCd1234.css">'),
          "assets/index-AbCd1234.css": asset("assets/index-AbCd1234.css", START_CSS),
        },
        appRoot,
      ),
    ).rejects.toThrow("pages/screen.html uses panel-right, panel-reveal");
    // Puts the page back, as the directory outlives this test.
    writeFileSync(join(appRoot, "pages", "screen.html"), '<div class="from-page">{{title}}</div>');
  });

  it("gives the same name for the same result, and another when a page starts using a rule", async () => {
    // The input sheet keeps its name and text on each call, so a different output name can come
    // only from the page.
    const names = async (page: string): Promise<string> => {
      writeFileSync(join(appRoot, "pages", "screen.html"), page);
      const bundle = await run(
        {
          "index.html": asset("index.html", '<link href="./assets/index-AbCd1234.css">'),
          "assets/index-AbCd1234.css": asset("assets/index-AbCd1234.css", START_CSS),
        },
        appRoot,
      );
      return Object.keys(bundle).find((name) => /^assets\/index-[A-Za-z0-9]{8}\.css$/.test(name)) ?? "";
    };
    const first = await names('<p class="from-page"></p>');
    expect(await names('<p class="from-page"></p>')).toBe(first);
    // Using nowhere keeps the .nowhere rule, which changes the sheet's content and with it the
    // name.
    expect(await names('<p class="from-page nowhere"></p>')).not.toBe(first);
  });
});
