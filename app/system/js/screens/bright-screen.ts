import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";

// While a till reads a code from the screen (the customer card, a redemption code), the screen is at
// full brightness and stays awake. Several holders may overlap (a code popup over the card): the
// screen stays boosted until the last one lets go, and the device service gives the brightness back.

let holders = 0;

/** Boosts the screen until the returned release is called; calling the release again does nothing. */
export function holdBrightScreen(): () => void {
  holders++;
  if (holders === 1) void run("start", () => device().screenBoost?.start());
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders--;
    if (holders === 0) void run("stop", () => device().screenBoost?.stop());
  };
}

/** A boost that fails or is absent leaves the code on the screen as it is. */
async function run(step: string, call: () => Promise<unknown> | undefined): Promise<void> {
  try {
    const result = await call();
    debugLog("bright-screen", step, result);
  } catch (error) {
    debugLog("bright-screen", `${step} failed`, error);
  }
}
