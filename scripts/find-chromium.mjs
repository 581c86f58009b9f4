// Finds the system Chromium: CHROMIUM_PATH when set, else the first chromium on PATH.
// The project never downloads a browser of its own.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** @returns {string | null} the path of a Chromium executable, or null when none is installed. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  "No Chromium found. Install the system browser (Debian/Ubuntu: `sudo apt-get install -y chromium`) " +
  "or point CHROMIUM_PATH at a Chromium or Chrome executable.";
