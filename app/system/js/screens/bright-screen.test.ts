import { afterEach, describe, expect, it } from "vitest";
import type { ScreenBoostService } from "../../../platform/index.ts";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";
import { holdBrightScreen } from "./bright-screen.ts";

afterEach(() => resetDeviceServices());

/**
 * With `fail` set the step is logged before the promise rejects, so the failing case still records
 * both calls.
 */
function recordingBoost(fail = false): ScreenBoostService & { steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    start: () => {
      steps.push("start");
      return fail ? Promise.reject(new Error("no plugin")) : Promise.resolve({ brightness: true, awake: true });
    },
    stop: () => {
      steps.push("stop");
      return fail ? Promise.reject(new Error("no plugin")) : Promise.resolve();
    },
  };
}

describe("holding the screen bright", () => {
  it("boosts once for overlapping holders (a code over the card) and stops when the last lets go", () => {
    const boost = recordingBoost();
    useDeviceServices({ screenBoost: boost });
    const card = holdBrightScreen();
    const code = holdBrightScreen();
    expect(boost.steps).toEqual(["start"]);
    code();
    expect(boost.steps).toEqual(["start"]);
    card();
    // A release called twice (a page both left and removed) does not end another holder's boost.
    card();
    expect(boost.steps).toEqual(["start", "stop"]);
    // The doubled release left the count at 0; at -1 this hold would only reach 0 and start
    // nothing.
    const again = holdBrightScreen();
    again();
    expect(boost.steps).toEqual(["start", "stop", "start", "stop"]);
  });

  it.each([
    ["absent", undefined],
    ["failing", recordingBoost(true)],
  ])("with the service %s the holds go through quietly", async (_case, screenBoost) => {
    useDeviceServices({ screenBoost });
    const release = holdBrightScreen();
    release();
    // A timer turn lets the rejections settle inside the test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screenBoost?.steps ?? []).toEqual(screenBoost ? ["start", "stop"] : []);
  });
});
