/*
 * Drives the device shell against a recorder that plays back button, app exit, splash screen and
 * keyboard at once, then checks which device calls were made and in what order. A test installs
 * the recorder as the device services, lets the shell register its listeners, then raises presses,
 * keyboard events or touches and reads the call log or the DOM. The services must be installed
 * before the shell's methods run, because those look them up when called. Timers and clock are
 * faked, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type Framework7 from "framework7/lite";
import type {
  AppExitService,
  BackButtonService,
  KeyboardEventName,
  KeyboardInfo,
  KeyboardService,
  ListenerHandle,
  SplashService,
} from "../platform/index.ts";
import { resetDeviceServices, useDeviceServices } from "../platform/index.ts";
import { deviceShell, KEYBOARD_OPEN_CLASS } from "./device-shell.ts";

const handle: ListenerHandle = { remove: () => Promise.resolve() };

/** Records what the shell asks of the device and lets a test raise device events. */
class RecordingDevice implements BackButtonService, AppExitService, SplashService, KeyboardService {
  /**
   * One log for all services, in call order. Tests empty it in place with `length = 0` to drop the
   * installation calls.
   */
  readonly calls: string[] = [];
  /**
   * `handleKeyboard` returns before its first call when this is false.
   */
  readonly canResize: boolean;
  /**
   * Holds one listener, the last registered; null means that pressing back does nothing.
   */
  private backListener: (() => void) | null = null;
  private readonly keyboardListeners: [KeyboardEventName, (info: KeyboardInfo) => void][] = [];

  constructor(canResize = true) {
    this.canResize = canResize;
  }

  /**
   * Resolves every time, so the shell's failure logging does not run in these tests.
   */
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  addListener(eventName: "backButton", listener: () => void): Promise<ListenerHandle>;
  addListener(eventName: KeyboardEventName, listener: (info: KeyboardInfo) => void): Promise<ListenerHandle>;
  /**
   * Serves both the back-button and the keyboard interface, so the event name decides where the
   * listener goes. The wrapper supplies a dummy height of 0 because the shared signature wants a
   * keyboard info, which a back listener does not take.
   */
  addListener(eventName: string, listener: (info: KeyboardInfo) => void): Promise<ListenerHandle> {
    this.calls.push(`listen ${eventName}`);
    if (eventName === "backButton") this.backListener = () => listener({ keyboardHeight: 0 });
    else this.keyboardListeners.push([eventName as KeyboardEventName, listener]);
    return Promise.resolve(handle);
  }

  pressBack(): void {
    this.backListener?.();
  }

  /**
   * Calls the matching listeners synchronously in registration order, so a test can assert right
   * after it.
   */
  keyboardEvent(eventName: KeyboardEventName, keyboardHeight = 0): void {
    for (const [name, listener] of this.keyboardListeners) if (name === eventName) listener({ keyboardHeight });
  }

  exitApp = (): Promise<void> => this.record("exit");
  hide = (): Promise<void> => this.record("splash hide");
  setResizeMode = (o: { mode: string }): Promise<void> => this.record(`resize ${o.mode}`);
  setScroll = (o: { isDisabled: boolean }): Promise<void> => this.record(`scroll disabled ${String(o.isDisabled)}`);
  setAccessoryBarVisible = (o: { isVisible: boolean }): Promise<void> => this.record(`accessory bar ${String(o.isVisible)}`);
  show = (): Promise<void> => this.record("keyboard show");
  hideKeyboard = (): Promise<void> => this.record("keyboard hide");
}

/**
 * The same object stands behind four services, which makes the order of calls across them visible
 * in one log.
 */
function install(rec: RecordingDevice, desktopShell = false): void {
  useDeviceServices({
    backButton: rec,
    appExit: rec,
    splash: rec,
    keyboard: rec,
    shell: { desktopShell, ready: () => Promise.resolve({ desktopShell }) },
  });
}

/**
 * An empty object is enough, since `init` only stores the application object.
 */
const fakeApp = {} as Framework7;
const exits = (rec: RecordingDevice): number => rec.calls.filter((c) => c === "exit").length;

