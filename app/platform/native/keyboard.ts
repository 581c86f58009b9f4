import { Keyboard, KeyboardResize } from "@capacitor/keyboard";
import type { KeyboardEventName, KeyboardInfo, KeyboardService, ListenerHandle } from "../definitions.ts";

const RESIZE_MODES = { none: KeyboardResize.None, native: KeyboardResize.Native, body: KeyboardResize.Body } as const;

/**
 * The soft keyboard of @capacitor/keyboard.
 *
 * Resize mode, scrolling and the accessory bar exist on iOS only, so `canResize` is true there; on
 * Android the web view resizes itself and those calls are not made.
 */
export class NativeKeyboard implements KeyboardService {
  constructor(readonly canResize: boolean) {}

  setResizeMode(options: { mode: "none" | "native" | "body" }): Promise<void> {
    return Keyboard.setResizeMode({ mode: RESIZE_MODES[options.mode] });
  }

  setScroll(options: { isDisabled: boolean }): Promise<void> {
    return Keyboard.setScroll(options);
  }

  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void> {
    return Keyboard.setAccessoryBarVisible(options);
  }

  show(): Promise<void> {
    return Keyboard.show();
  }

  hide(): Promise<void> {
    return Keyboard.hide();
  }

  async addListener(eventName: KeyboardEventName, listener: (info: KeyboardInfo) => void): Promise<ListenerHandle> {
    const withHeight = (info: { keyboardHeight: number }): void => listener({ keyboardHeight: info.keyboardHeight });
    const closed = (): void => listener({ keyboardHeight: 0 });
    switch (eventName) {
      case "keyboardWillShow":
        return Keyboard.addListener("keyboardWillShow", withHeight);
      case "keyboardDidShow":
        return Keyboard.addListener("keyboardDidShow", withHeight);
      case "keyboardWillHide":
        return Keyboard.addListener("keyboardWillHide", closed);
      case "keyboardDidHide":
        return Keyboard.addListener("keyboardDidHide", closed);
      case "keyboardHeightWillChange": {
        // The plugin has no height event of its own: the coming height is the one of "will show",
        // and 0 on "will hide".
        const shown = await Keyboard.addListener("keyboardWillShow", withHeight);
        const hidden = await Keyboard.addListener("keyboardWillHide", closed);
        return {
          remove: async () => {
            await shown.remove();
            await hidden.remove();
          },
        };
      }
    }
  }
}
