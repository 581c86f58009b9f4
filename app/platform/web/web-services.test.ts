/*
 * Exercises the browser implementations of device info, network, external pages and shell. User
 * agents and storage are handed in as arguments, whereas connection, visibility and focus are
 * simulated with spies and events on the shared window and document. Those globals outlive a test,
 * so spies are restored and storage is cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebBrowser } from "./browser.ts";
import { DEVICE_UUID_KEY, WebDeviceInfo } from "./device-info.ts";
import { WebNetwork } from "./network.ts";
import { WebShell } from "./shell.ts";
import { UnsupportedUrlError } from "../external-url.ts";

const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

describe("WebDeviceInfo", () => {
  beforeEach(() => localStorage.clear());

  it("keeps one uuid per browser across runs", () => {
    const first = new WebDeviceInfo(ANDROID_CHROME, localStorage).read();
    // A second instance on the same storage stands for a later run.
    const second = new WebDeviceInfo(ANDROID_CHROME, localStorage).read();
    // 36 characters are 32 hex digits and four hyphens; the pattern checks length and alphabet,
    // not where the hyphens stand.
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.uuid).toBe(first.uuid);
    expect(localStorage.getItem(DEVICE_UUID_KEY)).toBe(first.uuid);
  });

  it("reads browser and system from the user agent and reports no serial", () => {
    const info = new WebDeviceInfo(ANDROID_CHROME, localStorage).read();
    expect(info).toMatchObject({ model: "Chrome 131", platform: "web", version: "14", serial: null });
  });

  it("has no uuid when storage is unusable", () => {
    // Reading from this storage throws, which must cost only the uuid and not the whole read.
    const broken = {
      getItem: () => {
        throw new Error("SecurityError");
      },
    } as unknown as Storage;
    expect(new WebDeviceInfo(ANDROID_CHROME, broken).read().uuid).toBeNull();
    expect(new WebDeviceInfo("", null).read()).toMatchObject({ uuid: null, model: null, version: null });
  });
});

describe("WebNetwork", () => {
  it("passes window online/offline events until the listener is removed", async () => {
    const network = new WebNetwork();
    const seen: string[] = [];
    const online = await network.addListener("online", () => seen.push("online"));
    await network.addListener("offline", () => seen.push("offline"));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    await online.remove();
    window.dispatchEvent(new Event("online"));
    // The order is that of the events, not of registration, and the second "online" is missing
    // because its listener was removed.
    expect(seen).toEqual(["offline", "online"]);
  });

  it("reports the connection type none while offline", async () => {
    const spy = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    expect(await new WebNetwork().getStatus()).toEqual({ connected: false, connectionType: "none" });
    spy.mockRestore();
  });
});

describe("WebBrowser", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(["https://example.org/", "\u00a0https://example.org/\u2003"])("opens web pages in a new tab without a handle on the app: %j", async (url) => {
    // With "noopener" window.open returns null even when the tab opens, so null must not be taken
    // for a failure.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(new WebBrowser().open({ url })).resolves.toEqual({ openedBy: "browser" });
    expect(open).toHaveBeenCalledWith("https://example.org/", "_blank", "noopener,noreferrer");
  });

  it("reports one return per time the member comes back to the app's tab, until removed", async () => {
    let returns = 0;
    const handle = await new WebBrowser().addReturnListener(() => (returns += 1));
    const visibility = vi.spyOn(document, "visibilityState", "get");
    const show = (state: DocumentVisibilityState) => {
      // The state changes before the event goes out, so a listener that reads it sees the new
      // value.
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Away in another tab and back: the tab is shown and focused, one return.
    show("hidden");
    show("visible");
    window.dispatchEvent(new FocusEvent("focus"));
    // Becoming visible and gaining focus are two signals of the same return, so they count once.
    expect(returns).toBe(1);
    // Another window had the focus: back again is a second return.
    window.dispatchEvent(new FocusEvent("blur"));
    window.dispatchEvent(new FocusEvent("focus"));
    expect(returns).toBe(2);
    await handle.remove();
    show("hidden");
    show("visible");
    expect(returns).toBe(2);
  });

  it("refuses script URLs without opening anything", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(new WebBrowser().open({ url: "javascript:alert(1)" })).rejects.toBeInstanceOf(UnsupportedUrlError);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("WebShell", () => {
  it.each([
    [ANDROID_CHROME, false],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Electron/33.0.0 Safari/537.36", true],
  ])("detects a desktop shell in %s", async (agent, desktop) => {
    const shell = new WebShell(agent);
    expect(shell.desktopShell).toBe(desktop);
    // The document is already parsed here, so ready() resolves without waiting for
    // DOMContentLoaded.
    await expect(shell.ready()).resolves.toEqual({ desktopShell: desktop });
  });
});
