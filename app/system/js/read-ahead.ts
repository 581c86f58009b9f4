// Reads begun before whoever needs their result asks for it. Start-up begins what the first screen
// waits for (page files, stored keys, the member's cached customer data) while the app's code is
// still being evaluated; the code that asks later takes the read over instead of reading again.
// This is the one place that decides when a read begun ahead may stand for a fresh one: it is taken
// once, a read not taken within its lifetime stands for nothing, and one whose result no longer
// holds (a write of the key, a login) is dropped.

/** One read begun ahead: its result once in. */
export interface ReadAhead<T> {
  /** Resolves with the result. */
  readonly result: Promise<T>;
  /** The result once in; undefined while the read is under way. */
  readonly settled: { value: T } | undefined;
  /** When the read began, in milliseconds since the epoch. */
  readonly startedAt: number;
}

/** Begins the actual read; `done` takes its result (once). */
export type BeginRead<T> = (done: (value: T) => void) => void;

/** The reads begun ahead of one kind, by key. */
export class ReadsAhead<T> {
  private readonly reads = new Map<string, ReadAhead<T>>();

  /** `lifetimeMs`: how long a read may stand for a fresh one; null for as long as the run lasts. */
  constructor(private readonly lifetimeMs: number | null = null) {}

  private fresh(read: ReadAhead<T>, at: number): boolean {
    return this.lifetimeMs === null || at - read.startedAt <= this.lifetimeMs;
  }

  /**
   * Begins the read of this key now, unless one still fresh is under way or in, and returns the
   * key's read. `begin` runs before the read is registered, so a read that asks for the same key
   * itself (a cache read behind its own read ahead) does not take itself over.
   */
  start(key: string, begin: BeginRead<T>, now: number = Date.now()): ReadAhead<T> {
    const earlier = this.reads.get(key);
    if (earlier && this.fresh(earlier, now)) return earlier;
    let settled: { value: T } | undefined;
    let deliver: (value: T) => void = () => undefined;
    const result = new Promise<T>((resolve) => (deliver = resolve));
    const read: ReadAhead<T> = {
      result,
      get settled() {
        return settled;
      },
      startedAt: now,
    };
    begin((value) => {
      if (settled) return;
      settled = { value };
      deliver(value);
    });
    this.reads.set(key, read);
    return read;
  }

  /**
   * Hands over the key's read and forgets it; null when there is none or it is too old to stand for
   * a fresh read (then it is dropped). With `onlyIfIn` a read still under way is left for a later
   * asker, and null returned.
   */
  take(key: string, onlyIfIn = false): ReadAhead<T> | null {
    const read = this.peek(key);
    if (!read || (onlyIfIn && !read.settled)) return null;
    this.reads.delete(key);
    return read;
  }

  /** The key's read, fresh, without taking it; null when there is none (a stale one dropped). */
  peek(key: string): ReadAhead<T> | null {
    const read = this.reads.get(key);
    if (!read) return null;
    if (this.fresh(read, Date.now())) return read;
    this.reads.delete(key);
    return null;
  }

  /** Forgets the key's read: what it read no longer holds. */
  drop(key: string): void {
    this.reads.delete(key);
  }
}
