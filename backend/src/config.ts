// Where the backend's settings come from: the environment, and for the API key and secret the
// app's settings bundle, so the app and its backend agree without copying values around.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const SETTINGS_BUNDLE = join(PROJECT_ROOT, "app", "system", "exported.json");
export const DEFAULT_DB = join(PROJECT_ROOT, "var", "club.db");
export const DEFAULT_STATIC_DIR = join(PROJECT_ROOT, "dist", "development");
export const DEFAULT_PORT = 8780;

/** The demo credentials used only when the settings bundle is missing. */
const FALLBACK_CREDENTIALS = { apiKey: "5d0c1e6a9b3f47e2a810", apiSecret: "c4f1a7e0d93b6a25e8f1" };

export interface ApiCredentials {
  apiKey: string;
  apiSecret: string;
  /** Where they came from, for the start-up message. */
  source: "environment" | "settings bundle" | "fallback";
}

/** The retailer's API key and secret from the settings bundle (`settings.apikey`, `settings.apisecret`). */
export function bundleCredentials(path = SETTINGS_BUNDLE): { apiKey: string; apiSecret: string } | null {
  if (!existsSync(path)) return null;
  try {
    const bundle = JSON.parse(readFileSync(path, "utf8")) as {
      settings?: { apikey?: unknown; apisecret?: unknown };
    };
    const key = bundle.settings?.apikey;
    const secret = bundle.settings?.apisecret;
    return typeof key === "string" && typeof secret === "string" && key.trim() !== "" && secret.trim() !== ""
      ? { apiKey: key.trim(), apiSecret: secret.trim() }
      : null;
  } catch {
    return null;
  }
}

/** The retailer's company name (`retailer.company` of the settings bundle), shown on the club's web pages. */
export function bundleClubName(path = SETTINGS_BUNDLE): string | null {
  if (!existsSync(path)) return null;
  try {
    const company = (JSON.parse(readFileSync(path, "utf8")) as { retailer?: { company?: unknown } }).retailer
      ?.company;
    return typeof company === "string" && company.trim() !== "" ? company.trim() : null;
  } catch {
    return null;
  }
}

/** CLUB_API_KEY / CLUB_API_SECRET, else the settings bundle, else the demo fallback. */
export function resolveCredentials(env: NodeJS.ProcessEnv = process.env): ApiCredentials {
  if (env.CLUB_API_KEY && env.CLUB_API_SECRET)
    return { apiKey: env.CLUB_API_KEY, apiSecret: env.CLUB_API_SECRET, source: "environment" };
  const bundle = bundleCredentials();
  if (bundle) return { ...bundle, source: "settings bundle" };
  return { ...FALLBACK_CREDENTIALS, source: "fallback" };
}
