import { Keyboard } from "@capacitor/keyboard";
import type * as KeyboardModule from "@capacitor/keyboard";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceShell, KEYBOARD_OPEN_CLASS } from "../../js/device-shell.ts";
import type { KeyboardEventName } from "../definitions.ts";
import { resetDeviceServices, useDeviceServices } from "../index.ts";
import { NativeKeyboard } from "./keyboard.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeShell } from "./shell.ts";

vi.mock("@capacitor/keyboard", async (importOriginal) => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return {
    ...(await importOriginal<typeof KeyboardModule>()),
    Keyboard: pluginStandIn("Keyboard", [
      "show",
      "hide",
      "setAccessoryBarVisible",
      "setScroll",
      "setStyle",
      "setResizeMode",
      "getResizeMode",
    ]),
  };
});

const plugin = standIn(Keyboard);
/**
 * A zero timeout runs after the promise callbacks already queued, so the shell's chain of plugin
 * calls has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  plugin.reset();
  resetDeviceServices();
  document.body.style.removeProperty("height");
  document.documentElement.classList.remove(KEYBOARD_OPEN_CLASS);
});

describe("native keyboard", () => {
  it("passes the settings to the plugin in its own terms", async () => {
    const keyboard = new NativeKeyboard(true);
    // The service maps its own mode names to the plugin's enum; the expected record below shows
    // the plain values that arrive.
    await keyboard.setResizeMode({ mode: "none" });
    await keyboard.setResizeMode({ mode: "body" });
    await keyboard.setScroll({ isDisabled: true });
    await keyboard.setAccessoryBarVisible({ isVisible: false });
    await keyboard.hide();
    expect(plugin.calls).toEqual([
      { method: "setResizeMode", args: [{ mode: "none" }] },
      { method: "setResizeMode", args: [{ mode: "body" }] },
      { method: "setScroll", args: [{ isDisabled: true }] },
      { method: "setAccessoryBarVisible", args: [{ isVisible: false }] },
      { method: "hide", args: [] },
    ]);
  });

  // The height event is listed twice because it is built from two plugin events: "will show"
  // brings the coming height, 300 here, and "will hide" brings 0.
  it.each<[KeyboardEventName, string, number | null]>([
    ["keyboardWillShow", "keyboardWillShow", 300],
    ["keyboardDidShow", "keyboardDidShow", 300],
    ["keyboardWillHide", "keyboardWillHide", 0],
    ["keyboardDidHide", "keyboardDidHide", 0],
    ["keyboardHeightWillChange", "keyboardWillShow", 300],
    ["keyboardHeightWillChange", "keyboardWillHide", 0],
  ])("%s follows the plugin's %s event with the height", async (event, pluginEvent, height) => {
    const heights: number[] = [];
    await new NativeKeyboard(true).addListener(event, (info) => heights.push(info.keyboardHeight));
    // The hide events are sent without data, so the listener must get its 0 from the service and
    // not from the event.
    plugin.emit(pluginEvent, pluginEvent.includes("Show") ? { keyboardHeight: 300 } : undefined);
    // Comparing the whole array also proves that one plugin event reaches the listener exactly
    // once.
    expect(heights).toEqual([height]);
  });

  // One handle stands for two registrations. If remove() ended only one of them, the other would
  // go on calling a listener its owner believes is gone.
  it("removes both plugin listeners behind the height event", async () => {
    const handle = await new NativeKeyboard(true).addListener("keyboardHeightWillChange", () => undefined);
    expect([plugin.listenerCount("keyboardWillShow"), plugin.listenerCount("keyboardWillHide")]).toEqual([
      1, 1,
    ]);
    await handle.remove();
    expect([plugin.listenerCount("keyboardWillShow"), plugin.listenerCount("keyboardWillHide")]).toEqual([
      0, 0,
    ]);
  });

  describe("through the device shell", () => {
    // The keyboard is left to each test, since its resize flag is what sets them apart.
    beforeEach(() => useDeviceServices({ shell: new NativeShell() }));

    it("takes over resizing on iOS and sizes the body to the space above the keyboard", async () => {
      useDeviceServices({ keyboard: new NativeKeyboard(true) });
      deviceShell.handleKeyboard();
      await settle();
      // With the plugin's resizing and scrolling off, the height set on the body is the only
      // adjustment, so the keyboard's space is not taken away twice.
      expect(plugin.callsOf("setResizeMode")).toEqual([[{ mode: "none" }]]);
      expect(plugin.callsOf("setScroll")).toEqual([[{ isDisabled: true }]]);
      expect(plugin.callsOf("setAccessoryBarVisible")).toEqual([[{ isVisible: false }]]);

      plugin.emit("keyboardWillShow", { keyboardHeight: 300 });
      // With a window 768 pixels high, for example, a keyboard of 300 leaves a body of 468px.
      expect(document.body.style.height).toBe(`${window.innerHeight - 300}px`);
      expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(true);
      plugin.emit("keyboardWillHide");
      // Hiding removes the inline height instead of writing a full one, so the style sheet decides
      // again.
      expect(document.body.style.height).toBe("");
      expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);
      plugin.emit("keyboardDidHide");
      // The accessory bar was hidden at the start and is shown again once the keyboard is gone;
      // the last call counts, as earlier ones hid it.
      expect(plugin.callsOf("setAccessoryBarVisible").at(-1)).toEqual([{ isVisible: true }]);
    });

    it("leaves the Android keyboard alone: its web view resizes itself", async () => {
      useDeviceServices({ keyboard: new NativeKeyboard(false) });
      deviceShell.handleKeyboard();
      await settle();
      // Not even a listener is registered when the service cannot resize.
      expect(plugin.calls).toEqual([]);
    });

    it("starts without keyboard handling, and without a report, on a device without the plugin", async () => {
      plugin.makeAbsent();
      useDeviceServices({ keyboard: new NativeKeyboard(true) });
      deviceShell.handleKeyboard();
      await settle();
      // Every call was tried once and failed quietly; no listener is left behind.
      expect(new Set(plugin.calls.map((c) => c.method))).toEqual(
        new Set(["setResizeMode", "setScroll", "setAccessoryBarVisible", "addListener"]),
      );
      expect(plugin.listenerCount("keyboardWillShow")).toBe(0);
    });
  });
});
