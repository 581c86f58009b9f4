// Reading the app's own files (page templates and their partials), never from a cache, and the
// reads started ahead of the code that will ask for them. This module stands on its own, so that
// start-up can begin the first screen's reads before the rest of the app's code has loaded.
import { debugLog } from "./debug-log.ts";
import { ReadsAhead } from "./read-ahead.ts";

/** Where a read's text goes: the text, or null on any failure. */
export type PageFileCallback = (text: string | null) => void;

/** The address of one read: its own `now`, so no cached copy can answer. */
export function freshUrl(path: string, now: number): string {
  return `${path}${path.includes("?") ? "&" : "?"}now=${String(now)}`;
}

/**
 * Reads a file of the app. The callback gets the text, or null on any failure; with `synchronous`
 * the call returns only after the callback has run.
 */
export function readAppFile(url: string, callback: PageFileCallback | null | undefined, synchronous: boolean): void {
  let done = false;
  const finish = (text: string | null): void => {
    if (done) return;
    done = true;
    if (typeof callback === "function") callback(text);
  };
  const xhr = new XMLHttpRequest();
  try {
    xhr.open("GET", url, !synchronous);
    xhr.setRequestHeader("Cache-Control", "no-cache");
    xhr.onload = () => finish(xhr.status >= 200 && xhr.status < 300 ? xhr.responseText : null);
    xhr.onerror = () => finish(null);
    xhr.onabort = () => finish(null);
    xhr.send();
    // Some engines report a blocking read without firing its load event.
    if (synchronous) finish(xhr.status >= 200 && xhr.status < 300 ? xhr.responseText : null);
  } catch (error) {
    debugLog("TarvoRouter", "page file read failed", { url, error });
    finish(null);
  }
}

/** A read ahead not taken within this time is dropped: a read much later asks the server again. */
export const FILE_READ_AHEAD_LIFETIME_MS = 5000;

const readsAhead = new ReadsAhead<string | null>(FILE_READ_AHEAD_LIFETIME_MS);

/**
 * Starts fresh reads of these files now, each for the next read of the same path: that one takes
 * it (once) instead of reading again, unless it comes too late. Paths already being read ahead are
 * left as they are. `now` is the clock of the reads (the address each carries).
 */
export function readAppFilesAhead(paths: Iterable<string>, now: number = Date.now()): void {
  for (const path of paths) readsAhead.start(path, (done) => readAppFile(freshUrl(path, now), done, false), now);
}

/** The text of a file read ahead, once in, without taking the read; null when there is none. */
export function fileReadAhead(path: string): Promise<string | null> | null {
  return readsAhead.peek(path)?.result ?? null;
}

/**
 * Hands the read started ahead for this path to the callback and forgets it; false when there is
 * none. A blocking read takes it only once its text is in.
 */
export function takeReadAhead(path: string, callback: PageFileCallback | null | undefined, synchronous: boolean): boolean {
  const read = readsAhead.take(path, synchronous);
  if (!read) return false;
  const deliver: PageFileCallback = (text) => {
    if (typeof callback === "function") callback(text);
  };
  // An asynchronous read answers later, as its own request would, even when the text is in.
  if (synchronous && read.settled) deliver(read.settled.value);
  else void read.result.then(deliver);
  return true;
}
