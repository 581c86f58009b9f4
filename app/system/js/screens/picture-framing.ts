// Framing the feed pictures to 16:9: the action table's handlers of the window, page and document
// events, and `TarvoRouter.realignImgWithAspectRatio`. Merged into `TarvoRouter` like a screen
// family; the members call each other through that object, so one replaced there is the one that runs.
import { debugLog } from "../debug-log.ts";
import { TarvoNavigation } from "../navigation.ts";

const SCOPE = "router";

const FRAMED_PICTURES = ".img-container .aspect img";
const LOADING_PICTURES = ".img-container.loading .aspect img";

/** These members as merged into `TarvoRouter` (the navigation object is that same object). */
const framing = TarvoNavigation as unknown as {
  _realignLoading: typeof _realignLoading;
  _framePictures: typeof _framePictures;
};

function pageContainsElement(page: ParentNode, selector: string): Element[] {
  return Array.from(page.querySelectorAll(selector));
}

/** Window loaded, turned or resized: frame every picture of the current page. */
export function actionRealignWindow(): void {
  const page = document.querySelector(".view-main .page-current") ?? document;
  framing._framePictures(pageContainsElement(page, FRAMED_PICTURES));
}

/** A page event: frame the page's pictures that have not been framed yet. */
export function actionRealignPage(_event: Event, page: Element | null): void {
  if (page?.classList.contains("page")) framing._realignLoading(page);
}

/** Items were appended by code: frame every new picture of the document. */
export function actionRealignDocument(): void {
  framing._realignLoading(document);
}

export function _realignLoading(root: ParentNode): void {
  const pictures = pageContainsElement(root, LOADING_PICTURES);
  for (const img of pictures) img.closest(".img-container")?.classList.remove("loading");
  framing._framePictures(pictures);
}

/**
 * Frames these pictures as `realignImgWithAspectRatio` frames one, measured when the browser next
 * lays them out: measuring at once would lay the whole page out in the middle of the task that
 * inserted them, and the frame would lay it out again after the margins changed. The measurement
 * comes after that frame's layout and before its paint, so a picture shows framed from its first
 * paint. A picture that has not loaded yet has no height to frame, so it is only watched: its load
 * event frames it.
 */
export function _framePictures(pictures: readonly Element[]): void {
  for (const picture of pictures) {
    watchLoads(picture);
    if (hasLoaded(picture)) frameWhenLaidOut(picture);
  }
}

/** Crops a picture to a 16:9 slice from its middle through the margins of its aspect box. */
export function realignImgWithAspectRatio(picture: Element): void {
  watchLoads(picture);
  const box = picture.closest(".aspect");
  if (box instanceof HTMLElement) frameBox(picture, box, box.getBoundingClientRect());
}

// The aspect boxes waiting for their next layout, each with its picture. One observer serves them
// all; a box is measured once it has a size and then left alone, as a box framed at once would be.
const awaitingLayout = new WeakMap<Element, Element>();
let layoutWatch: ResizeObserver | null = null;

function frameWhenLaidOut(picture: Element): void {
  const box = picture.closest(".aspect");
  if (!(box instanceof HTMLElement)) return;
  layoutWatch ??= new ResizeObserver(frameLaidOut);
  awaitingLayout.set(box, picture);
  layoutWatch.observe(box);
}

/**
 * The observer's report: every box is read from the report first, then every margin set. A box
 * reported without a size is not laid out yet (its page is not shown) and is measured at a later
 * layout.
 */
function frameLaidOut(entries: readonly ResizeObserverEntry[]): void {
  const laidOut = entries.flatMap((entry) => {
    const picture = awaitingLayout.get(entry.target);
    const size = entry.borderBoxSize?.[0];
    const measured = size
      ? { width: size.inlineSize, height: size.blockSize }
      : entry.target.getBoundingClientRect();
    if (measured.width === 0 || measured.height === 0) return [];
    layoutWatch?.unobserve(entry.target);
    awaitingLayout.delete(entry.target);
    if (!picture || !(entry.target instanceof HTMLElement)) return [];
    return [{ picture, box: entry.target, measured }];
  });
  for (const { picture, box, measured } of laidOut) frameBox(picture, box, measured);
}

/**
 * Frames the picture again each time it finishes loading (at the next layout, as above); a picture
 * is watched once only.
 */
function watchLoads(picture: Element): void {
  if (picture.classList.contains("loadinited")) return;
  picture.classList.add("loadinited");
  picture.addEventListener("load", () => frameWhenLaidOut(picture));
}

/** Whether the picture has its size: a picture still loading is laid out with no height. */
function hasLoaded(picture: Element): boolean {
  return !(picture instanceof HTMLImageElement) || (picture.complete && picture.naturalHeight > 0);
}

/** Sets the aspect box's margins for its measured size. */
function frameBox(
  picture: Element,
  box: HTMLElement,
  { width, height }: { width: number; height: number },
): void {
  debugLog(SCOPE, "frame picture", { src: picture.getAttribute("src"), width, height });
  const margins = cropMargins(width, height, box.classList.contains("ratio-16x9"));
  if (margins === null) return;
  box.style.marginTop = `${margins}px`;
  box.style.marginBottom = `${margins}px`;
}

/**
 * The top and bottom margin that shows a 16:9 slice of a box of width w and height h, or null when
 * the box is not sized yet or does not crop to 16:9.
 */
export function cropMargins(w: number, h: number, is16x9: boolean): number | null {
  if (w === 0 || h === 0 || !is16x9) return null;
  const visible = Math.floor((w * 9) / 16 + 0.5);
  if (visible >= h) return 0;
  const offset = -Math.floor((h - visible) / 2);
  return offset === 0 ? 0 : offset;
}
