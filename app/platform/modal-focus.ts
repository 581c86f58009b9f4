// Keyboard focus for whatever opens over the screen (popups, the alert, the side menu, an opened
// card, the browser's scanner view and sign-in sheet): the focus moves in, Tab and Shift+Tab stay
// inside while it is modal, everything behind it is inert (neither focusable nor read out), Escape
// closes it, and on release the focus goes back to what had it before. Holds stack: the newest one
// owns the keys, and releasing it gives the screen back to the one below.

/** Elements that take the focus with Tab, unless hidden or disabled. */
const TABBABLE = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[tabindex]",
  "[contenteditable=true]",
  "audio[controls]",
  "video[controls]",
  "summary",
].join(",");

/** How a hold behaves. */
export interface HoldOptions {
  /** Escape ends it this way (the owner closes what it shows); without it Escape does nothing here. */
  onEscape?: () => void;
  /** What takes the focus first; by default as `firstFocus` below. */
  initialFocus?: HTMLElement | null;
  /** Where the focus goes on release when the element that had it before is gone. */
  fallbackFocus?: () => HTMLElement | null;
  /** Whether the focus goes back on release (false when the owner moves it itself). */
  restoreFocus?: boolean;
  /** Elements outside that stay live: backdrops, whose tap closes what stands over the screen. */
  keepLive?: string;
}

/** A hold on the focus; `release` ends it (again: nothing). */
export interface FocusHold {
  readonly container: HTMLElement;
  release(): void;
}

interface Held {
  hold: FocusHold;
  options: HoldOptions;
  /** Elements this hold made inert, to give back on release. */
  madeInert: HTMLElement[];
  opener: HTMLElement | null;
}

const stack: Held[] = [];

/** Whether the element shows and can take the focus with Tab. */
function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest("[inert],[aria-hidden=true]")) return false;
  if (element instanceof HTMLInputElement && element.type === "radio" && !element.checked) {
    // A radio group takes one Tab stop: its ticked radio, or its first one when none is ticked.
    const group = element.form ?? element.ownerDocument;
    const ticked = Array.from(group.querySelectorAll<HTMLInputElement>(`input[type=radio]`)).filter(
      (radio) => radio.name === element.name,
    );
    if (ticked.some((radio) => radio.checked) || ticked[0] !== element) return false;
  }
  const style = getComputedStyle(element);
  if (style.visibility === "hidden" || style.display === "none") return false;
  // Elements without a box (inside a collapsed or undisplayed block) cannot take the focus.
  return element.getClientRects().length > 0;
}

/** The elements of the container that Tab reaches, in document order. */
export function tabbableIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(isTabbable);
}

/**
 * Focuses the element; an element that is not focusable by itself is made so by code only. With
 * `scroll` false the view stays where it is (what opens shows its start already, and a popup
 * sliding in must not be shifted by it).
 */
export function focusElement(element: HTMLElement, scroll = true): void {
  if (element.tabIndex < 0 && !element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
  element.focus({ preventScroll: !scroll });
}

/**
 * What the container marks to take the focus first (`data-autofocus`: the alert's button, read with
 * the message that describes the dialog), else its first heading, else its first tabbable element,
 * else the container itself.
 */
function firstFocus(container: HTMLElement): HTMLElement {
  const marked = container.querySelector<HTMLElement>("[data-autofocus]");
  if (marked && isTabbable(marked)) return marked;
  const heading = Array.from(container.querySelectorAll<HTMLElement>("h1, h2, [role=heading]")).find(
    (candidate) => candidate.getClientRects().length > 0 && !candidate.closest("[aria-hidden=true]"),
  );
  return heading ?? tabbableIn(container)[0] ?? container;
}

/** Makes every sibling of the container and of each of its ancestors inert; returns those it changed. */
function inertOutside(container: HTMLElement, keepLive: string | undefined): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (let node: HTMLElement = container; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      // Scripts and styles have nothing to focus or read; overlays come and go by themselves.
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      if (keepLive && sibling.matches(keepLive)) continue;
      sibling.inert = true;
      changed.push(sibling);
    }
  }
  return changed;
}

function top(): Held | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const held = top();
  if (!held) return;
  const container = held.hold.container;
  if (event.key === "Escape") {
    if (!held.options.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    held.options.onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const tabbable = tabbableIn(container);
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    focusElement(container);
    return;
  }
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** A focus that escaped the hold (a click on the backdrop, a script) is brought back inside. */
function onFocusIn(event: FocusEvent): void {
  const held = top();
  if (!held) return;
  const target = event.target;
  if (target instanceof Node && held.hold.container.contains(target)) return;
  // Toasts and overlays take no focus of their own; anything else outside is pulled back.
  focusElement(firstFocus(held.hold.container));
}

function listen(on: boolean): void {
  const method = on ? "addEventListener" : "removeEventListener";
  document[method]("keydown", onKeyDown as EventListener, true);
  document[method]("focusin", onFocusIn as EventListener, true);
}

/** Puts the focus into the container and keeps it there until the hold is released. */
export function holdFocus(container: HTMLElement, options: HoldOptions = {}): FocusHold {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const below = top();
  // The hold below gives the whole screen to this one; it takes its share back on release.
  const held: Held = {
    hold: { container, release: () => release(held) },
    options,
    madeInert: [],
    opener: opener && !container.contains(opener) ? opener : (below?.opener ?? null),
  };
  if (stack.length === 0) listen(true);
  stack.push(held);
  container.inert = false;
  held.madeInert = inertOutside(container, options.keepLive);
  if (!container.contains(document.activeElement)) focusElement(options.initialFocus ?? firstFocus(container), false);
  return held.hold;
}

function release(held: Held): void {
  const index = stack.indexOf(held);
  if (index < 0) return;
  stack.splice(index, 1);
  for (const element of held.madeInert) element.inert = false;
  // A hold still standing keeps what is behind it inert.
  for (const standing of stack) standing.madeInert = [...standing.madeInert, ...inertOutside(standing.hold.container, standing.options.keepLive)];
  if (stack.length === 0) listen(false);
  if (held.options.restoreFocus === false) return;
  const active = document.activeElement;
  const focusWasInside = !active || active === document.body || held.hold.container.contains(active);
  if (!focusWasInside) return;
  const back = held.opener?.isConnected && !held.opener.closest("[inert]") ? held.opener : held.options.fallbackFocus?.();
  if (back) focusElement(back);
}

/** Whether a hold stands now (tests, and code that must not steal the focus from one). */
export function focusIsHeld(): boolean {
  return stack.length > 0;
}
