// @vitest-environment node
import { App } from "@capacitor/app";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { ScreenBrightness } from "@capacitor-community/screen-brightness";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "./plugin-stand-in.ts";
import { NativeScreenBoost } from "./screen-boost.ts";

vi.mock("@capacitor/app", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { App: pluginStandIn("App", ["getState"]) };
});
vi.mock("@capacitor-community/screen-brightness", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { ScreenBrightness: pluginStandIn("ScreenBrightness", ["getBrightness", "setBrightness"]) };
});
vi.mock("@capacitor-community/keep-awake", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { KeepAwake: pluginStandIn("KeepAwake", ["keepAwake", "allowSleep", "isSupported", "isKeptAwake"]) };
});

const app = standIn(App);
const brightness = standIn(ScreenBrightness);
const awake = standIn(KeepAwake);

/** The screen as the plugins leave it: the brightness last set (null: never set) and whether it is kept awake. */
function screen(): { level: number | null; awake: boolean } {
  const sets = brightness.callsOf("setBrightness");
  const last = sets.at(-1)?.[0] as { brightness: number } | undefined;
  // Filtering the full call list keeps the order between the two methods, which separate callsOf
  // lists would lose. The later of the two decides whether the screen counts as awake.
  const wakes = awake.calls.filter((c) => c.method === "keepAwake" || c.method === "allowSleep");
  return { level: last?.brightness ?? null, awake: wakes.at(-1)?.method === "keepAwake" };
}

/** Lets the queued plugin calls and the listener registration run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The getBrightness answer reads this variable at each call, so a test can change the phone's
 * level midway. Calls to setBrightness do not change it.
 */
let level: number;
beforeEach(() => {
  level = 0.35;
  brightness.answer("getBrightness", () => ({ brightness: level }));
});
afterEach(() => {
  for (const plugin of [app, brightness, awake]) plugin.reset();
});

describe("native screen boost", () => {
  it("raises the brightness to full and keeps the screen awake, then gives the member's level back", async () => {
    const boost = new NativeScreenBoost();
    await expect(boost.start()).resolves.toEqual({ brightness: true, awake: true });
    expect(screen()).toEqual({ level: 1, awake: true });
    await boost.stop();
    expect(screen()).toEqual({ level: 0.35, awake: false });
    // A single read for the whole cycle: the level given back is the one read before raising.
    expect(brightness.callsOf("getBrightness")).toHaveLength(1);
  });

  it("gives Android's 'nothing set by the app' (-1) back as it was, so the system setting applies again", async () => {
    // The value is no real brightness level, so it must survive unchanged: no clamping to 0 and no
    // treating it as "nothing to restore".
    level = -1;
    const boost = new NativeScreenBoost();
    await boost.start();
    await boost.stop();
    expect(brightness.callsOf("setBrightness")).toEqual([[{ brightness: 1 }], [{ brightness: -1 }]]);
  });

  it("a second start keeps the level from before the first, not the full one", async () => {
    const boost = new NativeScreenBoost();
    await boost.start();
    level = 1;
    await boost.start();
    await boost.stop();
    expect(screen().level).toBe(0.35);
  });

  it("a stop right after the start is not overtaken by the start's plugin calls", async () => {
    const boost = new NativeScreenBoost();
    // Deliberately not awaited, so the stop is called while the start's plugin calls are still
    // under way. The last recorded calls must nevertheless be the ones that give the screen back.
    void boost.start();
    await boost.stop();
    expect(screen()).toEqual({ level: 0.35, awake: false });
  });

  it("gives the screen back when the app goes to the background and boosts again when it returns", async () => {
    const boost = new NativeScreenBoost();
    await boost.start();
    await settle();
    expect(app.listenerCount("pause")).toBe(1);
    // Emitting does not wait for what the listeners start; the settle after it lets their plugin
    // calls finish before the screen is checked.
    app.emit("pause");
    await settle();
    expect(screen()).toEqual({ level: 0.35, awake: false });
    // The member changed the brightness meanwhile: that is the level to come back to.
    level = 0.6;
    app.emit("resume");
    await settle();
    expect(screen()).toEqual({ level: 1, awake: true });
    // Returning to the app has to read the level afresh: 0.6 is restored here, not the 0.35 from
    // the first start.
    await boost.stop();
    expect(screen()).toEqual({ level: 0.6, awake: false });
  });

  it("after the stop, background and return leave the screen alone", async () => {
    const boost = new NativeScreenBoost();
    await boost.start();
    await boost.stop();
    await settle();
    // Counting calls catches a boost that is raised and given back again, which the final screen
    // state alone would not show.
    const changes = () => [brightness.callsOf("setBrightness").length, awake.callsOf("keepAwake").length];
    const before = changes();
    // Pause and resume follow each other without a wait between them, and neither may lead to a
    // new setBrightness or keepAwake call.
    app.emit("pause");
    app.emit("resume");
    await settle();
    expect(changes()).toEqual(before);
    expect(screen()).toEqual({ level: 0.35, awake: false });
  });

  it.each([
    {
      case: "plugins the shell does not have",
      // With App absent too, registering for pause and resume rejects as well, and the start must
      // still resolve.
      arrange: () => [brightness, awake, app].forEach((plugin) => plugin.makeAbsent()),
      started: { brightness: false, awake: false },
    },
    {
      case: "a brightness that cannot be read",
      // Brightness and wakefulness are reported separately: a level that cannot be read leaves the
      // brightness unboosted, while the screen is still kept awake.
      arrange: () => brightness.answer("getBrightness", () => Promise.reject(new Error("no window"))),
      started: { brightness: false, awake: true },
    },
    {
      case: "a brightness that cannot be set",
      arrange: () => brightness.answer("setBrightness", () => Promise.reject(new Error("denied"))),
      started: { brightness: false, awake: true },
    },
    {
      case: "a screen that cannot be kept awake",
      arrange: () => awake.answer("keepAwake", () => Promise.reject(new Error("denied"))),
      started: { brightness: true, awake: false },
    },
  ])("with $case the boost says what it could do and never fails", async ({ arrange, started }) => {
    // The failure has to be in place before the start, whose result states which of the two parts
    // worked.
    arrange();
    const boost = new NativeScreenBoost();
    await expect(boost.start()).resolves.toEqual(started);
    await expect(boost.stop()).resolves.toBeUndefined();
    // Whatever was raised is given back.
    if (started.brightness) expect(screen().level).toBe(0.35);
  });

  it("a restore that fails does not stop the next boost", async () => {
    const boost = new NativeScreenBoost();
    await boost.start();
    // From here giving back wakefulness rejects, and the stop must still resolve to undefined.
    awake.answer("allowSleep", () => Promise.reject(new Error("gone")));
    await expect(boost.stop()).resolves.toBeUndefined();
    // Replaces the failing answer, so the second cycle shows whether the earlier failure left
    // anything behind: both parts must work again and the level must return to 0.35.
    awake.answer("allowSleep", () => undefined);
    await expect(boost.start()).resolves.toEqual({ brightness: true, awake: true });
    await boost.stop();
    expect(screen()).toEqual({ level: 0.35, awake: false });
  });
});
