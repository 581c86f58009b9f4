import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { TarvoRouter } from "../tarvo-router.ts";

// For the screen families' tests: the app's own page files, read from its folder in place of the
// router's HTTP read, and a page rendered from them as the router renders it.

const appFolder = join(import.meta.dirname, "..", "..", "..");

/**
 * Serves the router's reads of the app's files from the app's folder, like the router's own read:
 * blocking only when asked to be, otherwise answered later. Returns the spy, for its restoring.
 */
export function serveAppFiles() {
  return vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback, synchronous) => {
    let text: string | null;
    try {
      text = readFileSync(join(appFolder, path.split("?")[0] ?? ""), "utf8");
    } catch {
      text = null;
    }
    if (synchronous) callback?.(text);
    else queueMicrotask(() => callback?.(text));
  });
}

/** A page file rendered as the router renders it, its partials read first (serve the files first). */
export function renderAppPage(page: string, context: Record<string, unknown> | undefined): Promise<HTMLElement> {
  const text = readFileSync(join(appFolder, "pages", `${page}.html`), "utf8");
  return new Promise((resolve) =>
    TarvoRouter._withPartials(text, () => {
      const host = document.createElement("div");
      host.innerHTML = TarvoRouter._renderTemplate(text, context);
      resolve(host);
    }),
  );
}
