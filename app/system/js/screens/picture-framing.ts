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
  realignImgWithAspectRatio: typeof realignImgWithAspectRatio;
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
 * Frames these pictures as `realignImgWithAspectRatio` frames one, with the page laid out once
 * for all of them: every box is measured first, then every margin set (measuring after each
 * setting would lay the whole page out again per picture). A picture that has not loaded yet
 * has no height to frame, so it is only watched: its load event frames it.
 */
export function _framePictures(pictures: readonly Element[]): void {
  const loaded: { picture: Element; box: HTMLElement }[] = [];
  for (const picture of pictures) {
    watchLoads(picture);
    const box = picture.closest(".aspect");
    if (box instanceof HTMLElement && hasLoaded(picture)) loaded.push({ picture, box });
  }
  const sizes = loaded.map(({ box }) => box.getBoundingClientRect());
  loaded.forEach(({ picture, box }, i) => frameBox(picture, box, sizes[i] ?? box.getBoundingClientRect()));
}

/** Crops a picture to a 16:9 slice from its middle through the margins of its aspect box. */
export function realignImgWithAspectRatio(picture: Element): void {
  watchLoads(picture);
  const box = picture.closest(".aspect");
  if (box instanceof HTMLElement) frameBox(picture, box, box.getBoundingClientRect());
}

/** Frames the picture again each time it finishes loading; a picture is watched once only. */
function watchLoads(picture: Element): void {
  if (picture.classList.contains("loadinited")) return;
  picture.classList.add("loadinited");
  picture.addEventListener("load", () => framing.realignImgWithAspectRatio(picture));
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
