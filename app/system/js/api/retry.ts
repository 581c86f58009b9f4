// Delays of the operations that keep asking the backend until it accepts. The random part spreads
// the retries of many devices so that a backend coming back is not hit by all of them at once.

/** The push token is sent again after 10 to 20 s. */
export const PUSH_TOKEN_RETRY = { baseMs: 10000, spreadMs: 10000 } as const;

/** Device validation is asked again after 5 to 7 s. */
export const DEVICE_VALIDATION_RETRY = { baseMs: 5000, spreadMs: 2000 } as const;

/** A delay of `baseMs` plus a whole number of milliseconds from 0 to `spreadMs`, drawn uniformly. */
export function retryDelay(range: { baseMs: number; spreadMs: number }, random: () => number = Math.random): number {
  // random() lies in [0, 1), so the floor covers 0 .. spreadMs, each value equally likely.
  return range.baseMs + Math.floor(random() * (range.spreadMs + 1));
}
