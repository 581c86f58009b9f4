import Handlebars from "handlebars";
import { loadLaterPages, precompiledPages, type PrecompiledPage } from "./precompiled-pages.ts";
import { textHash } from "./text-hash.ts";
import { debugLog } from "./debug-log.ts";

/**
 * Compiling a page template is the costliest step of showing it, so builds ship the page files
 * precompiled. A precompiled template is used only for the very text it was made from: a page
 * file changed on disk after the build is compiled here as before.
 */
const byHash = new Map<string, unknown>();
let laterRequested = false;

function addPages(pages: readonly PrecompiledPage[]): void {
  for (const page of pages) byHash.set(page.hash, page.program);
}
addPages(precompiledPages);

function precompiledProgram(text: string): unknown {
  return byHash.size === 0 ? undefined : byHash.get(textHash(text));
}

/** Reads the precompiled templates of the pages not needed by the first screen; once per run. */
export function loadLaterTemplates(): void {
  if (laterRequested) return;
  laterRequested = true;
  loadLaterPages().then(addPages, (error: unknown) => debugLog("templates", "precompiled pages not readable", error));
}

/** The template of this text: the build's precompiled one when the text is unchanged, else compiled now. */
export function compileTemplate(text: string): HandlebarsTemplateDelegate {
  const program = precompiledProgram(text);
  if (program !== undefined) return Handlebars.template(program as TemplateSpecification);
  return Handlebars.compile(text);
}

/** What to register for a partial of this text: its precompiled template, or the text (compiled on first use). */
export function partialTemplate(text: string): string | HandlebarsTemplateDelegate {
  const program = precompiledProgram(text);
  return program === undefined ? text : Handlebars.template(program as TemplateSpecification);
}
