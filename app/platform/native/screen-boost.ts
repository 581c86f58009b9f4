import { App } from "@capacitor/app";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { ScreenBrightness } from "@capacitor-community/screen-brightness";
import type { ScreenBoostResult, ScreenBoostService } from "../definitions.ts";
import { SerialQueue } from "../serial-queue.ts";

/** The brightness a boost sets: the plugin's scale runs from 0 (dim) to 1 (full). */
const FULL = 1;

/**
 * Full brightness and an awake screen through @capacitor-community/screen-brightness and
 * @capacitor-community/keep-awake. On iOS the brightness is the system's, which outlives the app, so
 * it is given back whenever the app leaves the foreground, not only when the code closes. On
 * Android the plugin reports -1 while the app has set nothing, and setting -1 gives the member's own
 * setting back; that value is remembered and restored like any other.
 */
export class NativeScreenBoost implements ScreenBoostService {
  /** Every step runs after the one before, so a quick close cannot overtake the raise it follows. */
  private readonly queue = new SerialQueue();
  private boosted = false;
  /** The brightness before the boost, while the boost holds the screen; null when nothing is to restore. */
  private before: number | null = null;
  private listening: Promise<void> | null = null;

  start(): Promise<ScreenBoostResult> {
    this.listening ??= this.listen();
    return this.queue.run(async () => {
      this.boosted = true;
      return this.raise();
    });
  }

  stop(): Promise<void> {
    return this.queue.run(async () => {
      this.boosted = false;
      await this.restore();
    });
  }

  private async listen(): Promise<void> {
    try {
      await App.addListener("pause", () => void this.queue.run(() => this.restore()));
      await App.addListener("resume", () => void this.queue.run(async () => void (this.boosted ? await this.raise() : undefined)));
    } catch {
      // Without app state events the boost still ends when the code closes.
    }
  }

  private async raise(): Promise<ScreenBoostResult> {
    const [brightness, awake] = await Promise.all([this.brighten(), succeeds(() => KeepAwake.keepAwake())]);
    return { brightness, awake };
  }

  private async brighten(): Promise<boolean> {
    try {
      if (this.before === null) this.before = (await ScreenBrightness.getBrightness()).brightness;
      await ScreenBrightness.setBrightness({ brightness: FULL });
      return true;
    } catch {
      return false;
    }
  }

  private async restore(): Promise<void> {
    const level = this.before;
    this.before = null;
    await Promise.all([
      level === null ? Promise.resolve(true) : succeeds(() => ScreenBrightness.setBrightness({ brightness: level })),
      succeeds(() => KeepAwake.allowSleep()),
    ]);
  }
}

/** Whether a plugin call went through; a missing or failing plugin is no reason to stop. */
async function succeeds(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}
