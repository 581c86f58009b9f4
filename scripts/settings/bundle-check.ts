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

/**
 * What is wrong with an account deletion address, or null when it is usable: an https address, or a
 * path relative to the club backend's address (the reference backend's page is "account/delete").
 * Anything else (plain http, javascript:, a host-relative "//host") would send members elsewhere.
 */
export function accountDeletionUrlProblem(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "")
    return "accountDeletionUrl: a non-empty text is required";
  const url = value.trim();
  // Address parsers drop tabs and line breaks, which could turn "java\tscript:" into a scheme.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(url))
    return "accountDeletionUrl: blanks and control characters are not allowed";
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) {
    // "//host" and "\\host" name another host.
    if (/^(?:[/\\][/\\]|\\)/.test(url))
      return "accountDeletionUrl: a relative path must not start with // or \\";
    return null;
  }
  if (scheme !== "https") return "accountDeletionUrl: an https:// address or a relative path is required";
  try {
    new URL(url);
    return null;
  } catch {
    return "accountDeletionUrl: not a valid address";
  }
}

/** Every problem of a bundle's members beyond the required ones (an unusable deletion address). */
export function bundleProblems(bundle: unknown): string[] {
  const settings = isRecord(bundle) ? bundle["settings"] : undefined;
  if (!isRecord(settings) || settings["accountDeletionUrl"] === undefined) return [];
  const problem = accountDeletionUrlProblem(settings["accountDeletionUrl"]);
  return problem === null ? [] : [`settings.${problem}`];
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
  const problems = bundleProblems(bundle);
  if (problems.length > 0) throw new Error(`Settings bundle ${file} is unusable: ${problems.join("; ")}`);
  return bundle as SettingsBundle;
}
