import { TextZoom } from "@capacitor/text-zoom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceShell } from "../../js/device-shell.ts";
import { resetDeviceServices, useDeviceServices } from "../index.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NATIVE_VIEWPORT, NativeShell } from "./shell.ts";
import { NativeTextSize } from "./text-size.ts";

vi.mock("@capacitor/text-zoom", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { TextZoom: pluginStandIn("TextZoom", ["get", "getPreferred", "set"]) };
});

const plugin = standIn(TextZoom);

/**
 * `visibilityState` is a getter on the document's prototype, so an own property shadows it,
 * configurable so that the next call can define it again. Changing it fires nothing by itself,
 * hence the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  useDeviceServices({ shell: new NativeShell(), textSize: new NativeTextSize() });
});
afterEach(() => {
  plugin.reset();
  resetDeviceServices();
});

describe("native text size", () => {
  // Each row holds the value the plugin reports and the scale expected. NaN fails the finite check
  // and 0 the check for a positive value, so both fall back to 1.
  it.each([
    ["the phone's setting", 1.35, 1.35],
    ["no usable value", Number.NaN, 1],
    ["a value of 0", 0, 1],
  ])("with %s sets the web view's text zoom", async (_case, preferred, applied) => {
    plugin.answer("getPreferred", () => ({ value: preferred }));
    await expect(new NativeTextSize().followSystem()).resolves.toEqual({ scale: applied });
    expect(plugin.callsOf("set")).toEqual([[{ value: applied }]]);
  });

  it("follows the setting at start-up and each time the app comes back to the front", async () => {
    let preferred = 1.2;
    // The answer reads the variable at each call, so assigning 2 later acts like a changed phone
    // setting.
    plugin.answer("getPreferred", () => ({ value: preferred }));
    deviceShell.handleTextSize();
    await vi.waitFor(() => expect(plugin.callsOf("set")).toEqual([[{ value: 1.2 }]]));
    preferred = 2;
    setVisibility("hidden");
    setVisibility("visible");
    await vi.waitFor(() => expect(plugin.callsOf("set")).toEqual([[{ value: 1.2 }], [{ value: 2 }]]));
  });

  it("on a device without the plugin the app goes on at its normal size", async () => {
    plugin.makeAbsent();
    expect(() => deviceShell.handleTextSize()).not.toThrow();
    // Waiting for the failed `getPreferred` comes first; before it, an empty list of `set` calls
    // would prove nothing.
    await vi.waitFor(() => expect(plugin.callsOf("getPreferred")).toHaveLength(1));
    expect(plugin.callsOf("set")).toEqual([]);
  });
});

describe("native viewport", () => {
  it("keeps the page at its scale inside the shell: no pinch-zoom", async () => {
    // `ready` rewrites an existing tag and adds none, so the test has to supply one.
    document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1">';
    await new NativeShell().ready();
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(NATIVE_VIEWPORT);
  });
});
