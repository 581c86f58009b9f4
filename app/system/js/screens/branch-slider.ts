import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";

// The picture slider of a branch page. Only the slider core and its page dots are imported, not
// the framework's swiper component, which would pull both complete swiper bundles into the app;
// the branch page loads this module when it first shows pictures.

/** Gap between two slides when a branch has several pictures, in CSS pixels. */
const SLIDE_GAP_PX = 20;

/** An element the slider was mounted on. */
type SliderElement = HTMLElement & { swiper?: Swiper };

/**
 * Turns the `.swiper` element into a slider: one full-width slide per picture, and with more than
 * one picture the page dots and a gap between the slides. Mounting twice keeps the first slider.
 */
export function mountBranchSlider(element: HTMLElement): Swiper {
  const existing = (element as SliderElement).swiper;
  if (existing && !existing.destroyed) return existing;
  const several = element.querySelectorAll(".swiper-slide").length > 1;
  const dots = element.querySelector<HTMLElement>(".swiper-pagination");
  return new Swiper(element, {
    modules: several ? [Pagination] : [],
    slidesPerView: 1,
    spaceBetween: several ? SLIDE_GAP_PX : 0,
    // A single picture is not draggable: there is nowhere to go.
    allowTouchMove: several,
    ...(several && dots ? { pagination: { el: dots } } : {}),
  });
}

/** Takes down the slider mounted on the element, if any, with its listeners. */
export function unmountBranchSlider(element: HTMLElement): void {
  const slider = (element as SliderElement).swiper;
  if (slider && !slider.destroyed) slider.destroy(true, false);
}
