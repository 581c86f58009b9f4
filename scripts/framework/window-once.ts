import type { Plugin } from "vite";

// The framework and its DOM helper reach the window and the document through `getWindow()` and
// `getDocument()` of their server-rendering shim, which on every call walks the shim's stand-ins
// and fills in whatever the real object lacks: a few dozen property reads, and the framework calls
// them for nearly every element it touches (a page change makes hundreds of calls). In a browser
// the real objects lack none of them after the first call, so the builds fill them in once per
// object and hand the same object back from then on.

const SHIM = /[\\/]ssr-window[\\/]ssr-window\.esm\.js$/;

/** The shim's two getters as its releases 4 and 5 write them, and what the builds put in their place. */
const GETTERS = [
  {
    name: "getDocument",
    text: "function getDocument() {\n    const doc = typeof document !== 'undefined' ? document : {};\n    extend(doc, ssrDocument);\n    return doc;\n}",
    once:
      "let filledDocument = null;\nfunction getDocument() {\n    const doc = typeof document !== 'undefined' ? document : {};\n" +
      "    if (doc !== filledDocument) {\n        extend(doc, ssrDocument);\n        filledDocument = doc;\n    }\n    return doc;\n}",
  },
  {
    name: "getWindow",
    text: "function getWindow() {\n    const win = typeof window !== 'undefined' ? window : {};\n    extend(win, ssrWindow);\n    return win;\n}",
    once:
      "let filledWindow = null;\nfunction getWindow() {\n    const win = typeof window !== 'undefined' ? window : {};\n" +
      "    if (win !== filledWindow) {\n        extend(win, ssrWindow);\n        filledWindow = win;\n    }\n    return win;\n}",
  },
] as const;

/**
 * The shim's source with getters that fill each object once. Throws when a getter is not written
 * as expected (another release of the shim), so the build stops instead of shipping it unchanged.
 */
export function windowOnceSource(code: string): string {
  let out = code;
  for (const getter of GETTERS) {
    if (!out.includes(getter.text)) throw new Error(`ssr-window: ${getter.name}() is no longer written as expected`);
    out = out.replace(getter.text, getter.once);
  }
  return out;
}

export function frameworkWindowOnce(): Plugin {
  return {
    name: "framework-window-once",
    transform(code, id) {
      return SHIM.test(id.split("?")[0] ?? "") ? { code: windowOnceSource(code), map: null } : null;
    },
  };
}
