import type { PageOptions, PageResolve } from "../page-types.ts";

// For the screen families' tests: a loader's resolve that records how the navigation ended, so a
// test can call a loader directly and look at the page it chose and the context it built.

/** How a page was shown; a page built ahead also carries what put its data in (`BuiltPage.show`). */
export type RecordedOptions = PageOptions & { fill?: (pageEl: HTMLElement) => void };

/** A `PageResolve` with what it was asked to show and how often it was cancelled. */
export type RecordingResolve = PageResolve & {
  shown: Array<[string, RecordedOptions | undefined]>;
  cancelled: number;
  prefetched: string[];
};

/** A fresh recording resolve. */
export function recordingResolve(): RecordingResolve {
  const shown: Array<[string, RecordedOptions | undefined]> = [];
  const prefetched: string[] = [];
  const resolve: RecordingResolve = Object.assign((page: string, options?: PageOptions) => void shown.push([page, options]), {
    shown,
    cancelled: 0,
    prefetched,
    cancel(): void {
      resolve.cancelled++;
    },
    prefetch(...pages: string[]): void {
      prefetched.push(...pages);
    },
    build(page: string, options?: PageOptions) {
      return {
        show: (fill: (pageEl: HTMLElement) => void, context = options?.context) =>
          void shown.push([page, { ...options, ...(context ? { context } : {}), fill }]),
      };
    },
  });
  return resolve;
}
