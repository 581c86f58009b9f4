import type { Plugin } from "vite";

// The framework's lite core installs a few parts on every application that the app never uses: the
// toolbar and tab bar (no page has one; the birthday wheels are built without theirs), the
// sub-navigation bar and the framework's own service-worker registration (the app registers its
// worker itself, app/platform/web/offline-shell.ts). The builds leave them out; the rest of the
// core is installed as the framework does it. Three features that the framework runs only when
// asked for, and the app never asks, are left out as well: swiping the side menu open (`swipe` is
// off), resizing it (no `panel-resizable`) and resizing a master-detail view.

/** The parts of the lite core the builds leave out, by the names the core imports them under. */
export const LEFT_OUT_PARTS = ["Toolbar", "Subnavbar", "ServiceWorkerModule"] as const;

const LITE_CORE = /[\\/]framework7[\\/]framework7-lite\.esm\.js$/;

const INSTALL = /Framework7\.use\(\[([^\]]*)\]\);/;

/**
 * The lite core's source without the left-out parts. Throws when the source is not laid out as
 * expected (another framework version): the build then stops instead of shipping a core that
 * misses parts it needs or keeps ones it does not.
 */
export function leanCoreSource(code: string): string {
  const install = INSTALL.exec(code);
  if (!install) throw new Error("framework7-lite.esm.js: the core's Framework7.use([...]) was not found");
  const installed = (install[1] ?? "").split(",").map((name) => name.trim());
  let out = code;
  for (const part of LEFT_OUT_PARTS) {
    const line = new RegExp(`^import ${part} from '[^']+';\\n`, "m");
    if (!installed.includes(part) || !line.test(out))
      throw new Error(`framework7-lite.esm.js: the core no longer installs ${part} as expected`);
    out = out.replace(line, "");
  }
  const kept = installed.filter((name) => !(LEFT_OUT_PARTS as readonly string[]).includes(name));
  return out.replace(INSTALL, `Framework7.use([${kept.join(", ")}]);`);
}

/** The modules of features the app never turns on, by the framework file that imports them. */
const LEFT_OUT_FEATURES: ReadonlyArray<{ importer: RegExp; source: string }> = [
  { importer: /[\\/]framework7[\\/]components[\\/]panel[\\/]panel-class\.js$/, source: "./swipe-panel.js" },
  { importer: /[\\/]framework7[\\/]components[\\/]panel[\\/]panel-class\.js$/, source: "./resizable-panel.js" },
  { importer: /[\\/]framework7[\\/]components[\\/]view[\\/]view-class\.js$/, source: "./resizable-view.js" },
];

const STAND_IN = "\0lean-framework-core:left-out";

export function leanFrameworkCore(): Plugin {
  return {
    name: "lean-framework-core",
    enforce: "pre",
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const path = importer.split("?")[0] ?? "";
      return LEFT_OUT_FEATURES.some((left) => left.source === source && left.importer.test(path)) ? `${STAND_IN}:${source}` : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const feature = id.slice(STAND_IN.length + 1);
      return `export default function leftOut() { throw new Error(${JSON.stringify(`${feature} of the framework is left out of the builds (scripts/framework/lean-core.ts)`)}); }\n`;
    },
    transform(code, id) {
      return LITE_CORE.test(id.split("?")[0] ?? "") ? { code: leanCoreSource(code), map: null } : null;
    },
  };
}
