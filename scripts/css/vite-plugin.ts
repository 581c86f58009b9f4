import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { PurgeCSS, type UserDefinedSafelist } from "purgecss";
import type { Plugin, Rollup } from "vite";
import { LOOKS, lookRulesText } from "../../app/js/look-rules.ts";
import { splitLooks } from "./look-split.ts";

type OutputAsset = Rollup.OutputAsset;
type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * Classes the screen framework puts together at run time from parts (`page-${position}`), so that
 * they appear nowhere whole in the shipped code; every other class the app and the framework set
 * is found as written in the built scripts and page files.
 */
export const RUNTIME_CLASSES: UserDefinedSafelist = {
  standard: [
    /^page-(current|previous|next)/,
    // The page transitions of the look; the app names no transitions of its own.
    /^router-transition(-forward|-backward)?$/,
    // The side menu is a left panel that covers the page.
    /^with-panel(-left-cover|-closing)?$/,
    /^with-modal-/,
    /^panel-(left|cover|in|out|closing)$/,
    /^toast-(top|bottom|center|horizontal)/,
    /^dialog-buttons-/,
    /^device-/,
    /^picker-column-/,
    /^(text-|bg-|border-|ripple-)?color-/,
    /^margin-(left|right)/,
    // The feed card's kind, put together in the card's page template (maa-feed-{{kind}}).
    /^maa-feed-(deal|newsinfo|event)$/,
  ],
  // Custom properties the framework's scripts read (the picker's scroll padding).
  variables: [/^--f7-picker-/],
};

/**
 * Parts of the framework the app does not use, whose classes the shipped scripts name all the same
 * (each component brings the code of all its kinds): other panels than the side menu's left cover
 * panel, push popups and sheets, master-detail views, sub-navigation bars, tab bars, segmented
 * buttons, large titles, and floating buttons that open more buttons (the app's scan button is
 * one extended button). Their rules are dropped although their class names are found.
 */
export const UNUSED_PARTS: RegExp[] = [
  /^panel-(right|reveal|push|floating|resizable|resize-handler|in-breakpoint|in-collapsed)$/,
  /^with-panel-(right|left-(reveal|push|floating))/,
  /^(popup|sheet-modal)-push/,
  /^(view|page)-master/,
  /subnavbar/,
  /tabbar/,
  /^segmented/,
  /(title|navbar)-large/,
  /^fab-(buttons|morph|opened|label)/,
];

/** A content hash in the form Vite names its files with. */
function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("base64url").replace(/[-_]/g, "").slice(0, 8);
}

function pageFiles(appRoot: string): { name: string; raw: string; extension: string }[] {
  const dir = join(appRoot, "pages");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".html"))
    .map((name) => ({ name: `pages/${name}`, raw: readFileSync(join(dir, name), "utf8"), extension: "html" }));
}

/** The classes of the markup that name a part of the framework the build treats as unused. */
export function partsInUse(html: string, unused: RegExp[]): string[] {
  const classes = [...html.matchAll(/\bclass="([^"]*)"/g)].flatMap(([, names = ""]) => names.split(/\s+/));
  return [...new Set(classes.filter((name) => name && unused.some((part) => part.test(name))))];
}

/** Names each look's file on the document's link to the start sheet, where the app looks for them. */
function withLookFiles(html: string, sheet: string, files: { look: string; fileName: string }[]): string {
  if (files.length === 0) return html;
  const escaped = sheet.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return html.replace(new RegExp(`(<link\\b[^>]*\\bhref="([^"]*)${escaped}")`), (tag: string, _all: string, prefix: string) =>
    [tag, ...files.map((file) => `data-look-${file.look}="${prefix}${file.fileName}"`)].join(" "),
  );
}

/**
 * Drops the rules of the start style sheet (the one the shell document links) whose selectors name
 * a class, id or tag found nowhere in the shipped scripts, the shell document and the page files,
 * with the custom properties and keyframes no remaining rule uses. The framework's styles cover all
 * of its components and both looks; the app uses a part of them. The sheet is renamed by its new
 * content, since the build's files are cached for good under their names, and the references to it
 * follow. Style sheets that scripts load later (a screen's own) are left as they are.
 */
export function unusedStyles(
  appRoot: string,
  safelist: UserDefinedSafelist = RUNTIME_CLASSES,
  blocklist: RegExp[] = UNUSED_PARTS,
): Plugin {
  return {
    name: "unused-styles",
    apply: "build",
    enforce: "post",
    async generateBundle(_options, bundle: OutputBundle) {
      const files = Object.values(bundle);
      const chunks = files.filter((file): file is OutputChunk => file.type === "chunk");
      const assets = files.filter((file): file is OutputAsset => file.type === "asset");
      const documents = assets.filter((file) => file.fileName.endsWith(".html"));
      const text = (asset: OutputAsset): string =>
        typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8");
      const linked = assets.filter(
        (file) =>
          file.fileName.endsWith(".css") &&
          documents.some((doc) => text(doc).includes(file.fileName)) &&
          !chunks.some((chunk) => chunk.code.includes(file.fileName.split("/").pop() ?? file.fileName)),
      );
      if (linked.length === 0) return;
      const markup = [...documents.map((doc) => ({ name: doc.fileName, raw: text(doc) })), ...pageFiles(appRoot)];
      for (const { name, raw } of markup) {
        const taken = partsInUse(raw, blocklist);
        if (taken.length) throw new Error(`${name} uses ${taken.join(", ")}, which UNUSED_PARTS drops from the start sheet`);
      }
      const content = [
        ...chunks.map((chunk) => ({ raw: chunk.code, extension: "js" })),
        ...documents.map((doc) => ({ raw: text(doc), extension: "html" })),
        ...pageFiles(appRoot),
      ];
      for (const sheet of linked) {
        const [purged] = await new PurgeCSS().purge({
          content,
          css: [{ raw: text(sheet) }],
          safelist,
          blocklist,
          variables: true,
          keyframes: true,
        });
        if (!purged) continue;
        // Each look's rules go into a file of their own, which the app reads for the running look.
        const { common, looks } = splitLooks(purged.css);
        const named = (stem: string, content: string): string =>
          sheet.fileName.replace(/-[A-Za-z0-9_-]{8}\.css$/, `${stem}-${shortHash(content)}.css`);
        const renamed = named("", common);
        const lookFiles = LOOKS.filter((look) => looks[look].length > 0).map((look) => {
          const source = lookRulesText(basename(renamed), looks[look]);
          return { look, fileName: named(`-${look}`, source), source };
        });
        const rename = (value: string): string => value.split(sheet.fileName).join(renamed);
        for (const doc of assets.filter((file) => /\.(html|json)$/.test(file.fileName)))
          doc.source = rename(text(doc));
        for (const doc of documents) doc.source = withLookFiles(text(doc), renamed, lookFiles);
        for (const chunk of chunks) {
          const css = chunk.viteMetadata?.importedCss;
          if (css?.delete(sheet.fileName)) css.add(renamed);
        }
        delete bundle[sheet.fileName];
        this.emitFile({ type: "asset", fileName: renamed, source: common });
        for (const file of lookFiles) this.emitFile({ type: "asset", fileName: file.fileName, source: file.source });
      }
    },
  };
}
