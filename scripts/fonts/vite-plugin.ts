import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import postcss, { type AtRule } from "postcss";
import type { Plugin, Rollup } from "vite";
import { ligatures, ligatureSubset, sfntOf } from "./ligature-subset.ts";

type OutputAsset = Rollup.OutputAsset;

/** The framework's icon font the pages name icons of (class f7-icons), as the package ships it. */
const FRAMEWORK_ICONS = "Framework7 Icons";
const FRAMEWORK_ICONS_FILE = "framework7-icons/fonts/Framework7Icons-Regular.ttf";
/** The framework's own small icon font (checkmarks, chevrons, clear buttons), inlined in its sheet. */
const CORE_ICONS = "framework7-core-icons";

function text(asset: OutputAsset): string {
  return typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
}

function shortHash(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url").replace(/[-_]/g, "").slice(0, 8);
}

/**
 * The icon names of the framework's icon font in markup: the text of every element of class
 * f7-icons. An icon named by a template value would be known only at run time, so it is refused.
 */
export function markupIconNames(html: string, where: string): string[] {
  const names: string[] = [];
  for (const [, inner = ""] of html.matchAll(/<(?:i|span)\b[^>]*\bclass="[^"]*\bf7-icons\b[^"]*"[^>]*>([^<]*)</g)) {
    if (inner.includes("{{")) throw new Error(`${where}: an f7-icons icon named at run time (${inner.trim()}) cannot be kept in the font`);
    if (inner.trim()) names.push(inner.trim());
  }
  return names;
}

/**
 * Every quoted text in the sheets' declarations: what icon fonts draw in pseudo-elements, set by
 * `content` itself or by the custom property it takes (`content: var(--f7-list-chevron-icon-right)`).
 */
export function quotedTexts(sheets: string[]): string[] {
  const texts: string[] = [];
  for (const sheet of sheets)
    postcss.parse(sheet).walkDecls((decl) => {
      for (const [, , quoted = ""] of decl.value.matchAll(/(["'])(.*?)\1/g)) if (quoted) texts.push(quoted);
    });
  return texts;
}

function family(rule: AtRule): string {
  let name = "";
  rule.walkDecls("font-family", (decl) => {
    name = decl.value.replace(/^["']|["']$/g, "");
  });
  return name;
}

function setSource(rule: AtRule, src: string): void {
  rule.walkDecls("src", (decl) => {
    decl.value = src;
  });
  let display = false;
  rule.walkDecls("font-display", () => {
    display = true;
  });
  // An icon stays invisible, rather than showing its name as text, for the moment its font loads.
  if (!display) rule.append({ prop: "font-display", value: "block" });
}

function pageFiles(appRoot: string): { name: string; html: string }[] {
  const dir = join(appRoot, "pages");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".html"))
    .map((name) => ({ name: `pages/${name}`, html: readFileSync(join(dir, name), "utf8") }));
}

/**
 * The build ships the framework's icon fonts cut down to the icons the app names: the pages' and
 * shell document's f7-icons, and the icons the style sheets draw through `content` (the core
 * icons' chevrons and checkmarks). The large icon font becomes a small file of its own, the core
 * icons stay inlined in the sheet, smaller; both show their icons with `font-display: block`.
 */
export function iconFontSubsets(appRoot: string): Plugin {
  return {
    name: "icon-font-subsets",
    apply: "build",
    enforce: "post",
    async generateBundle(_options, bundle) {
      const assets = Object.values(bundle).filter((file): file is OutputAsset => file.type === "asset");
      const sheets = assets.filter((file) => file.fileName.endsWith(".css"));
      const documents = [
        ...assets.filter((file) => file.fileName.endsWith(".html")).map((file) => ({ name: file.fileName, html: text(file) })),
        ...pageFiles(appRoot),
      ];
      const named = [...documents.flatMap((doc) => markupIconNames(doc.html, doc.name)), ...quotedTexts(sheets.map(text))];
      const frameworkIcons = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(FRAMEWORK_ICONS_FILE)));
      const replaced = new Set<string>();
      for (const sheet of sheets) {
        const root = postcss.parse(text(sheet));
        let changed = false;
        const faces: AtRule[] = [];
        root.walkAtRules("font-face", (rule) => {
          faces.push(rule);
        });
        for (const rule of faces) {
          const name = family(rule);
          if (name === FRAMEWORK_ICONS) {
            rule.walkDecls("src", (decl) => {
              for (const [, url = ""] of decl.value.matchAll(/url\(["']?([^"')]+)["']?\)/g)) replaced.add(url.replace(/^\.\//, ""));
            });
            const icons = [...ligatures(frameworkIcons, named).keys()];
            const font = await ligatureSubset(frameworkIcons, icons);
            const fileName = `assets/Framework7Icons-${shortHash(font)}.woff2`;
            if (!bundle[fileName]) this.emitFile({ type: "asset", fileName, source: font });
            setSource(rule, `url(./${fileName.split("/").pop()})format("woff2")`);
            changed = true;
          } else if (name === CORE_ICONS) {
            let data: Uint8Array | null = null;
            rule.walkDecls("src", (decl) => {
              const inline = /url\(["']?data:[^;,]*(?:;[^;,]*)*;base64,\s*([A-Za-z0-9+/=]+)["']?\)/.exec(decl.value);
              if (inline?.[1]) data = new Uint8Array(Buffer.from(inline[1], "base64"));
            });
            if (!data) continue;
            const icons = [...ligatures(sfntOf(data), named).keys()];
            const font = await ligatureSubset(data, icons);
            setSource(rule, `url(data:font/woff2;base64,${Buffer.from(font).toString("base64")})format("woff2")`);
            changed = true;
          }
        }
        if (changed) sheet.source = root.toString();
      }
      // The whole font's files are no longer named by any sheet.
      for (const file of assets)
        if ([...replaced].some((url) => file.fileName.endsWith(url.split("/").pop() ?? url))) delete bundle[file.fileName];
    },
  };
}

/**
 * The shell document preloads the font files of the given families that its start sheet names, so
 * that they come in beside the sheet instead of after it: the loading page draws its signet in the
 * app's own icon font from the first paint on.
 */
export function preloadedFonts(families: string[]): Plugin {
  return {
    name: "preloaded-fonts",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      for (const doc of Object.values(bundle)) {
        if (doc.type !== "asset" || !doc.fileName.endsWith(".html")) continue;
        let html = text(doc);
        for (const [tag, prefix = "", href = ""] of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="(\.?\/?)([^"]+\.css)"[^>]*>/g)) {
          const sheet = bundle[href];
          if (sheet?.type !== "asset") continue;
          const dir = href.includes("/") ? href.slice(0, href.lastIndexOf("/") + 1) : "";
          const links: string[] = [];
          postcss.parse(text(sheet)).walkAtRules("font-face", (rule) => {
            if (!families.includes(family(rule))) return;
            rule.walkDecls("src", (decl) => {
              const file = /url\(["']?(?:\.\/)?([^"')]+\.woff2)["']?\)/.exec(decl.value)?.[1];
              if (file && !file.startsWith("data:"))
                links.push(`<link rel="preload" href="${prefix}${dir}${file}" as="font" type="font/woff2" crossorigin>`);
            });
          });
          if (links.length) html = html.replace(tag, [...links, tag].join("\n    "));
        }
        doc.source = html;
      }
    },
  };
}
