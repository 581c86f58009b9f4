// Reading the app's own files (page templates and their partials), never from a cache, and the
// reads started ahead of the code that will ask for them. This module stands on its own, so that
// start-up can begin the first screen's reads before the rest of the app's code has loaded.
import { debugLog } from "./debug-log.ts";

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

/** One read started ahead: its text once in (null when it failed), and who waits for it. */
interface ReadAhead {
  text?: string | null;
  waiting: PageFileCallback[];
  startedAt: number;
}

/** A read ahead not taken within this time is dropped: a read much later asks the server again. */
export const FILE_READ_AHEAD_LIFETIME_MS = 5000;

const readsAhead = new Map<string, ReadAhead>();

/**
 * Starts fresh reads of these files now, each for the next read of the same path: that one takes
 * it (once) instead of reading again, unless it comes too late. Paths already being read ahead are
 * left as they are. `now` is the clock of the reads (the address each carries).
 */
export function readAppFilesAhead(paths: Iterable<string>, now: number = Date.now()): void {
  for (const path of paths) {
    const earlier = readsAhead.get(path);
    if (earlier && now - earlier.startedAt <= FILE_READ_AHEAD_LIFETIME_MS) continue;
    const read: ReadAhead = { waiting: [], startedAt: now };
    readsAhead.set(path, read);
    readAppFile(
      freshUrl(path, now),
      (text) => {
        read.text = text;
        for (const waiting of read.waiting.splice(0)) waiting(text);
      },
      false,
    );
  }
}

/**
 * Hands the read started ahead for this path to the callback and forgets it; false when there is
 * none. A blocking read takes it only once its text is in.
 */
export function takeReadAhead(path: string, callback: PageFileCallback | null | undefined, synchronous: boolean): boolean {
  const read = readsAhead.get(path);
  if (!read) return false;
  if (Date.now() - read.startedAt > FILE_READ_AHEAD_LIFETIME_MS) {
    // Too old to stand for a fresh read.
    readsAhead.delete(path);
    return false;
  }
  if (synchronous && read.text === undefined) return false;
  readsAhead.delete(path);
  const deliver: PageFileCallback = (text) => {
    if (typeof callback === "function") callback(text);
  };
  const text = read.text;
  if (text === undefined) read.waiting.push(deliver);
  // An asynchronous read answers later, as its own request would, even when the text is in.
  else if (synchronous) deliver(text);
  else queueMicrotask(() => deliver(text));
  return true;
}
