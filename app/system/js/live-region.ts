// What the app tells a screen-reader user without moving the focus: toasts, the loading overlay,
// refusals. Two regions stay in the document for the whole run, one polite (read when the reader
// is idle) and one assertive (read at once, for errors); an announcement is their text until it is
// withdrawn. Screen readers read a region that changes, not one that appears with its text, so the
// regions exist before the first announcement and each text goes in a moment after the clearing.

/** How urgent a message is: errors are read at once, everything else when the reader is idle. */
export type Politeness = "polite" | "assertive";

/** The class of both regions (kept live while a popup makes the rest of the page inert). */
export const LIVE_REGION_CLASS = "maa-live-region";

/** The delay between clearing a region and setting its new text. */
const SETTLE_MS = 50;

interface Region {
  element: HTMLElement;
  /** The texts announced and not withdrawn yet, newest last. */
  texts: string[];
  timer: ReturnType<typeof setTimeout> | null;
}

const regions = new Map<Politeness, Region>();

function region(politeness: Politeness): Region {
  let found = regions.get(politeness);
  if (found?.element.isConnected) return found;
  const element = document.createElement("div");
  element.className = `${LIVE_REGION_CLASS} maa-visually-hidden`;
  element.setAttribute("role", politeness === "assertive" ? "alert" : "status");
  element.setAttribute("aria-live", politeness);
  element.setAttribute("aria-atomic", "true");
  document.body.appendChild(element);
  found = { element, texts: [], timer: null };
  regions.set(politeness, found);
  return found;
}

function show(target: Region): void {
  if (target.timer !== null) clearTimeout(target.timer);
  target.element.textContent = "";
  target.timer = setTimeout(() => {
    target.timer = null;
    target.element.textContent = target.texts.join("\n\n");
  }, SETTLE_MS);
}

/** Creates both regions now, so that the first announcement is read too. */
export function installLiveRegions(): void {
  region("polite");
  region("assertive");
}

/**
 * Announces the text; the returned function withdraws it (when what it describes is gone: a toast
 * closed, the overlay removed). Calling that again does nothing.
 */
export function announce(text: string, politeness: Politeness = "polite"): () => void {
  const message = text.trim();
  if (message === "") return () => undefined;
  const target = region(politeness);
  target.texts.push(message);
  show(target);
  let withdrawn = false;
  return () => {
    if (withdrawn) return;
    withdrawn = true;
    const index = target.texts.indexOf(message);
    if (index >= 0) target.texts.splice(index, 1);
    // A region that changes is read again, so a withdrawal only empties one that has nothing left.
    if (target.texts.length > 0 || target.timer !== null) return;
    target.element.textContent = "";
  };
}
