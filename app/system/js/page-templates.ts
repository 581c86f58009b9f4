// Page templates: reading the app's own page files, the partials they name, the one cache of
// compiled templates, rendering with the common context (`appVar`, `trans`), the page reads of a
// navigation and those started ahead of it, and the resolve a screen loader receives.
//
// `PageTemplates` is the first part of the one `TarvoRouter` object: navigation.ts adds its members
// to this very object and tarvo-router.ts the tables and the screen families. Members call each
// other through it, so a member replaced on `TarvoRouter` (by a test) is the one that runs.
import Handlebars from "handlebars";
import { compileTemplate, isPrecompiled, isShippedText, loadPageTemplates, partialTemplate, whenCompilable } from "./template-compile.ts";
import { debugLog } from "./debug-log.ts";
import { fileReadAhead, freshUrl, readAppFile, readAppFilesAhead, takeReadAhead } from "./page-files.ts";
import { partialNames } from "./partial-names.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { TarvoTrans } from "./tarvo-exported-js.ts";
import { now } from "./values.ts";
import type {
  BuiltPage,
  FrameworkReject,
  FrameworkResolve,
  PageOptions,
  PageResolve,
  TemplateAppVariables,
} from "./page-types.ts";

const SCOPE = "router";

const PAGE_FILE = /^pages\/([A-Za-z0-9_-]+)\.html$/;

/** Partials being read, with the callbacks waiting for each. */
const partialReads = new Map<string, Array<(partial: string | null) => void>>();

/** The partials a template names that are not registered yet. */
function missingPartials(text: string): string[] {
  return partialNames(text).filter((name) => !(name in Handlebars.partials));
}

/** Compiled templates by their text, the one cache of them; page files rarely change within a run. */
const compiled = new Map<string, HandlebarsTemplateDelegate>();

/** One read of a page file for a navigation: its text once it has arrived (null when it failed), and who waits for it. */
interface PageRead {
  text?: string | null;
  waiting: Array<(text: string | null) => void>;
}

/** Texts whose templates have been compiled ahead, so a second warming does no work. */
const warmed = new Set<string>();

/**
 * Starts a fresh read of pages/<page>.html (or takes over the one begun ahead of it). While the
 * loader still waits for its data, the page's partials are read and the template compiled, so that
 * showing it later only renders.
 */
function startPageRead(page: string): PageRead {
  const started: PageRead = { waiting: [] };
  PageTemplates.loadLocal(`pages/${page}.html`, (text) => {
    started.text = text;
    if (text !== null) PageTemplates._withPartials(text, () => PageTemplates._warmTemplate(text));
    for (const waiting of started.waiting.splice(0)) waiting(text);
  });
  return started;
}

/**
 * `_withPartials` once the text is known to compile: reads and registers the missing partials.
 * A partial is registered only once the partials it names are: a page that asks meanwhile finds it
 * missing and waits for it, instead of taking it for complete and failing to render. `chain` holds
 * the partials being read on the way here, which a partial naming one of them does not wait for.
 */
function withPartialsOf(text: string, done: () => void, chain: ReadonlySet<string> = new Set()): void {
  const names = missingPartials(text).filter((name) => !chain.has(name));
  if (names.length === 0) {
    done();
    return;
  }
  let pending = names.length;
  for (const name of names) {
    // One read per partial and run, however many pages wait for it at the same time.
    let waiting = partialReads.get(name);
    const startRead = !waiting;
    if (!waiting) {
      waiting = [];
      partialReads.set(name, waiting);
    }
    // The waiter goes in before the read starts, so a read that answers at once still reaches it.
    waiting.push(() => {
      pending -= 1;
      if (pending === 0) done();
    });
    if (startRead) {
      const started = waiting;
      PageTemplates.loadLocal(`pages/${name}.html`, (partial) => {
        if (partial === null) debugLog(SCOPE, "partial could not be read", { name });
        const body = partial ?? "";
        whenCompilable([body], () =>
          withPartialsOf(
            body,
            () => {
              Handlebars.registerPartial(name, partialTemplate(body));
              partialReads.delete(name);
              for (const callback of started.splice(0)) callback(partial);
            },
            new Set([...chain, name]),
          ),
        );
      });
    }
  }
}

/**
 * What a page built ahead hears of a page file other than the build's own: it is not built ahead
 * but rendered when shown, with the whole context the data gives.
 */
const LATER = Symbol("rendered when shown");

