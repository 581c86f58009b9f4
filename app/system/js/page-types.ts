// The types that screen loaders, the page resolve and navigation share: what a loader receives and
// how it shows its page. Imports nothing, so every layer that shows pages can name them.

/** Page event handlers of a resolved page, keyed by the screen framework's camel-case event name. */
export type PageEvents = Partial<
  Record<
    | "pageMounted"
    | "pageInit"
    | "pageReinit"
    | "pageBeforeIn"
    | "pageAfterIn"
    | "pageBeforeOut"
    | "pageAfterOut"
    | "pageBeforeUnmount"
    | "pageBeforeRemove",
    (event: Event, page: { el: HTMLElement }) => void
  >
>;

/** How a loader shows its page: the template's own fields, page events and navigation flags. */
export interface PageOptions {
  /** Fields of the template context beside `appVar` and `trans`. */
  context?: Record<string, unknown>;
  /** Page event handlers (the page script). */
  on?: PageEvents;
  /** Whether the page change is animated (the framework's default when absent). */
  animate?: boolean;
  /** Whether the page gets an entry in the view's history. */
  history?: boolean;
  /** Whether the new page replaces the current one. */
  reloadCurrent?: boolean;
}

/**
 * The resolve a screen loader receives. Called with a page name (a file under pages/), it renders
 * that template and shows it; `cancel` ends the navigation without a new screen, so the current
 * screen stays and later navigations work as usual.
 */
export interface PageResolve {
  (page: string, options?: PageOptions): void;
  cancel(): void;
  /**
   * Starts reading page files the loader may show, while it waits for its data; showing one of
   * them later uses that read (still a fresh one, made for this navigation).
   */
  prefetch(...pages: string[]): void;
  /**
   * Starts building that page while the loader waits for its data: its file read, its template
   * rendered with `options.context` and turned into the page's element, which is not in the
   * document. The loader shows it later with the returned page's `show`.
   */
  build(page: string, options?: PageOptions): BuiltPage;
}

/** A page built ahead of its data (`PageResolve.build`). */
export interface BuiltPage {
  /**
   * Shows the page once it is built: `fill` puts the data into the page's element first, before
   * it is in the document. A page that could not be built ends the navigation without a new screen.
   * A page file changed since the build is not built ahead: it is rendered now with `context`, the
   * whole context its data gives (by default the one it was built with), and `fill` is not called.
   */
  show(fill: (pageEl: HTMLElement) => void, context?: PageOptions["context"]): void;
}

/** The context record a programmatic navigation hands to the loader. */
export type NavigationContext = Record<string, unknown>;

/** What the route table hands over for the target of a navigation. */
export interface RouteTarget {
  url: string;
  context?: NavigationContext | null;
}

/** The screen framework's resolve and reject of an asynchronous route. */
export type FrameworkResolve = (
  params: { content: string } | { el: HTMLElement },
  options?: Record<string, unknown>,
) => void;
export type FrameworkReject = () => void;

/** The application variables every template receives as `appVar`. */
export interface TemplateAppVariables {
  title: string | null;
  showUserMenu: boolean;
  isDev: boolean;
}
