import { App } from "@capacitor/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceShell } from "../../js/device-shell.ts";
import { resetDeviceServices, useDeviceServices } from "../index.ts";
import { NativeAppExit, NativeBackButton } from "./back-button.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeShell } from "./shell.ts";

// Vitest hoists this call above the imports, so the factory loads the helper itself instead of
// using the imported binding.
vi.mock("@capacitor/app", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { App: pluginStandIn("App", ["exitApp", "getInfo", "getState", "minimizeApp"]) };
});

const plugin = standIn(App);

afterEach(() => {
  plugin.reset();
  resetDeviceServices();
  vi.useRealTimers();
});

describe("native back button and exit", () => {
  it("listens to the plugin's backButton event and can stop listening", async () => {
    const presses: number[] = [];
    const handle = await new NativeBackButton().addListener("backButton", () => presses.push(1));
    expect(plugin.callsOf("addListener").map(([event]) => event)).toEqual(["backButton"]);
    plugin.emit("backButton", { canGoBack: true });
    plugin.emit("backButton", { canGoBack: false });
    expect(presses).toHaveLength(2);
    await handle.remove();
    plugin.emit("backButton", { canGoBack: true });
    expect(presses).toHaveLength(2);
    expect(plugin.listenerCount("backButton")).toBe(0);
  });

  it("closes the app through the plugin", async () => {
    await new NativeAppExit().exitApp();
    expect(plugin.callsOf("exitApp")).toEqual([[]]);
  });

  describe("through the device shell", () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: 1_000_000 });
      useDeviceServices({
        shell: new NativeShell(),
        backButton: new NativeBackButton(),
        appExit: new NativeAppExit(),
      });
    });

    // The installation counts like an earlier press: 100 ms after it, one press already exits,
    // while 300 ms after it does not. From there a second press exits at 249 ms and no longer at
    // 250 ms.
    it.each([
      ["a single press", [300], 0],
      ["a second press 249 ms after the first", [300, 249], 1],
      ["a second press 250 ms after the first", [300, 250], 0],
      ["a press within 250 ms of the installation", [100], 1],
    ])("%s: exits %i time(s)", async (_case, gaps, exits) => {
      deviceShell.handleAndroidBackButton();
      // Advancing by zero lets the pending promises run, so the listener is registered before the
      // first press.
      await vi.advanceTimersByTimeAsync(0);
      for (const gap of gaps) {
        await vi.advanceTimersByTimeAsync(gap);
        plugin.emit("backButton", { canGoBack: true });
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.callsOf("exitApp")).toHaveLength(exits);
    });

    it("a device without the plugin starts without the back-button handling and without a report", async () => {
      plugin.makeAbsent();
      deviceShell.handleAndroidBackButton();
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.listenerCount("backButton")).toBe(0);
      expect(plugin.calls.map((c) => c.method)).toEqual(["addListener"]);
    });
  });
});
