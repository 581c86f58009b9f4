import { resolve } from "node:path";
import type { Plugin } from "vite";
import { readSettingsBundle } from "./bundle-check.ts";
import { wholeNumberRules } from "./whole-numbers.ts";
import { storageNameDigests } from "../../app/system/js/cache/storage-names.ts";

// Lets a retailer build the app with its own settings bundle: SETTINGS_BUNDLE names the bundle file
// (relative to the working directory), and every import of app/system/exported.json then gets that
// file instead. Whichever bundle is used, the build refuses it when it lacks a required member.

/** The bundle file this build uses: SETTINGS_BUNDLE, else the delivered app/system/exported.json. */
export function chosenBundle(delivered: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = env["SETTINGS_BUNDLE"]?.trim();
  return named ? resolve(process.cwd(), named) : delivered;
}

/** The languages of the bundle (its texts and its language list); German, which every bundle has, when it cannot be read. */
function bundleLanguages(file: string): string[] {
  try {
    const bundle = readSettingsBundle(file);
    return [...new Set(["de", ...Object.keys(bundle.translations ?? {}), ...Object.keys(bundle.languages ?? {})])];
  } catch {
    // buildStart reports what is wrong with the bundle.
    return ["de"];
  }
}

/** The bundle's title as the app's configuration reads it: trimmed, null when missing or empty; null when the bundle cannot be read. */
function bundleTitle(file: string): string | null {
  try {
    const value = readSettingsBundle(file).settings?.["title"];
    const text = value === undefined || value === null ? "" : String(value).trim();
    return text === "" ? null : text;
  } catch {
    // buildStart reports what is wrong with the bundle.
    return null;
  }
}

/**
 * The Vite plugin that checks the settings bundle and puts the chosen one in place of the delivered
 * one. It also refuses a production build whose backend URL is not https, and hands the app how the
 * bundle's languages write whole numbers (`import.meta.env.WHOLE_NUMBER_RULES`) and the digests of the
 * cache's storage names (`import.meta.env.STORAGE_NAME_DIGESTS`).
 */
export function settingsBundle(appRoot: string, env: NodeJS.ProcessEnv = process.env): Plugin {
  const delivered = resolve(appRoot, "system", "exported.json");
  const chosen = chosenBundle(delivered, env);
  return {
    name: "settings-bundle",
    enforce: "pre",
    config: (_config, { mode }) => ({
      define: {
        "import.meta.env.WHOLE_NUMBER_RULES": JSON.stringify(wholeNumberRules(bundleLanguages(chosen))),
        // The environment is the build's mode (tarvo-config.ts).
        "import.meta.env.STORAGE_NAME_DIGESTS": JSON.stringify(storageNameDigests(bundleTitle(chosen), [mode])),
      },
    }),
    configResolved(config) {
      // Production requests carry the session token in a header; they must never travel in the clear.
      const url = (config.env["VITE_CLUB_URL_PRODUCTION"] as string | undefined)?.trim();
      if (config.mode === "production" && url && !/^https:\/\/[^/]/i.test(url)) {
        throw new Error(`VITE_CLUB_URL_PRODUCTION must be an https:// URL, not ${url}`);
      }
    },
    buildStart() {
      if (!chosen.endsWith(".json")) this.error(`SETTINGS_BUNDLE must name a .json file: ${chosen}`);
      try {
        readSettingsBundle(chosen);
      } catch (error) {
        this.error((error as Error).message);
      }
      if (chosen !== delivered) this.addWatchFile(chosen);
    },
    async resolveId(source, importer, options) {
      if (chosen === delivered || !source.endsWith("exported.json")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && resolve(resolved.id) === delivered ? chosen : null;
    },
  };
}