/**
 * Takes the focus off the screen the new page goes over, before the framework inserts that page.
 * Left there, the framework's removal of the old page blurs it with the new page in the document
 * and its style not worked out yet, and the browser works it out there and then, a second time
 * before the frame. The focus would leave that screen in this task either way; the new screen
 * moves it to its heading once it is in.
 */
function releaseFocusOfShownScreen(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest(".view-main .page-current")) active.blur();
}

/**
 * The page element of a rendered page file, parsed outside the document as the framework parses
 * a page it is given as text; null when the markup holds no page.
 */
function pageElementOf(content: string): HTMLElement | null {
  const holder = document.createElement("div");
  holder.innerHTML = content;
  return holder.querySelector<HTMLElement>(".page");
}

export const PageTemplates = {
  /** A fresh `appVar` record for one rendering. */
  _getTemplateAppVariables(): TemplateAppVariables {
    return {
      title: TarvoConfig.AppTitle,
      showUserMenu: TarvoConfig.AppShowUserMenu,
      isDev: TarvoConfig.isDev(),
    };
  },

  /** The common template context (`appVar`, `trans`) overlaid by the caller's fields. */
  _templateContext(fields?: Record<string, unknown> | null): Record<string, unknown> {
    return {
      appVar: PageTemplates._getTemplateAppVariables(),
      trans: TarvoTrans.getAll(TarvoConfig.DefaultLanguage),
      ...(fields ?? {}),
    };
  },

  /** Renders template text with `appVar`, `trans` and the given fields (which win over both). */
  _renderTemplate(text: string, fields?: Record<string, unknown>): string {
    return PageTemplates._compileTemplate(text)(PageTemplates._templateContext(fields));
  },

  /** The compiled template of this text, compiled on first use and kept for the run. */
  _compileTemplate(text: string): HandlebarsTemplateDelegate {
    let template = compiled.get(text);
    if (!template) {
      template = compileTemplate(text);
      compiled.set(text, template);
    }
    return template;
  },

  /**
   * Compiles the template now. Handlebars compiles on the first rendering, so a template compiled
   * at run time is rendered once without data and the result dropped; a precompiled one is ready.
   */
  _warmTemplate(text: string): void {
    if (warmed.has(text)) return;
    warmed.add(text);
    try {
      const template = PageTemplates._compileTemplate(text);
      if (!isPrecompiled(text)) template({});
    } catch (error) {
      debugLog(SCOPE, "template could not be compiled ahead", error);
    }
  },

  /**
   * Makes sure every partial the template text names (`{{> navbar-main}}`) is registered, reading
   * each from pages/<name>.html once per run, and that the text can be compiled, then calls `done`.
   * A partial that cannot be read renders as nothing rather than breaking the page.
   */
  _withPartials(text: string, done: () => void): void {
    whenCompilable([text], () => withPartialsOf(text, done));
  },

  /**
   * The same for a fragment rendered at once (`TarvoCommon.renderHtmlTemplate`): the partials it
   * names, nested ones included, are read with blocking reads, so they are registered on return.
   */
  _withPartialsNow(text: string): void {
    for (const name of missingPartials(text)) {
      PageTemplates.loadLocal(
        `pages/${name}.html`,
        (partial) => {
          if (partial === null) debugLog(SCOPE, "partial could not be read", { name });
          Handlebars.registerPartial(name, partialTemplate(partial ?? ""));
          if (partial) PageTemplates._withPartialsNow(partial);
        },
        true,
      );
    }
  },

  /**
   * Reads one of the app's own files, never from a cache. The callback gets the text, or null on
   * any failure. With `synchronous` the call returns only after the callback has run.
   */
  loadLocal(path: string, callback?: ((text: string | null) => void) | null, synchronous = false): void {
    debugLog(SCOPE, "read page file", { path });
    // A page's precompiled templates (with those of the pages it shows) are read beside its text.
    const page = PAGE_FILE.exec(path)?.[1];
    if (page !== undefined) void loadPageTemplates(page);
    // A read that start-up began ahead is as fresh as one begun now, only further along.
    if (takeReadAhead(path, callback, synchronous)) return;
    readAppFile(freshUrl(path, now()), callback, synchronous);
  },

  /** Wraps the framework's resolve and reject into the resolve a loader receives. */
  _pageResolve(url: string, resolve: FrameworkResolve, reject: FrameworkReject): PageResolve {
    let settled = false;
    // Page files being read for this navigation, by page name; each callback waits for its text.
    const reads = new Map<string, PageRead>();
    const read = (page: string, callback?: (text: string | null) => void): void => {
      let entry = reads.get(page);
      if (!entry) {
        // A read begun ahead of the first navigation that shows this page is taken over once.
        entry = startPageRead(page);
        reads.set(page, entry);
      }
      if (!callback) return;
      if (entry.text !== undefined) callback(entry.text);
      else entry.waiting.push(callback);
    };
    const cancel = (): void => {
      if (settled) return;
      settled = true;
      reject();
    };
    /**
     * Renders the page's template with these fields once its file and partials are in. With
     * `shippedOnly`, a page file other than the build's own is not rendered: `then` hears `LATER`.
     */
    const render = (
      page: string,
      context: PageOptions["context"],
      then: (content: string | null | typeof LATER) => void,
      shippedOnly = false,
    ): void => {
      read(page, (text) => {
        if (settled) return;
        if (text === null) {
          debugLog(SCOPE, "page file could not be read", { url, page });
          then(null);
          return;
        }
        PageTemplates._withPartials(text, () => {
          if (settled) return;
          if (shippedOnly && !isShippedText(text)) {
            then(LATER);
            return;
          }
          let content: string;
          try {
            content = PageTemplates._renderTemplate(text, context);
          } catch (error) {
            debugLog(SCOPE, "page could not be rendered", { url, page, error });
            then(null);
            return;
          }
          then(content);
        });
      });
    };
    const hand = (page: { content: string } | { el: HTMLElement }, { context: _context, on, ...flags }: PageOptions): void => {
      settled = true;
      releaseFocusOfShownScreen();
      resolve(page, { ...(on ? { on } : {}), ...flags });
    };
    const show = (page: string, options: PageOptions = {}): void => {
      if (settled) return;
      render(page, options.context, (content) => {
        if (content === null || content === LATER) cancel();
        else hand({ content }, options);
      });
    };
    const build = (page: string, options: PageOptions = {}): BuiltPage => {
      // The page's element once built (null when it could not be, LATER for a page file changed
      // since the build), and a show waiting for it.
      let built: HTMLElement | null | typeof LATER | undefined;
      let waiting: ((pageEl: HTMLElement | null | typeof LATER) => void) | null = null;
      if (!settled) {
        render(
          page,
          options.context,
          (content) => {
            built = content === null || content === LATER ? content : pageElementOf(content);
            if (typeof content === "string" && built === null) debugLog(SCOPE, "page file holds no page", { url, page });
            waiting?.(built);
          },
          true,
        );
      }
      return {
        show(fill, context = options.context) {
          const finish = (pageEl: HTMLElement | null | typeof LATER): void => {
            if (settled) return;
            // A changed page file may use any field of the data: it is rendered with all of them.
            if (pageEl === LATER) {
              show(page, { ...options, ...(context ? { context } : {}) });
              return;
            }
            if (pageEl === null) {
              cancel();
              return;
            }
            try {
              fill(pageEl);
            } catch (error) {
              debugLog(SCOPE, "page could not be filled", { url, page, error });
              cancel();
              return;
            }
            hand({ el: pageEl }, options);
          };
          if (built === undefined) waiting = finish;
          else finish(built);
        },
      };
    };
    const prefetch = (...pages: string[]): void => {
      for (const page of pages) read(page);
    };
    return Object.assign(show, { cancel, prefetch, build });
  },

  /**
   * Starts reading page files before the navigation that shows them exists (start-up reads the
   * dashboard's variants while the application is still being created), and their partials once
   * they are in; the next navigation that shows or prefetches one of them takes that read over
   * instead of starting its own. Reads ahead at start-up leave the compiling to the one variant
   * that is shown (`warmPageAhead`): the page is busy then, and compiling a template costs about
   * as much as the whole wait.
   */
  readPagesAhead(...pages: string[]): void {
    for (const page of pages) {
      const path = `pages/${page}.html`;
      if (fileReadAhead(path)) continue;
      void loadPageTemplates(page);
      readAppFilesAhead([path]);
      void fileReadAhead(path)?.then((text) => {
        if (text !== null) PageTemplates._withPartials(text, () => undefined);
      });
    }
  },

  /**
   * Compiles a page read ahead once it is in, as soon as it is known to be the one that will be
   * shown (start-up: the member variant once a session token was found), so that the compiling
   * fills the wait for the rest of the data. A page not read ahead is left alone.
   */
  warmPageAhead(page: string): void {
    void fileReadAhead(`pages/${page}.html`)?.then((text) => {
      if (text !== null) PageTemplates._withPartials(text, () => PageTemplates._warmTemplate(text));
    });
  },
};
