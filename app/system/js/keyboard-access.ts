import type Framework7 from "framework7/lite";
import { focusElement, focusIsHeld, holdFocus, type FocusHold } from "../../platform/modal-focus.ts";
import { debugLog } from "./debug-log.ts";
import { afterFirstLayout } from "./first-layout.ts";
import { installLiveRegions, LIVE_REGION_CLASS } from "./live-region.ts";
import { TarvoConfig } from "./tarvo-config.ts";

// What keeps the app usable by keyboard and screen reader across all screens, installed once at
// start-up: every popup, dialog, the side menu and an opened card hold the focus while they are
// open (modal-focus.ts), pages the framework keeps behind the current one are inert, and after a
// navigation the document's title names the new screen and the focus is on its heading.

const SCOPE = "keyboard";

/** The keys with which a radio group moves between its radios. */
const ARROW_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

/** Set while an arrow key is being handled: the click a radio gets from it is only a move. */
let arrowKeyInProgress = false;

/**
 * Whether this click came from an arrow key moving within a radio group (the browser ticks the
 * next radio and sends it a click). A choice that acts at once waits for a tap, Enter or Space.
 */
export function clickCameFromArrowKey(event: Event): boolean {
  return arrowKeyInProgress && (event as MouseEvent).detail === 0;
}

function onKeyDown(event: KeyboardEvent): void {
  // The browser's click of the moved-to radio comes within the arrow key's own handling, before
  // the key is let go; keys come faster than timers, so the key's release ends it.
  arrowKeyInProgress = ARROW_KEYS.has(event.key);
  if (arrowKeyInProgress) return;
  // Space on a link that acts as a button presses it (on release, as on a button), not scroll.
  if (event.key === " " && isLinkButton(event.target)) {
    event.preventDefault();
    return;
  }
  // Enter on a radio outside a form (a choice that acts at once) picks it, as Space does.
  if (event.key === "Enter" && isActingRadio(event.target)) {
    event.preventDefault();
    event.target.click();
  }
}

/** A radio outside a form: a choice that acts at once when picked. */
function isActingRadio(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === "radio" && !target.form;
}

/** A link written as a button (`role="button"`): Enter presses it as a link, Space as a button. */
function isLinkButton(target: EventTarget | null): target is HTMLAnchorElement {
  return target instanceof HTMLAnchorElement && target.getAttribute("role") === "button";
}

function onKeyUp(event: KeyboardEvent): void {
  arrowKeyInProgress = false;
  if (event.key === " " && isLinkButton(event.target)) {
    event.preventDefault();
    event.target.click();
    return;
  }
  // Space picks a radio by a click, except one already ticked (reached with the arrows), which the
  // browser leaves without one.
  if (event.key === " " && isActingRadio(event.target) && event.target.checked) {
    event.preventDefault();
    event.target.click();
  }
}

/** The modal types of the framework that hold the focus while open (toasts do not). */
const HOLDING_MODALS = new Set(["popup", "dialog", "sheet", "popover", "actions"]);

interface ModalLike {
  el: HTMLElement;
  type?: string;
  close(animate?: boolean): unknown;
}

/** The holds standing for each open element, so that its closing releases exactly its own. */
const holds = new WeakMap<HTMLElement, FocusHold>();

/**
 * What stays live outside an open popup: the framework's backdrops (a tap on one closes what it
 * lies under), toasts (a tap closes them), the loading overlay and the live regions (read out).
 */
const KEEP_LIVE = [
  ".panel-backdrop",
  ".popup-backdrop",
  ".dialog-backdrop",
  ".sheet-backdrop",
  ".card-backdrop",
  ".toast",
  ".tarvo-block-window",
  `.${LIVE_REGION_CLASS}`,
].join(", ");

function hold(element: HTMLElement, onEscape: () => void, fallbackFocus: () => HTMLElement | null): void {
  holds.get(element)?.release();
  holds.set(element, holdFocus(element, { onEscape, fallbackFocus, keepLive: KEEP_LIVE }));
}

function release(element: HTMLElement): void {
  holds.get(element)?.release();
  holds.delete(element);
}

/** The current page of the main view. */
function currentPage(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".view-main .page-current");
}

/** Where the focus goes when what opened a popup is gone: the current screen's heading. */
function screenHeading(): HTMLElement | null {
  const page = currentPage();
  return page?.querySelector<HTMLElement>("h1") ?? page ?? null;
}

/** The button that opens a card, made so for the keyboard (the card itself is no control). */
function cardOpener(card: HTMLElement): HTMLElement | null {
  return card.querySelector<HTMLElement>(".maa-card-open");
}

/** The screen's name: the page's own title, else its main heading, else its navigation bar's title. */
export function screenTitle(page: HTMLElement): string {
  const named = page.getAttribute("data-title");
  if (named) return named.trim();
  const heading = page.querySelector("h1")?.textContent?.trim();
  if (heading) return heading;
  const navbar = (page as HTMLElement & { f7Page?: { navbarEl?: HTMLElement } }).f7Page?.navbarEl;
  return (navbar ?? page).querySelector(".navbar .title, .title")?.textContent?.trim() ?? "";
}

/** The document title of a screen: its name and the club's ("Meine Besuche – Quorvale"). */
export function documentTitle(screen: string, club: string | null): string {
  const name = club?.trim() ?? "";
  if (screen === "" || screen === name) return name;
  return name === "" ? screen : `${screen} – ${name}`;
}

