import { debugLog } from "../debug-log.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { Flipbook } from "../api/types.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord, PlaceText } from "../tarvo-exported-js.ts";
import type { PageEvents, PageResolve } from "../page-types.ts";
import type * as BranchSlider from "./branch-slider.ts";

// The retailer's informational screens: the branch list and a page per branch, the imprint with
// the links to the two legal texts, and the flipbook viewer. Branches and the retailer come from
// the settings bundle (its branch list is kept in step with the backend in the background); the
// flipbooks come from the backend. The legal texts are popup pages opened by the router.
//
// Screen families export function declarations only (see dashboard-screens.ts).

const SCOPE = "info";

/** The branch list: no backend call and no overlay; reading the list refreshes it in the background. */
export function loadBranches(resolve: PageResolve): void {
  resolve("branches", { context: { branches: TarvoSettings.getBranches() } });
}

/** One branch by its id (the digits of the route); an unknown id leaves the current screen. */
export function loadBranch(resolve: PageResolve, id: string): void {
  const branches = TarvoSettings.getBranches();
  const branch = findBranch(branches, id);
  if (!branch) {
    debugLog(SCOPE, "no branch with this id", { id });
    resolve.cancel();
    return;
  }
  const medias = branchPictures(branch);
  resolve("branch-view", {
    context: {
      branch: { ...branch, medias },
      isSingleBranch: branches.length === 1,
      hasMedia: medias.length > 0,
      hasMediaMultiple: medias.length > 1,
      texts: defaultLanguageText(branch),
    },
    on: branchPageScript,
  });
}

/** The imprint with the retailer's address block. */
export function loadImpressum(resolve: PageResolve): void {
  resolve("impressum", { context: { retailer: TarvoSettings.getRetailer() } });
}

/**
 * One flipbook by its id, looked up in the list of every language. A failed lookup or an unknown
 * id shows nothing and says nothing: the current screen stays.
 */
export function loadFlipbook(resolve: PageResolve, id: number): void {
  const overlay = TarvoCommon.blockWindow();
  resolve.prefetch("flipbook");
  TarvoApi.getAllFlipbooks((list: Flipbook[] | null, isSuccess: boolean) => {
    try {
      const flipbook = isSuccess ? findFlipbook(list, id) : null;
      if (!flipbook) {
        debugLog(SCOPE, "no flipbook to show", { id, isSuccess });
        resolve.cancel();
        return;
      }
      resolve("flipbook", { context: { flipbook } });
    } finally {
      overlay.remove();
    }
  });
}

/** The first branch, in list order, whose id is the route's number (7 and "7" alike; "007" too). */
function findBranch(branches: readonly BranchRecord[], id: string): BranchRecord | null {
  const number = Number(id);
  return (
    branches.find((branch) => {
      const own: unknown = branch.id;
      if (typeof own === "number") return own === number;
      return typeof own === "string" && own !== "" && (own === id || Number(own) === number);
    }) ?? null
  );
}

/** The branch's text record of the app's language, or null. */
function defaultLanguageText(branch: BranchRecord): PlaceText | null {
  const texts = Array.isArray(branch.texts) ? branch.texts : [];
  return texts.find((text) => text?.language === TarvoConfig.DefaultLanguage) ?? null;
}

/**
 * The first flipbook, in list order, whose id is the route's number. A record whose viewer address
 * is not a web address is not shown: the address becomes the source of an embedded view, where a
 * `javascript:` or `data:` address would run inside the app.
 */
function findFlipbook(list: unknown, id: number): Flipbook | null {
  const books: unknown[] = Array.isArray(list) ? (list as unknown[]) : [];
  const flipbook = books.find((book): book is Flipbook => isNonNullObject(book) && Number(book.flipbook_id) === id);
  if (!flipbook) return null;
  if (!isWebAddress(flipbook.flipbook_frontend_url)) {
    debugLog(SCOPE, "flipbook address refused", { id, url: flipbook.flipbook_frontend_url });
    return null;
  }
  return flipbook;
}

/** Whether the value is an object of any kind, arrays included. */
function isNonNullObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function isWebAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const { protocol } = new URL(value, window.location.href);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The picture addresses of a branch, in order; empty entries and non-texts are left out. */
function branchPictures(branch: BranchRecord): string[] {
  const medias: unknown = branch.medias;
  return Array.isArray(medias)
    ? medias.filter((address): address is string => typeof address === "string" && address !== "")
    : [];
}

type SliderModule = typeof BranchSlider;

/** The slider is loaded the first time a branch page shows pictures. */
let sliderModule: Promise<SliderModule> | null = null;

function loadSlider(): Promise<SliderModule> {
  sliderModule ??= import("./branch-slider.ts");
  return sliderModule;
}

/** Page script of the branch page: mounts the picture slider and takes it down with the page. */
const branchPageScript: PageEvents = {
  pageInit(_event, page) {
    const element = page.el.querySelector<HTMLElement>(".maa-branch-slider");
    if (!element) return;
    loadSlider()
      .then(({ mountBranchSlider }) => {
        if (element.isConnected) mountBranchSlider(element);
      })
      .catch((error: unknown) => debugLog(SCOPE, "picture slider unavailable", error));
  },
  pageBeforeRemove(_event, page) {
    const element = page.el.querySelector<HTMLElement>(".maa-branch-slider");
    if (!element || !sliderModule) return;
    sliderModule.then(({ unmountBranchSlider }) => unmountBranchSlider(element)).catch(() => undefined);
  },
};