beforeEach(() => {
  // Faking the timers also fakes `Date.now()`, so advancing them moves the back-button interval
  // and the splash delay together.
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
  resetDeviceServices();
  // Emptying the body leaves its own style attribute and the root element's class in place, and
  // the keyboard handler changes both, so they are removed separately.
  document.body.innerHTML = "";
  document.body.removeAttribute("style");
  document.documentElement.classList.remove(KEYBOARD_OPEN_CLASS);
});

describe("back button", () => {
  // Each row: milliseconds to wait before each press (the first counted from installation), and
  // how many times the app is asked to exit.
  it.each([
    ["a single press after the start is consumed", [1000], 0],
    ["a second press within 249 ms exits", [1000, 249], 1],
    ["a second press after exactly 250 ms does nothing", [1000, 250], 0],
    ["a press 250 ms after a slow second press exits: the slow press started a new interval", [1000, 300, 200], 1],
    ["a press within 250 ms of the installation exits", [100], 1],
    ["slow presses never exit", [400, 400, 400, 400], 0],
  ])("%s", async (_case, waits, expectedExits) => {
    const rec = new RecordingDevice();
    install(rec);
    // Installing stamps the current time as if a press had happened, which is why the row with a
    // single press after 100 ms exits.
    deviceShell.handleAndroidBackButton();
    await Promise.resolve();
    // The waits add up: for [1000, 300, 200] the presses fall at 1000, 1300 and 1500 ms. The gaps
    // of 1000 and 300 are too long, but each press renews the stamp, so the last gap of 200 is
    // below 250 and exits once.
    for (const wait of waits) {
      vi.advanceTimersByTime(wait);
      rec.pressBack();
    }
    expect(exits(rec)).toBe(expectedExits);
  });

  it("consumes presses without exiting when the device cannot close the app", async () => {
    const rec = new RecordingDevice();
    install(rec);
    // Takes away only the exit service; the back button from `install` has to stay for the presses
    // to arrive.
    useDeviceServices({ appExit: undefined });
    deviceShell.handleAndroidBackButton();
    await Promise.resolve();
    // The clock stands still, so both presses come 0 ms after the last stamp and count as double;
    // the shell then skips the absent exit service.
    rec.pressBack();
    rec.pressBack();
    expect(exits(rec)).toBe(0);
    expect(deviceShell.backButtonTimestamp).toBe(Date.now());
  });
});

describe("splash screen", () => {
  it("is hidden 2000 ms after init, not before", () => {
    const rec = new RecordingDevice();
    install(rec);
    deviceShell.init(fakeApp);
    expect(deviceShell.app).toBe(fakeApp);
    // 1999 ms stops one millisecond short of the delay, so the next step of 1 ms pins the exact
    // moment.
    vi.advanceTimersByTime(1999);
    expect(rec.calls).not.toContain("splash hide");
    vi.advanceTimersByTime(1);
    expect(rec.calls.filter((c) => c === "splash hide")).toHaveLength(1);
  });
});

describe("desktop shell", () => {
  it("installs neither splash, back button nor keyboard handling", () => {
    const rec = new RecordingDevice();
    install(rec, true);
    deviceShell.init(fakeApp);
    // Runs well past the 2000 ms splash delay, so a timer set by mistake would show up in the log.
    vi.advanceTimersByTime(5000);
    rec.pressBack();
    rec.pressBack();
    expect(rec.calls).toEqual([]);
  });
});

