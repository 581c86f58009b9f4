import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { windowOnceSource } from "./window-once.ts";

const modules = join(import.meta.dirname, "..", "..", "node_modules");

// Both releases of the shim the builds carry: the framework's and its DOM helper's own.
const SHIMS = [
  ["the framework's", join(modules, "ssr-window", "ssr-window.esm.js")],
  ["the DOM helper's", join(modules, "dom7", "node_modules", "ssr-window", "ssr-window.esm.js")],
] as const;

type Shim = { getWindow(): Window; getDocument(): Document };

/** The shim's source, loaded as a module. */
async function load(source: string): Promise<Shim> {
  const cache = join(modules, ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "window-once-"));
  const file = join(dir, "shim.mjs");
  writeFileSync(file, source);
  try {
    return (await import(/* @vite-ignore */ file)) as Shim;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(SHIMS)("%s window shim in the builds", (_name, path) => {
  const original = readFileSync(path, "utf8");

  it("hands out the real window and document, filled in on the first call only", async () => {
    const shim = await load(windowOnceSource(original));
    // The first calls fill in what the objects lack, as the shim does.
    expect(shim.getWindow()).toBe(window);
    expect(shim.getDocument()).toBe(document);
    const keys = vi.spyOn(Object, "keys");
    for (let i = 0; i < 3; i++) {
      expect(shim.getWindow()).toBe(window);
      expect(shim.getDocument()).toBe(document);
    }
    // Later calls walk none of the stand-ins; the shim as released walks them on every call.
    expect(keys).not.toHaveBeenCalled();
    keys.mockClear();
    const released = await load(original);
    released.getWindow();
    released.getWindow();
    expect(keys.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it("stops the build on a release that writes its getters otherwise", () => {
    expect(() => windowOnceSource(original.replace("extend(win, ssrWindow);", "Object.assign(win, ssrWindow);"))).toThrow(
      /getWindow/,
    );
    expect(() => windowOnceSource(original.replace("extend(doc, ssrDocument);", "fill(doc);"))).toThrow(/getDocument/);
  });
});
