// Work on a screen that has just come in which needs it laid out (measuring it, moving the focus
// into it) waits for the browser's own layout of its next frame, and runs before that frame is
// painted. Done at once, in the task that puts the screen in, it makes the browser work out the
// new screen's style and layout then and there, and once more for whatever the task changes after.

/**
 * Runs `work` once the element has been laid out for the next frame, before that frame is painted
 * (the first observation of a resize observer comes right after the layout). Without a resize
 * observer it runs at once; should the observation never come (an element never laid out), it runs
 * after the next frame.
 */
export function afterFirstLayout(element: Element, work: () => void): void {
  if (typeof ResizeObserver === "undefined") {
    work();
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    observer.disconnect();
    work();
  };
  const observer = new ResizeObserver(run);
  observer.observe(element);
  requestAnimationFrame(() => setTimeout(run, 0));
}