describe("keyboard", () => {
  function installKeyboard(): RecordingDevice {
    const rec = new RecordingDevice();
    install(rec);
    deviceShell.handleKeyboard();
    return rec;
  }

  it("switches off resizing and scrolling and hides the accessory bar at installation", () => {
    const rec = installKeyboard();
    // Only the first three entries are compared, because the listener registrations follow them.
    expect(rec.calls.slice(0, 3)).toEqual(["resize none", "scroll disabled true", "accessory bar false"]);
  });

  it("is not installed when the keyboard cannot resize the view", () => {
    const rec = new RecordingDevice(false);
    install(rec);
    deviceShell.handleKeyboard();
    expect(rec.calls).toEqual([]);
  });

  // A select counts whatever its attributes; an input without a type attribute is treated as an
  // empty type, which is not in the set.
  it.each([
    ['<input type="date">', true],
    ['<input type="datetime-local">', true],
    ['<input type="time">', true],
    ["<select><option>1</option></select>", true],
    ['<input type="text">', false],
    ["<input>", false],
    ["<textarea></textarea>", false],
  ])("touching %s shows the accessory bar: %s", (markup, visible) => {
    const rec = installKeyboard();
    document.body.innerHTML = markup;
    rec.calls.length = 0;
    // The shell listens on the document, so the field must be attached to it for the touch to get
    // there.
    document.body.firstElementChild?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(rec.calls).toEqual([`accessory bar ${String(visible)}`]);
  });

  it("ignores touches on anything but form fields", () => {
    const rec = installKeyboard();
    document.body.innerHTML = "<button>Scannen</button>";
    rec.calls.length = 0;
    document.body.firstElementChild?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    // An empty log means the bar is not even set to hidden: a button leaves its state alone.
    expect(rec.calls).toEqual([]);
  });

  it("catches the touch before the field's own handlers run", () => {
    const rec = installKeyboard();
    document.body.innerHTML = '<input type="date">';
    const input = document.body.firstElementChild as HTMLInputElement;
    let barWhenFieldReacted: string | undefined;
    // Notes the last device call at the moment the field's own listener runs. Without capture on
    // the document listener this would still be the last listener registration.
    input.addEventListener("touchstart", () => (barWhenFieldReacted = rec.calls.at(-1)));
    input.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(barWhenFieldReacted).toBe("accessory bar true");
  });

  it("shortens the body by a 300 px keyboard and restores it when the keyboard closes", () => {
    const rec = installKeyboard();
    const full = window.innerHeight;
    rec.keyboardEvent("keyboardHeightWillChange", 300);
    // With a window height of 768, for example, the body becomes 468px high; a height of 0 later
    // removes the inline value altogether.
    expect(document.body.style.height).toBe(`${full - 300}px`);
    expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(true);
    rec.keyboardEvent("keyboardHeightWillChange", 0);
    expect(document.body.style.height).toBe("");
    expect(document.documentElement.classList.contains(KEYBOARD_OPEN_CLASS)).toBe(false);
  });

  it("allows the accessory bar again once the keyboard has hidden", () => {
    const rec = installKeyboard();
    rec.calls.length = 0;
    rec.keyboardEvent("keyboardDidHide");
    expect(rec.calls).toEqual(["accessory bar true"]);
  });

  it.each(["keyboardWillShow", "keyboardDidShow"] as const)("on %s centres the focused field", (eventName) => {
    const rec = installKeyboard();
    document.body.innerHTML = '<input name="uname">';
    const input = document.body.firstElementChild as HTMLInputElement;
    // The shell scrolls `document.activeElement` and skips the body, so without focus nothing
    // would be scrolled.
    input.focus();
    const scroll = vi.spyOn(input, "scrollIntoView");
    rec.keyboardEvent(eventName, 280);
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ block: "center" }));
  });
});

describe("init", () => {
  it("installs back button, splash and keyboard handling in this order", () => {
    const rec = new RecordingDevice();
    install(rec);
    deviceShell.init(fakeApp);
    vi.advanceTimersByTime(2000);
    // The splash step is installed before the keyboard, yet its call comes last because it waits
    // for the 2000 ms timer.
    expect(rec.calls).toEqual([
      "listen backButton",
      "resize none",
      "scroll disabled true",
      "accessory bar false",
      "listen keyboardWillShow",
      "listen keyboardDidShow",
      "listen keyboardDidHide",
      "listen keyboardHeightWillChange",
      "splash hide",
    ]);
  });

  it("does nothing for a device without splash, back button or keyboard", () => {
    useDeviceServices({ backButton: undefined, appExit: undefined, splash: undefined, keyboard: undefined });
    expect(() => deviceShell.init(fakeApp)).not.toThrow();
    // No pending timer shows that the splash step returned before scheduling anything.
    expect(vi.getTimerCount()).toBe(0);
  });
});
