/*
 * Checks which services the native set contains on each platform, and that start-up picks the
 * native or the web set. The platform is faked by spying on Capacitor, and only the Device plugin
 * is replaced, because building the native set awaits its answers. The chosen set is remembered
 * between calls, so it is reset after each test; otherwise the next test would get the previous
 * platform's services.
 */
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { device, loadDeviceServices, resetDeviceServices } from "../index.ts";
import { createNativeServices } from "./index.ts";
import { standIn } from "./plugin-stand-in.ts";

vi.mock("@capacitor/device", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { Device: pluginStandIn("Device", ["getId", "getInfo"]) };
});

const devicePlugin = standIn(Device);

beforeEach(() => {
  devicePlugin.answer("getId", () => ({ identifier: "id-1" }));
  devicePlugin.answer("getInfo", () => ({
    platform: "android",
    model: "Pixel 8",
    manufacturer: "Google",
    osVersion: "15",
  }));
});
afterEach(() => {
  devicePlugin.reset();
  resetDeviceServices();
  vi.restoreAllMocks();
});

/**
 * Sets both platform queries together so that they cannot contradict each other: "web" is the one
 * value that is not native.
 */
function onPlatform(platform: "android" | "ios" | "web"): void {
  vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(platform !== "web");
}

describe("the native service set", () => {
  // Android and iOS are opposites here: back button and exit exist on Android alone, keyboard
  // resizing on iOS alone.
  it.each([
    ["android", { backButton: true, appExit: true, canResize: false }],
    ["ios", { backButton: false, appExit: false, canResize: true }],
  ] as const)("on %s has the services that platform offers", async (platform, expected) => {
    onPlatform(platform);
    const services = await createNativeServices();
    expect({
      backButton: services.backButton !== undefined,
      appExit: services.appExit !== undefined,
      canResize: services.keyboard?.canResize,
    }).toEqual(expected);
    expect(services.platform).toBe("native");
    for (const name of [
      "shell",
      "splash",
      "textSize",
      "network",
      "browser",
      "deviceInfo",
      "reload",
      "sqlStore",
      "vault",
      "scanner",
      "signIn",
      "push",
    ] as const) {
      // The name is passed as the assertion message, so a failure tells which service is missing.
      expect(services[name], name).toBeDefined();
    }
    expect(services.shell?.desktopShell).toBe(false);
    // Shows that the set was returned only after the device identity had been read.
    expect(services.deviceInfo?.read().uuid).toBe("id-1");
  });
});

describe("choosing the set at start-up", () => {
  it("uses the native set inside the Android or iOS shell, once per run", async () => {
    onPlatform("android");
    const first = await loadDeviceServices();
    expect(first.platform).toBe("native");
    expect(await loadDeviceServices()).toBe(first);
    expect(device()).toBe(first);
    // One getId call for two loads proves that the second load reused the first set instead of
    // building another.
    expect(devicePlugin.callsOf("getId")).toHaveLength(1);
  });

  it("uses the web set in a browser and never touches a plugin", async () => {
    onPlatform("web");
    const services = await loadDeviceServices();
    expect(services.platform).toBe("web");
    expect(services.splash).toBeUndefined();
    // An empty record shows that the native set was not even built, as building it reads the
    // device identity.
    expect(devicePlugin.calls).toEqual([]);
  });
});
