// @vitest-environment node
import { Device } from "@capacitor/device";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeDeviceInfo } from "./device-info.ts";
import { standIn } from "./plugin-stand-in.ts";

// Replaces the plugin module before the code under test loads it; the helper is imported inside
// because the mock is hoisted above the imports.
vi.mock("@capacitor/device", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return {
    Device: pluginStandIn("Device", [
      "getId",
      "getInfo",
      "getBatteryInfo",
      "getLanguageCode",
      "getLanguageTag",
    ]),
  };
});

const plugin = standIn(Device);
afterEach(() => plugin.reset());

/**
 * A full plugin answer, including fields such as name and webViewVersion that the service must not
 * pass on.
 */
const pixel = {
  name: "Pixel",
  model: "Pixel 8",
  platform: "android",
  operatingSystem: "android",
  osVersion: "15",
  manufacturer: "Google",
  isVirtual: false,
  webViewVersion: "131.0",
};

describe("native device information", () => {
  it("reads the plugin once and answers at once afterwards", async () => {
    plugin.answer("getId", () => ({ identifier: "a1b2c3d4e5f60718" }));
    plugin.answer("getInfo", () => pixel);
    const info = await NativeDeviceInfo.create();
    expect(info.read()).toEqual({
      manufacturer: "Google",
      model: "Pixel 8",
      platform: "android",
      uuid: "a1b2c3d4e5f60718",
      version: "15",
      serial: null,
    });
    info.read();
    // The second read() adds no call, because the values were fetched in create(). Sorting keeps
    // the check independent of which call started first.
    expect(plugin.calls.map((c) => c.method).sort()).toEqual(["getId", "getInfo"]);
  });

  it("gives null for values the plugin leaves empty", async () => {
    // Blanks are trimmed before the test for emptiness, so two spaces become "" and then null,
    // just as an empty manufacturer does.
    plugin.answer("getId", () => ({ identifier: "  " }));
    plugin.answer("getInfo", () => ({ ...pixel, manufacturer: "", model: " " }));
    expect((await NativeDeviceInfo.create()).read()).toMatchObject({
      manufacturer: null,
      model: null,
      uuid: null,
    });
  });

  it("hands out copies, so a caller cannot change what the next one reads", async () => {
    plugin.answer("getId", () => ({ identifier: "x" }));
    plugin.answer("getInfo", () => pixel);
    const info = await NativeDeviceInfo.create();
    // Changes the returned object on purpose; the next read() spreads the stored values into a
    // fresh one and still gives "Pixel 8".
    info.read().model = "changed";
    expect(info.read().model).toBe("Pixel 8");
  });

  it.each([
    ["an absent plugin", () => plugin.makeAbsent()],
    [
      "a failing identity call",
      () => {
        // Only the identity call fails here. Each call has its own catch, so create() still
        // resolves and the answer of getInfo is kept.
        plugin.answer("getId", () => {
          throw new Error("keystore locked");
        });
        plugin.answer("getInfo", () => pixel);
      },
    ],
  ])("still starts with %s, reporting what it could read", async (_label, arrange) => {
    arrange();
    const read = (await NativeDeviceInfo.create()).read();
    // Asserts just what both cases share: without an identifier uuid is null, and serial is null
    // in any case.
    expect(read.uuid).toBeNull();
    expect(read.serial).toBeNull();
  });
});
