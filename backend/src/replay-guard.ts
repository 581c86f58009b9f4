// Refuses a signed request that was already received. The signature covers the body, whose `time`
// keeps a captured request usable only inside the time window; within it, a byte-identical copy
// would do the same again (redeem a reward twice). So every signature is remembered until its
// request goes stale. The protocol is unchanged: the app sends a new `time` with every request.
export interface ReplayGuardOptions {
  /** Signatures kept at most; past it the oldest are forgotten (and the log says so). */
  capacity: number;
  /** Called at most once a minute while live signatures have to be forgotten for room. */
  warn?: (message: string, data: Record<string, unknown>) => void;
}

export const DEFAULT_REPLAY_CAPACITY = 200_000;

/** How many of the oldest entries each new one checks for staleness, so the map shrinks as it grows. */
const SWEEP_PER_INSERT = 2;
const WARN_EVERY_MS = 60_000;

export function createReplayGuard({ capacity, warn }: ReplayGuardOptions) {
  // Insertion order is about arrival order, so the oldest entries sit at the front.
  const seen = new Map<string, number>();
  let lastWarning = -Infinity;
  let droppedLive = 0;

  function sweep(now: number): void {
    let checked = 0;
    for (const [signature, staleAt] of seen) {
      if (checked++ >= SWEEP_PER_INSERT) break;
      if (staleAt <= now) seen.delete(signature);
    }
  }

  return {
    /**
     * True the first time a signature arrives; false for a replay. `staleAt` is when the request
     * falls out of the time window (after that, the time check refuses it anyway).
     */
    firstUse(signature: string, staleAt: number, now: number): boolean {
      const known = seen.get(signature);
      if (known !== undefined && known > now) return false;
      if (known !== undefined) seen.delete(signature);
      sweep(now);
      while (seen.size >= capacity) {
        const oldest = seen.keys().next().value;
        if (oldest === undefined) break;
        if ((seen.get(oldest) ?? 0) > now) droppedLive++;
        seen.delete(oldest);
      }
      if (droppedLive > 0 && now - lastWarning >= WARN_EVERY_MS) {
        warn?.("replay cache full: live signatures forgotten", { dropped: droppedLive, capacity });
        lastWarning = now;
        droppedLive = 0;
      }
      seen.set(signature, staleAt);
      return true;
    },

    get size(): number {
      return seen.size;
    },
  };
}

export type ReplayGuard = ReturnType<typeof createReplayGuard>;
