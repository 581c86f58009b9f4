import Handlebars from "handlebars";
import {
  loadPageFamily,
  loadTemplateCompiler,
  precompiledPages,
  templateCompiler,
  type PrecompiledPage,
  type TemplateCompiler,
} from "./precompiled-pages.ts";
import { textHash } from "./text-hash.ts";
import { debugLog } from "./debug-log.ts";

/**
 * Compiling a page template is the costliest step of showing it, so builds ship the page files
 * precompiled and start without the compiler. A precompiled template is used only for the very
 * text it was made from: a page file changed on disk after the build is compiled here as before,
 * once the compiler has been loaded (`whenCompilable`).
 */
const byHash = new Map<string, unknown>();
let compiler: TemplateCompiler | null = templateCompiler;
let compilerLoading: Promise<void> | null = null;

// A page text is looked up several times on its way to the screen (can it compile, compile it,
// register it as a partial); its hash is worked out once. Forgotten when more pages arrive.
const programByText = new Map<string, unknown>();

function addPages(pages: readonly PrecompiledPage[]): void {
  for (const page of pages) byHash.set(page.hash, page.program);
  programByText.clear();
}
addPages(precompiledPages);

function precompiledProgram(text: string): unknown {
  if (byHash.size === 0) return undefined;
  if (!programByText.has(text)) programByText.set(text, byHash.get(textHash(text)));
  return programByText.get(text);
}

// The family chunks being read or in, by page name, and those that are in.
const familyLoads = new Map<string, Promise<void>>();
const familiesIn = new Set<string>();

/**
 * Reads the precompiled templates of the page and of what it shows with it (its partials and, for a
 * list, its entry page), once per run; a failed read is tried again on the next need. Settles in
 * any case: without them the page is compiled from its text.
 */
export function loadPageTemplates(page: string): Promise<void> {
  let loading = familyLoads.get(page);
  if (!loading) {
    const load = loadPageFamily(page);
    if (!load) return Promise.resolve();
    loading = load.then(
          (pages) => {
            addPages(pages);
            familiesIn.add(page);
          },
          (error: unknown) => {
            familyLoads.delete(page);
            debugLog("templates", "precompiled pages not readable", { page, error });
          },
        );
    familyLoads.set(page, loading);
  }
  return loading;
}

/**
 * Calls `then` once the page's precompiled templates are in, with those of the entries a list
 * renders at once: at once when they are, or when the build has none for the page.
 */
export function whenPageTemplates(page: string, then: () => void): void {
  if (familiesIn.has(page)) then();
  else {
    const loading = loadPageTemplates(page);
    if (familiesIn.has(page) || !familyLoads.has(page)) then();
    else void loading.then(then);
  }
}

/** Loads the compiler once; a failed load is tried again on the next need. */
function loadCompiler(): Promise<void> {
  compilerLoading ??= loadTemplateCompiler().then(
    (loaded) => {
      compiler = loaded;
    },
    (error: unknown) => {
      compilerLoading = null;
      debugLog("templates", "template compiler not readable", error);
    },
  );
  return compilerLoading;
}

/** Whether this text has a template precompiled by the build. */
export function isPrecompiled(text: string): boolean {
  return precompiledProgram(text) !== undefined;
}

/**
 * Whether this text is a page file as the build shipped it, which the build precompiled. A run
 * without any precompiled template has nothing to tell a changed file by and takes every text as
 * shipped.
 */
export function isShippedText(text: string): boolean {
  return byHash.size === 0 || isPrecompiled(text);
}

function compilableNow(text: string): boolean {
  return compiler !== null || isPrecompiled(text);
}

/**
 * Calls `then` once these texts can be turned into templates: at once when each is precompiled
 * or the compiler is in, else once the family chunks being read are in and, if that is not
 * enough, the compiler has been loaded (or could not be).
 */
export function whenCompilable(texts: readonly string[], then: () => void): void {
  if (texts.every(compilableNow)) {
    then();
    return;
  }
  // A page of the build arrives with a family chunk, asked for when its file began to be read;
  // a text that none brings (a page changed since the build) needs the compiler.
  void Promise.all(familyLoads.values())
    .then(() => (texts.every(compilableNow) ? undefined : loadCompiler()))
    .then(then);
}

/** The template of this text now, or null while it needs the compiler and that is not in (its loading is then started). */
function templateNow(text: string): HandlebarsTemplateDelegate | null {
  const program = precompiledProgram(text);
  if (program !== undefined) return Handlebars.template(program as TemplateSpecification);
  if (compiler) return compiler(text);
  void loadCompiler();
  return null;
}

/**
 * The template of this text: the build's precompiled one when the text is unchanged, else compiled
 * now. Throws when the text must be compiled and the compiler is not in yet (its loading is then
 * started), and on text that is not a valid template.
 */
export function compileTemplate(text: string): HandlebarsTemplateDelegate {
  const template = templateNow(text);
  if (!template) throw new Error("the template compiler is still loading");
  return template;
}

/**
 * What to register for a partial of this text: its precompiled or compiled template, or, while the
 * compiler is not in, the text itself (a full Handlebars compiles it on first use).
 */
export function partialTemplate(text: string): string | HandlebarsTemplateDelegate {
  return templateNow(text) ?? text;
}
