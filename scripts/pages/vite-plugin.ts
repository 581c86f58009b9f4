import type { Plugin } from "vite";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Handlebars from "handlebars";
import { PARTIAL_REFERENCE } from "../../app/system/js/partial-names.ts";
import { textHash } from "../../app/system/js/text-hash.ts";

const FAMILY_SOURCE = "virtual:precompiled-family/";
/** A list page's entries are rendered from the page of the same name with this suffix. */
const ENTRY_SUFFIX = "-item";

/**
 * Swaps the app's stand-ins in app/system/js/precompiled-pages.ts for every app/pages/*.html
 * precompiled with the build's Handlebars, each with the hash of its text. The pages of the first
 * screen (`startPages` and the partials they name) go into the app's entry. Every other page gets a
 * chunk of its own family, loaded the first time the page is shown: the page, the partials it names
 * and, for a list page, its entry page (`<name>-item`) and that one's partials, less what came with
 * the entry. A page shared by several families (a navigation bar) is copied into each: a family
 * chunk then imports nothing, so the app's table of families stays a list of bare imports.
 * `firstScreenPages` names
 * the first screen's page files, which start-up begins to read at once, and the template compiler
 * becomes a chunk loaded on demand. The pages are still fetched at run time; the app uses a
 * precompiled template only when the fetched text hashes the same.
 */
// Where each helper call stands in the page file: Handlebars puts it into error messages only, and
// it is about a tenth of a precompiled template's size.
const SOURCE_POSITION = /,"loc":\{"start":\{"line":\d+,"column":\d+\},"end":\{"line":\d+,"column":\d+\}\}/g;

/** A precompiled template without the source positions of its helper calls. */
function withoutSourcePositions(program: string): string {
  return program.replace(SOURCE_POSITION, "");
}

export function precompiledPages(appRoot: string, startPages: readonly string[]): Plugin {
  const pagesDir = join(appRoot, "pages");
  const stub = resolve(appRoot, "system", "js", "precompiled-pages.ts");
  const compiler = resolve(appRoot, "system", "js", "template-compiler.ts");

  function readPages(): Map<string, string> {
    const names = existsSync(pagesDir) ? readdirSync(pagesDir).filter((name) => name.endsWith(".html")).sort() : [];
    return new Map(names.map((file) => [file.replace(/\.html$/, ""), readFileSync(join(pagesDir, file), "utf8")]));
  }

  /** These pages and every partial they name, nested ones too, in the order first met. */
  function withPartials(pages: Map<string, string>, names: readonly string[]): Set<string> {
    const found = new Set<string>();
    const visit = (name: string): void => {
      const text = pages.get(name);
      if (found.has(name) || text === undefined) return;
      found.add(name);
      for (const match of text.matchAll(PARTIAL_REFERENCE)) visit(match[1] ?? "");
    };
    names.forEach(visit);
    return found;
  }

  /** The pages that come with this one when it is first shown, less those of the first screen. */
  function members(pages: Map<string, string>, first: Set<string>, name: string): string[] {
    return [...withPartials(pages, [name, `${name}${ENTRY_SUFFIX}`])].filter((member) => !first.has(member));
  }

  function entry(pages: Map<string, string>, name: string): string {
    const text = pages.get(name) ?? "";
    // The app registers no helpers of its own: a name in a page is then always a value of the page's
    // data or one of Handlebars' own helpers, and the template need not ask for a helper by that
    // name first (smaller and quicker to render). A page naming any other helper stops the build.
    const program = withoutSourcePositions(Handlebars.precompile(text, { knownHelpersOnly: true }) as unknown as string);
    return `{ name: ${JSON.stringify(name)}, hash: ${JSON.stringify(textHash(text))}, program: ${program} }`;
  }

  function startModule(pages: Map<string, string>, first: Set<string>): string {
    const later = [...pages.keys()].filter((name) => !first.has(name));
    const loaders = later.map((name) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(FAMILY_SOURCE + name)}),`);
    return [
      `export const precompiledPages = [\n${[...first].map((name) => entry(pages, name)).join(",\n")}\n];`,
      `export const firstScreenPages = ${JSON.stringify([...first])};`,
      `const families = {\n${loaders.join("\n")}\n};`,
      "export function loadPageFamily(page) {",
      "  return Object.prototype.hasOwnProperty.call(families, page) ? families[page]().then((module) => module.default) : null;",
      "}",
      "export const templateCompiler = null;",
      `export function loadTemplateCompiler() { return import(${JSON.stringify(compiler)}).then((module) => module.compileText); }`,
      "",
    ].join("\n");
  }

  return {
    name: "precompiled-pages",
    resolveId(source) {
      return source.startsWith(FAMILY_SOURCE) ? `\0${source}` : null;
    },
    load(id) {
      const isStub = resolve(id.split("?")[0] ?? "") === stub;
      const family = id.startsWith(`\0${FAMILY_SOURCE}`) ? id.slice(FAMILY_SOURCE.length + 1) : null;
      if (!isStub && family === null) return null;
      const pages = readPages();
      for (const name of pages.keys()) this.addWatchFile(join(pagesDir, `${name}.html`));
      const first = withPartials(pages, startPages);
      if (family === null) return startModule(pages, first);
      return `export default [\n${members(pages, first, family).map((name) => entry(pages, name)).join(",\n")}\n];\n`;
    },
  };
}
