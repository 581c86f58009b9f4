import type Framework7 from "framework7/lite";
import { device } from "../platform/index.ts";
import { debugLog } from "../system/js/debug-log.ts";

const SCOPE = "deviceShell";

/** Two back presses closer together than this close the app. */
export const BACK_BUTTON_EXIT_WINDOW_MS = 250;
/** How long the native splash screen stays after the shell is installed. */
export const SPLASH_HIDE_DELAY_MS = 2000;
/** Class on the document's root element while the soft keyboard covers part of the screen. */
export const KEYBOARD_OPEN_CLASS = "device-with-keyboard";

// Fields whose native picker benefits from the keyboard's accessory bar (its "done" button).
const ACCESSORY_BAR_INPUT_TYPES = new Set(["datetime-local", "time", "date", "datetime"]);

/** The phone behaviours installed around the app: splash screen, hardware back button, soft keyboard. */
export interface DeviceShell {
  /** The screen framework's application object, stored by `init`. */
  app: Framework7 | null;
  /** Time (ms since the epoch) of the last back press, or of the installation of the back-button handling. */
  backButtonTimestamp: number;
  /** Stores the application object and installs back button, splash screen, keyboard and text size, in this order. */
  init(app: Framework7): void;
  /** Back button: a double press within 250 ms closes the app, every other press is consumed. */
  handleAndroidBackButton(): void;
  /** Hides the splash screen 2000 ms after start-up. */
  handleSplashscreen(): void;
  /** Takes over the keyboard's resizing and accessory bar so that the focused field stays in view. */
  handleKeyboard(): void;
  /** Sets the app's text to the phone's text size, and again whenever the app comes back to the front. */
  handleTextSize(): void;
}

function inDesktopShell(): boolean {
  return device().shell?.desktopShell ?? false;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(SCOPE, `${what} failed`, error);
}

function wantsAccessoryBar(field: Element): boolean {
  if (field instanceof HTMLSelectElement) return true;
  return field instanceof HTMLInputElement && ACCESSORY_BAR_INPUT_TYPES.has((field.getAttribute("type") ?? "").toLowerCase());
}

function scrollFocusedIntoView(): void {
  const focused = document.activeElement;
  if (focused && focused !== document.body) focused.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
}

export const deviceShell: DeviceShell = {
  app: null,
  backButtonTimestamp: 0,

  init(app) {
    this.app = app;
    this.handleAndroidBackButton();
    this.handleSplashscreen();
    this.handleKeyboard();
    this.handleTextSize();
  },

  handleTextSize() {
    const textSize = device().textSize;
    if (!textSize || inDesktopShell()) return;
    const follow = (): void => {
      textSize.followSystem().catch(logFailure("text size"));
    };
    follow();
    // The member may change the phone's text size while the app waits in the background.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") follow();
    });
  },

  handleAndroidBackButton() {
    const backButton = device().backButton;
    if (!backButton || inDesktopShell()) return;
    this.backButtonTimestamp = Date.now();
    backButton
      .addListener("backButton", () => {
        const now = Date.now();
        const double = now - this.backButtonTimestamp < BACK_BUTTON_EXIT_WINDOW_MS;
        this.backButtonTimestamp = now;
        // The press is consumed either way: the back button never navigates between screens.
        if (double) device().appExit?.exitApp().catch(logFailure("exit"));
      })
      .catch(logFailure("back-button listener"));
  },

  handleSplashscreen() {
    const splash = device().splash;
    if (!splash || inDesktopShell()) return;
    setTimeout(() => {
      splash.hide().catch(logFailure("hiding the splash screen"));
    }, SPLASH_HIDE_DELAY_MS);
  },

  handleKeyboard() {
    const keyboard = device().keyboard;
    if (!keyboard?.canResize || inDesktopShell()) return;
    const setAccessoryBar = (isVisible: boolean): void => {
      keyboard.setAccessoryBarVisible({ isVisible }).catch(logFailure("accessory bar"));
    };

    keyboard.setResizeMode({ mode: "none" }).catch(logFailure("resize mode"));
    keyboard.setScroll({ isDisabled: true }).catch(logFailure("scroll"));
    setAccessoryBar(false);

    const listen = (...args: Parameters<typeof keyboard.addListener>): void => {
      keyboard.addListener(...args).catch(logFailure(`${args[0]} listener`));
    };
    listen("keyboardWillShow", scrollFocusedIntoView);
    listen("keyboardDidShow", scrollFocusedIntoView);
    listen("keyboardDidHide", () => setAccessoryBar(true));
    listen("keyboardHeightWillChange", ({ keyboardHeight }) => {
      // The view is not resized by the system (mode "none"), so the body is shortened instead and
      // the page's own scrolling keeps the field reachable above the keyboard.
      if (keyboardHeight > 0) {
        document.body.style.height = `${window.innerHeight - keyboardHeight}px`;
        document.documentElement.classList.add(KEYBOARD_OPEN_CLASS);
      } else {
        document.body.style.removeProperty("height");
        document.documentElement.classList.remove(KEYBOARD_OPEN_CLASS);
      }
    });

    // Caught on the way down, before the field itself reacts and the keyboard opens.
    document.addEventListener(
      "touchstart",
      (event) => {
        const field = event.target;
        if (field instanceof Element && field.matches("input, textarea, select")) setAccessoryBar(wantsAccessoryBar(field));
      },
      { capture: true, passive: true },
    );
  },
};
