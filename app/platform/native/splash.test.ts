import { SplashScreen } from "@capacitor/splash-screen";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceShell, SPLASH_HIDE_DELAY_MS } from "../../js/device-shell.ts";
import { resetDeviceServices, useDeviceServices } from "../index.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeShell } from "./shell.ts";
import { NativeSplash } from "./splash.ts";

vi.mock("@capacitor/splash-screen", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { SplashScreen: pluginStandIn("SplashScreen", ["show", "hide"]) };
});

const plugin = standIn(SplashScreen);

beforeEach(() => {
  // The fake clock must be in place before a test starts the delay, or advancing it would not move
  // that timer.
  vi.useFakeTimers();
  useDeviceServices({ shell: new NativeShell(), splash: new NativeSplash() });
});
afterEach(() => {
  plugin.reset();
  resetDeviceServices();
  vi.useRealTimers();
});

describe("native splash screen", () => {
  it("is hidden through the plugin 2000 ms after the shell is installed, not before", async () => {
    deviceShell.handleSplashscreen();
    await vi.advanceTimersByTimeAsync(SPLASH_HIDE_DELAY_MS - 1);
    expect(plugin.callsOf("hide")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plugin.callsOf("hide")).toEqual([[]]);
  });

  it.each([
    ["a device without the plugin", () => plugin.makeAbsent()],
    ["a plugin that fails", () => plugin.answer("hide", () => Promise.reject(new Error("no window")))],
  ])("on %s the app goes on without a report", async (_case, arrange) => {
    arrange();
    await expect(new NativeSplash().hide()).rejects.toThrow();
    // Through the shell the failure is absorbed: no unhandled rejection, nothing else called.
    deviceShell.handleSplashscreen();
    await vi.advanceTimersByTimeAsync(SPLASH_HIDE_DELAY_MS);
    // One `hide` comes from the direct call above, the other from the shell once its delay has
    // passed.
    expect(plugin.calls.map((c) => c.method)).toEqual(["hide", "hide"]);
  });
});
