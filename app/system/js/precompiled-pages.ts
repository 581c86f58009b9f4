import Handlebars from "handlebars";

/**
 * The page templates precompiled at build time, each with the hash of the text it was compiled
 * from. Builds replace these stand-ins with generated ones (scripts/pages/vite-plugin.ts): the pages
 * of the first screen come with the app; every other page arrives, with the partials and entry page
 * it shows, in a chunk of its own family read the first time the page is needed; and the template
 * compiler is a chunk of its own, loaded only when a page file differs from the build's. Without the plugin (unit tests, tools) every template is compiled at run time as before,
 * with the compiler at hand from the start.
 */
export interface PrecompiledPage {
  name: string;
  hash: string;
  program: unknown;
}

/** Compiles a page text into its template now. */
export type TemplateCompiler = (text: string) => HandlebarsTemplateDelegate;

export const precompiledPages: readonly PrecompiledPage[] = [];

/** The page files of the first screen (its pages and the partials they name), read at start-up. */
export const firstScreenPages: readonly string[] = [];

/** Reads the family chunk of the page (the page, its partials and entry page); null when it has none. */
export function loadPageFamily(page: string): Promise<readonly PrecompiledPage[]> | null {
  void page;
  return null;
}

/** The compiler when it is there from the start; null when it must be loaded first. */
export const templateCompiler: TemplateCompiler | null = (text) => Handlebars.compile(text);

export function loadTemplateCompiler(): Promise<TemplateCompiler> {
  return Promise.resolve((text: string) => Handlebars.compile(text));
}
