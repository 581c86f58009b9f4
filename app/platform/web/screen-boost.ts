import type { ScreenBoostResult, ScreenBoostService } from "../definitions.ts";
import { SerialQueue } from "../serial-queue.ts";

/** The parts of the Screen Wake Lock API this service uses. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * An awake screen through the Screen Wake Lock API; a browser page cannot change the brightness, so
 * it is left alone. The browser drops the lock whenever the page is hidden, so the service asks for
 * it again when the page shows while the boost lasts.
 */
export class WebScreenBoost implements ScreenBoostService {
  private readonly queue = new SerialQueue();
  private boosted = false;
  private lock: WakeLockSentinelLike | null = null;
  private listening = false;

  constructor(
    private readonly wakeLock: () => WakeLockLike | undefined = () =>
      (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
    private readonly doc: Document = document,
  ) {}

  start(): Promise<ScreenBoostResult> {
    if (!this.listening) {
      this.listening = true;
      this.doc.addEventListener("visibilitychange", () => {
        if (this.doc.visibilityState === "visible") void this.queue.run(() => this.acquire());
      });
    }
    return this.queue.run(async () => {
      this.boosted = true;
      return { brightness: false, awake: await this.acquire() };
    });
  }

  stop(): Promise<void> {
    return this.queue.run(async () => {
      this.boosted = false;
      const lock = this.lock;
      this.lock = null;
      await lock?.release().catch(() => undefined);
    });
  }

  private async acquire(): Promise<boolean> {
    if (!this.boosted) return false;
    if (this.lock && !this.lock.released) return true;
    const api = this.wakeLock();
    if (!api) return false;
    try {
      // Refused when the page is hidden or the browser's policy says no; the code still shows.
      this.lock = await api.request("screen");
      return true;
    } catch {
      this.lock = null;
      return false;
    }
  }
}
