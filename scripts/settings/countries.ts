import countries from "i18n-iso-countries";
import en from "i18n-iso-countries/langs/en.json" with { type: "json" };
import de from "i18n-iso-countries/langs/de.json" with { type: "json" };
import type { CountryEntry } from "../../app/system/js/tarvo-exported-js.ts";

// The country choices of the address forms. The backend numbers the ISO 3166-1 countries 1 to 249 in
// the alphabetical order of their English short names, so the ids are derived from those names, and
// the list shown to a member is ordered by the German name.

countries.registerLocale(en);
countries.registerLocale(de);

// Codes the library knows that are not part of ISO 3166-1 (Kosovo's code is user-assigned).
const NOT_ISO = new Set(["XK"]);

// The ISO English short names where the library's English name differs enough to change the order
// ("People's Republic of China" would sort under P). Names that sort the same are left as they are.
const ISO_SHORT_NAMES: Record<string, string> = {
  BO: "Bolivia (Plurinational State of)",
  CD: "Congo, Democratic Republic of the",
  CG: "Congo",
  CI: "Côte d'Ivoire",
  CN: "China",
  CV: "Cabo Verde",
  CZ: "Czechia",
  FM: "Micronesia (Federated States of)",
  GB: "United Kingdom of Great Britain and Northern Ireland",
  GM: "Gambia",
  IR: "Iran (Islamic Republic of)",
  KP: "Korea (Democratic People's Republic of)",
  KR: "Korea, Republic of",
  MD: "Moldova, Republic of",
  MK: "North Macedonia",
  NL: "Netherlands, Kingdom of the",
  PS: "Palestine, State of",
  RE: "Réunion",
  SH: "Saint Helena, Ascension and Tristan da Cunha",
  TW: "Taiwan, Province of China",
  TZ: "Tanzania, United Republic of",
  VA: "Holy See",
  VE: "Venezuela (Bolivarian Republic of)",
  VG: "Virgin Islands (British)",
  VI: "Virgin Islands (U.S.)",
  VN: "Viet Nam",
};

// German names a member would look for where the library has a long official form, an English
// name or an ambiguous one.
const GERMAN_NAMES: Record<string, string> = {
  BQ: "Bonaire, Sint Eustatius und Saba",
  CD: "Demokratische Republik Kongo",
  CZ: "Tschechien",
  PS: "Palästina",
  RU: "Russland",
  SY: "Syrien",
  TZ: "Tansania",
  UM: "Amerikanische Überseeinseln",
  US: "Vereinigte Staaten",
};

/** The ISO 3166-1 alpha-2 codes in the order of the English short names, so index + 1 is the id. */
export function countryCodesById(): string[] {
  const names = countries.getNames("en", { select: "official" });
  const english = (code: string): string => ISO_SHORT_NAMES[code] ?? names[code] ?? code;
  const collator = new Intl.Collator("en", { sensitivity: "base" });
  return Object.keys(names)
    .filter((code) => !NOT_ISO.has(code))
    .sort((a, b) => collator.compare(english(a), english(b)));
}

/** The German name of a country code. */
export function germanName(code: string): string {
  const name = GERMAN_NAMES[code] ?? countries.getName(code, "de", { select: "official" });
  if (!name) throw new Error(`no German name for country ${code}`);
  return name;
}

/** The country list in German: ids by English short name, ordered by German name (umlauts as base letters). */
export function germanCountries(): CountryEntry[] {
  const entries = countryCodesById().map((code, index) => ({ id: index + 1, text: germanName(code) }));
  const collator = new Intl.Collator("de");
  return entries.sort((a, b) => collator.compare(a.text, b.text));
}
