import { debugLog } from "./debug-log.ts";
import type * as SanitizerModule from "./sanitizer.ts";

// The HTML sanitiser (sanitizer.ts with DOMPurify) is a chunk of its own: the first screen shows
// no backend markup. Whoever is about to show markup waits for it (`whenSanitizer`); a screen
// family that shows markup loads it with its own code, so its pages render at once.

type Sanitizer = typeof SanitizerModule;

let sanitizer: Sanitizer | null = null;
let loading: Promise<Sanitizer | null> | null = null;

/**
 * Loads the sanitiser once; resolves true once it is in, false when its chunk could not be read
 * (no network and no offline copy), in which case the next need tries again.
 */
export function loadSanitizer(): Promise<boolean> {
  loading ??= import("./sanitizer.ts").then(
    (module) => (sanitizer = module),
    (error: unknown) => {
      loading = null;
      debugLog("TarvoCommon", "HTML sanitiser not readable", error);
      return null;
    },
  );
  return loading.then((module) => module !== null);
}

/** Calls `then` once the sanitiser is in or could not be read: at once when it is in. */
export function whenSanitizer(then: () => void): void {
  if (sanitizer) then();
  else void loadSanitizer().then(then);
}

/** The sanitiser when it is in; null before (its loading is then started). */
export function loadedSanitizer(): Sanitizer | null {
  if (!sanitizer) void loadSanitizer();
  return sanitizer;
}
