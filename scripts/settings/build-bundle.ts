import type {
  BranchRecord,
  RetailerRecord,
  SettingsBundle,
  TranslationTable,
} from "../../app/system/js/tarvo-exported-js.ts";
import { accountDeletionUrlProblem, missingBundleMembers } from "./bundle-check.ts";
import { germanCountries } from "./countries.ts";
import { TRANSLATIONS_DE } from "./translations-de.ts";

// Builds a settings bundle from a retailer's source file: the retailer's own values (title, API
// credentials, address block, branches, replaced texts) plus what every build shares (the German
// texts, the country list, the content languages).

/** What a retailer supplies for its build. */
export interface RetailerSource {
  title: string;
  apikey: string;
  apisecret: string;
  /**
   * Where a member deletes the account: an https address, or a path relative to the club backend's
   * address. Without it the app shows no "Konto löschen" (and the stores will not accept the app).
   */
  accountDeletionUrl?: string;
  retailer: RetailerRecord;
  branches?: BranchRecord[];
  /** Replacements of single German texts. */
  translations?: { de?: Record<string, string> };
}

/** The country preselected in the address forms: Austria. */
export const DEFAULT_COUNTRY_ID = 15;

const CREDENTIAL = /^[0-9a-f]{20}$/;

/** Every way the source falls short, one line each; empty when it is usable. */
export function sourceProblems(source: unknown): string[] {
  if (typeof source !== "object" || source === null) return ["the source is not a JSON object"];
  const s = source as Partial<Record<keyof RetailerSource, unknown>>;
  const problems: string[] = [];
  if (typeof s.title !== "string" || s.title.trim() === "")
    problems.push("title: a non-empty text is required");
  for (const field of ["apikey", "apisecret"] as const) {
    const value = s[field];
    if (typeof value !== "string" || !CREDENTIAL.test(value)) {
      problems.push(`${field}: 20 lowercase hexadecimal characters are required`);
    }
  }
  if (s.accountDeletionUrl !== undefined) {
    const problem = accountDeletionUrlProblem(s.accountDeletionUrl);
    if (problem !== null) problems.push(problem);
  }
  if (typeof s.retailer !== "object" || s.retailer === null || Array.isArray(s.retailer)) {
    problems.push("retailer: the retailer record is required");
  }
  if (s.branches !== undefined && !Array.isArray(s.branches)) problems.push("branches: a list is required");
  const replaced = (s.translations as { de?: unknown } | undefined)?.de;
  if (replaced !== undefined) {
    if (typeof replaced !== "object" || replaced === null)
      problems.push("translations.de: an object is required");
    else {
      for (const [key, text] of Object.entries(replaced)) {
        if (!(key in TRANSLATIONS_DE)) problems.push(`translations.de.${key}: no such text`);
        else if (key === "feed" || typeof text !== "string")
          problems.push(`translations.de.${key}: a text is required`);
      }
    }
  }
  return problems;
}

/** The bundle for a source; throws with every problem of the source listed. */
export function buildSettingsBundle(source: RetailerSource): SettingsBundle {
  const problems = sourceProblems(source);
  if (problems.length > 0) throw new Error(`The retailer source is not usable:\n  ${problems.join("\n  ")}`);
  const de: TranslationTable = { ...TRANSLATIONS_DE, ...(source.translations?.de ?? {}) };
  const countries = germanCountries();
  const defaultCountry = countries.find((entry) => entry.id === DEFAULT_COUNTRY_ID);
  if (!defaultCountry) throw new Error(`no country with id ${DEFAULT_COUNTRY_ID}`);
  const bundle: SettingsBundle = {
    translations: { de },
    settings: {
      title: source.title,
      apikey: source.apikey,
      apisecret: source.apisecret,
      ...(source.accountDeletionUrl === undefined
        ? {}
        : { accountDeletionUrl: source.accountDeletionUrl.trim() }),
    },
    countries: { de: countries },
    defaultcountry: { de: defaultCountry },
    branches: source.branches ?? [],
    retailer: source.retailer,
    languages: { de: { de: { language_locale: "de", language_name: "Deutsch", fallback_locale: null } } },
  };
  const missing = missingBundleMembers(bundle);
  if (missing.length > 0) throw new Error(`The built bundle lacks ${missing.join(", ")}`);
  return bundle;
}

/** The file form of a bundle: two-space JSON with a final line break. */
export function bundleText(bundle: SettingsBundle): string {
  return `${JSON.stringify(bundle, null, 2)}\n`;
}
