import { Browser } from "@capacitor/browser";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UnsupportedUrlError } from "../external-url.ts";
import { NativeBrowser } from "./browser.ts";
import { standIn } from "./plugin-stand-in.ts";

vi.mock("@capacitor/browser", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return { Browser: pluginStandIn("Browser", ["open", "close"]) };
});

const plugin = standIn(Browser);
afterEach(() => plugin.reset());

describe("native external browser", () => {
  it("opens web pages in the system browser", async () => {
    const result = await new NativeBrowser().open({ url: "https://example.org/flipbook?id=4" });
    expect(result).toEqual({ openedBy: "browser" });
    expect(plugin.callsOf("open")).toEqual([[{ url: "https://example.org/flipbook?id=4" }]]);
  });

  // The scheme decides, and a relative path is refused too because it has none.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "/relative/path"])(
    "never hands %s to the plugin",
    async (url) => {
      await expect(new NativeBrowser().open({ url })).rejects.toBeInstanceOf(UnsupportedUrlError);
      // Looks at the whole record, not just "open", so no other plugin method may be called
      // either.
      expect(plugin.calls).toEqual([]);
    },
  );

  it("opens the address it checked, without the blanks around it", async () => {
    // The leading no-break space counts as white space for trim(), as do the plain space and the
    // line feed.
    await new NativeBrowser().open({ url: "\u00a0 https://example.org/ \n" });
    expect(plugin.callsOf("open")).toEqual([[{ url: "https://example.org/" }]]);
  });

  it("reports the member's return when the in-app browser is closed", async () => {
    let returns = 0;
    const handle = await new NativeBrowser().addReturnListener(() => (returns += 1));
    plugin.emit("browserFinished");
    expect(returns).toBe(1);
    await handle.remove();
    plugin.emit("browserFinished");
    expect(returns).toBe(1);
  });

  it("passes a plugin failure on to the caller", async () => {
    // The plugin's own error must arrive unchanged, since open() awaits the call without catching.
    plugin.answer("open", () => Promise.reject(new Error("no browser")));
    await expect(new NativeBrowser().open({ url: "https://example.org/" })).rejects.toThrow("no browser");
  });
});