/** A page the framework keeps in or out of view: only the one in view can be reached. */
function placePage(pageEl: HTMLElement, inView: boolean): void {
  const behind = !inView;
  pageEl.inert = behind;
  const navbar = (pageEl as HTMLElement & { f7Page?: { navbarEl?: HTMLElement } }).f7Page?.navbarEl;
  if (navbar && !pageEl.contains(navbar)) navbar.inert = behind;
}

/**
 * The landmarks of a screen: its navigation bar is the header (wherever the look puts it: the iOS
 * look moves it out of the page) and its content the main part; a floating button beside the
 * content is a region named by its text.
 */
export function markLandmarks(pageEl: HTMLElement): void {
  const navbar = (pageEl as HTMLElement & { f7Page?: { navbarEl?: HTMLElement } }).f7Page?.navbarEl;
  (navbar ?? pageEl.querySelector<HTMLElement>(":scope > .navbar"))?.setAttribute("role", "banner");
  pageEl.querySelector(":scope > .page-content")?.setAttribute("role", "main");
  for (const fab of pageEl.querySelectorAll<HTMLElement>(":scope > .fab")) {
    fab.setAttribute("role", "region");
    if (!fab.hasAttribute("aria-label")) fab.setAttribute("aria-label", fab.textContent?.trim() ?? "");
  }
}

/** What identifies a control across a new rendering of its screen: its kind, target, classes and text. */
export function controlKey(element: Element): string {
  const target = element.getAttribute("data-href") ?? element.getAttribute("href") ?? "";
  return [element.tagName, target, element.className, element.textContent?.trim() ?? ""].join("|");
}

/** The control of the main view that had the focus last, with its screen's name. */
let lastFocus: { page: HTMLElement; name: string | null; key: string } | null = null;

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.tabIndex < 0) return;
  const page = target.closest<HTMLElement>(".view-main .page");
  if (page) lastFocus = { page, name: page.getAttribute("data-name"), key: controlKey(target) };
}

/**
 * Where the focus goes on a new screen: the same screen shown anew (after a scan, a redemption, a
 * refresh) keeps it on the control the member used, if that is there again; any other screen
 * starts at its heading.
 */
function focusTarget(pageEl: HTMLElement): HTMLElement {
  const before = lastFocus;
  if (before && before.page !== pageEl && before.name === pageEl.getAttribute("data-name")) {
    const again = Array.from(pageEl.querySelectorAll<HTMLElement>("a, button, input, select, textarea, [tabindex]")).find(
      (candidate) => controlKey(candidate) === before.key,
    );
    if (again) return again;
  }
  return pageEl.querySelector<HTMLElement>("h1") ?? pageEl;
}

/** A new screen has come in: its name in the title, and the focus on its heading. */
function screenShown(pageEl: HTMLElement): void {
  if (!pageEl.closest(".view-main")) return;
  document.title = documentTitle(screenTitle(pageEl), TarvoConfig.AppTitle);
  // A popup or card that opened meanwhile keeps the focus; so does a field the member is in.
  if (focusIsHeld()) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && pageEl.contains(active)) return;
  const target = focusTarget(pageEl);
  // A heading is at the screen's top; a control used before is scrolled to where it was.
  focusElement(target, target.tagName !== "H1");
}

/** Installs all of it on the application; once per run. */
export function installKeyboardAccess(app: Framework7): void {
  installLiveRegions();
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
  document.addEventListener("focusin", onFocusIn, true);
  // The framework's event types name fewer events than it sends (modalOpened, pageAfterIn).
  const on = app.on.bind(app) as unknown as <A extends unknown[]>(event: string, handler: (...args: A) => void) => void;

  // The focus moves in once a popup has slid in: moved during the slide, it leaves the popup a
  // pixel off its place.
  on("modalOpened", (modal: ModalLike) => {
    if (!HOLDING_MODALS.has(modal.type ?? "")) return;
    hold(modal.el, () => modal.close(), screenHeading);
  });
  on("modalClose", (modal: ModalLike) => release(modal.el));
  on("modalBeforeDestroy", (modal: ModalLike) => release(modal.el));

  on("panelOpen", (panel: ModalLike) => hold(panel.el, () => panel.close(), screenHeading));
  on("panelClose", (panel: ModalLike) => release(panel.el));

  on("cardOpened", (card: HTMLElement) => {
    // Open, the card's title is a title again: its button would do nothing.
    cardOpener(card)?.setAttribute("aria-expanded", "true");
    cardOpener(card)?.setAttribute("tabindex", "-1");
    // Closed again, the focus goes back to the card's own button (inside the card, so it is not
    // what the hold remembers as its opener).
    hold(card, () => app.card.close(card), () => cardOpener(card) ?? screenHeading());
  });
  on("cardClose", (card: HTMLElement) => {
    cardOpener(card)?.setAttribute("aria-expanded", "false");
    cardOpener(card)?.removeAttribute("tabindex");
    release(card);
  });

  on("pageInit", (page: { el: HTMLElement }) => {
    if (page.el.closest(".view-main")) markLandmarks(page.el);
  });
  on("pageBeforeIn", (page: { el: HTMLElement }) => placePage(page.el, true));
  // A page going out is out of reach from the start of its slide (a swipe back that is let go
  // half-way sends neither event, so the page stays as it was).
  on("pageBeforeOut", (page: { el: HTMLElement }) => placePage(page.el, false));
  // Focusing makes the browser lay the screen out, so it waits for the layout of the screen's
  // first frame and comes before that frame is painted.
  on("pageAfterIn", (page: { el: HTMLElement }) =>
    afterFirstLayout(page.el, () => {
      try {
        screenShown(page.el);
      } catch (error) {
        debugLog(SCOPE, "screen focus failed", error);
      }
    }),
  );
}
