import type { Plugin } from "vite";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import Handlebars from "handlebars";
import { textHash } from "../../app/system/js/text-hash.ts";

const LATER_SOURCE = "virtual:precompiled-pages-later";
const LATER_ID = `\0${LATER_SOURCE}`;
const PARTIAL_REFERENCE = /\{\{~?#?>\s*([A-Za-z0-9_-]+)/g;

/**
 * Swaps the app's stand-ins in app/system/js/precompiled-pages.ts for every app/pages/*.html
 * precompiled with the build's Handlebars, each with the hash of its text. The pages of the first
 * screen (`startPages` and the partials they name) go into the app's entry; the rest into a chunk
 * the app reads once started. `firstScreenPages` names the first screen's page files, which start-up
 * begins to read at once, and the template compiler becomes a chunk loaded on demand. The pages are
 * still fetched at run time; the app uses a precompiled template only when the fetched text hashes
 * the same.
 */
export function precompiledPages(appRoot: string, startPages: readonly string[]): Plugin {
  const pagesDir = join(appRoot, "pages");
  const stub = resolve(appRoot, "system", "js", "precompiled-pages.ts");
  const compiler = resolve(appRoot, "system", "js", "template-compiler.ts");

  function readPages(): Map<string, string> {
    const names = existsSync(pagesDir) ? readdirSync(pagesDir).filter((name) => name.endsWith(".html")).sort() : [];
    return new Map(names.map((file) => [file.replace(/\.html$/, ""), readFileSync(join(pagesDir, file), "utf8")]));
  }

  function atStart(pages: Map<string, string>): Set<string> {
    const found = new Set<string>();
    const visit = (name: string): void => {
      const text = pages.get(name);
      if (found.has(name) || text === undefined) return;
      found.add(name);
      for (const match of text.matchAll(PARTIAL_REFERENCE)) visit(match[1] ?? "");
    };
    startPages.forEach(visit);
    return found;
  }

  function list(pages: Map<string, string>, names: string[]): string {
    const entries = names.map((name) => {
      const text = pages.get(name) ?? "";
      const program = Handlebars.precompile(text) as unknown as string;
      return `{ name: ${JSON.stringify(name)}, hash: ${JSON.stringify(textHash(text))}, program: ${program} }`;
    });
    return `[\n${entries.join(",\n")}\n]`;
  }

  return {
    name: "precompiled-pages",
    resolveId(source) {
      return source === LATER_SOURCE ? LATER_ID : null;
    },
    load(id) {
      const isStub = resolve(id.split("?")[0] ?? "") === stub;
      if (!isStub && id !== LATER_ID) return null;
      const pages = readPages();
      for (const name of pages.keys()) this.addWatchFile(join(pagesDir, `${name}.html`));
      const first = atStart(pages);
      if (id === LATER_ID) return `export default ${list(pages, [...pages.keys()].filter((name) => !first.has(name)))};\n`;
      return [
        `export const precompiledPages = ${list(pages, [...first])};`,
        `export const firstScreenPages = ${JSON.stringify([...first])};`,
        `export function loadLaterPages() { return import(${JSON.stringify(LATER_SOURCE)}).then((module) => module.default); }`,
        "export const templateCompiler = null;",
        `export function loadTemplateCompiler() { return import(${JSON.stringify(compiler)}).then((module) => module.compileText); }`,
        "",
      ].join("\n");
    },
  };
}
