/*
 * Runs leanCoreSource over the framework7-lite.esm.js installed in node_modules and checks the
 * result in two ways: by importing the rewritten source and starting an application with it, and
 * by matching its text. The installed source is read once into a string that the tests share, so
 * each derives its own variant and the installed file stays untouched. Two deliberately altered
 * copies show that an unexpected layout throws.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { LEFT_OUT_PARTS, leanCoreSource } from "./lean-core.ts";

const liteFile = join(import.meta.dirname, "..", "..", "node_modules", "framework7", "framework7-lite.esm.js");
const lite = readFileSync(liteFile, "utf8");

// The lean core, loaded as the build would load it (the framework's own files beside it).
async function leanCore(): Promise<{ default: new (params: object) => Record<string, unknown> }> {
  const cache = join(import.meta.dirname, "..", "..", "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const moduleDir = mkdtempSync(join(cache, "lean-core-"));
  const file = join(moduleDir, "lite.mjs");
  // From this temporary folder `from './x.js'` would no longer resolve, so relative imports are
  // pointed at the framework's real folder. Bare package imports still resolve, as the folder lies
  // under node_modules.
  writeFileSync(file, leanCoreSource(lite).replace(/from '\.\//g, `from '${dirname(liteFile)}/`));
  // Once imported the module lives in memory; its folder would otherwise pile up with every run.
  try {
    return (await import(/* @vite-ignore */ file)) as { default: new (params: object) => Record<string, unknown> };
  } finally {
    rmSync(moduleDir, { recursive: true, force: true });
  }
}

describe("the lean framework core", () => {
  it("starts an application with every part of the lite core but the toolbar, sub-navigation bar and service-worker registration", async () => {
    document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
    const { default: Framework7 } = await leanCore();
    const app = new Framework7({ el: "#app", theme: "md" });
    const modules = Object.keys(app.modules as Record<string, unknown>);
    expect(modules).toEqual(expect.arrayContaining(["router", "history", "store", "statusbar", "view", "navbar", "touch-ripple", "modal"]));
    expect(["toolbar", "subnavbar", "sw"].filter((name) => modules.includes(name))).toEqual([]);
    // The application's store, which the core itself creates, is there.
    expect(app.store).toBeDefined();
    expect(app.toolbar).toBeUndefined();
  });

  // The first source keeps the Toolbar import but drops it from the install list; the second
  // renames the call, so the install pattern finds nothing. Both errors name the core's file.
  it.each([
    ["a core that no longer installs a left-out part", lite.replace(/, Toolbar(?=[,\]])/, "")],
    ["a core installed some other way", lite.replace(/Framework7\.use\(\[/, "Framework7.install([")],
  ])("stops the build on %s", (_name, source) => {
    expect(() => leanCoreSource(source)).toThrow(/framework7-lite\.esm\.js/);
  });

  it("leaves out exactly the named parts", () => {
    const lean = leanCoreSource(lite);
    // Word boundaries keep a longer name that merely contains the part's name from matching.
    for (const part of LEFT_OUT_PARTS) expect(lean).not.toMatch(new RegExp(`\\b${part}\\b`));
    expect(lean).toMatch(/Framework7\.use\(\[DeviceModule, .*StoreModule, Statusbar, View, Navbar, TouchRipple, TouchHighlight, Modal\]\);/);
  });
});
