import { readFileSync } from "node:fs";
import type { SettingsBundle } from "../../app/system/js/tarvo-exported-js.ts";

// What every settings bundle must carry for the app to start: the German texts (every screen reads
// them), the settings (title, API key and secret) and the retailer's address block (the imprint).

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The required members the bundle lacks, as dotted names ("translations.de", "settings", "retailer"). */
export function missingBundleMembers(bundle: unknown): string[] {
  const root = isRecord(bundle) ? bundle : {};
  const missing: string[] = [];
  const translations = root["translations"];
  if (!isRecord(translations) || !isRecord(translations["de"])) missing.push("translations.de");
  if (!isRecord(root["settings"])) missing.push("settings");
  if (!isRecord(root["retailer"])) missing.push("retailer");
  return missing;
}

/** Reads a bundle file and refuses one that is unreadable, not JSON or incomplete, naming what is wrong. */
export function readSettingsBundle(file: string): SettingsBundle {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`Settings bundle ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let bundle: unknown;
  try {
    bundle = JSON.parse(text);
  } catch (error) {
    throw new Error(`Settings bundle ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const missing = missingBundleMembers(bundle);
  if (missing.length > 0) throw new Error(`Settings bundle ${file} lacks ${missing.join(", ")}`);
  return bundle as SettingsBundle;
}
