import delivered from "../exported.json";
import { encodeHtml, trim } from "./text.ts";
import { debugLog } from "./debug-log.ts";

// The settings bundle of this build and its two accessors. The bundle is the retailer's part of the
// app: texts, title, API key and secret, countries, branches and the retailer's address block. It is
// read-only for the whole run except for the branch list (replaced by `syncBranches`) and the dial
// link fields that `getBranches` and `getRetailer` write into the records.

export type * from "./settings-types.ts";
import type { FeedTitles, TranslationTable, CountryEntry, ContactRecord, BranchRecord, RetailerRecord, SettingsBundle } from "./settings-types.ts";

/** The settings bundle of this build: one mutable object for the whole run. */
export const ExportedSettings: SettingsBundle = delivered;

/** Texts by key and language. */
export interface TarvoTransModule {
  /** The `feed` group of the language, or null. */
  get(key: "feed", locale: string): FeedTitles | null;
  /** The text of `key` in `locale`, trimmed; null when missing or empty. */
  get(key: string, locale: string): string | null;
  /** `get` with the characters that mean something in markup escaped; null where `get` gives no text. */
  getAsHtml(key: string, locale: string): string | null;
  /** The whole table of the language exactly as stored (texts not trimmed), or null. */
  getAll(locale: string): TranslationTable | null;
}

/** Settings, countries, branches and the retailer record. */
export interface TarvoSettingsModule {
  /** The setting `key`, trimmed; null when missing or empty. */
  get(key: string): string | null;
  /** The country list of the language, or null. */
  getCountries(lang: string): CountryEntry[] | null;
  /** The preselected country of the language, or null. */
  getDefaultCountry(lang: string): CountryEntry | null;
  /**
   * The current branch list with dial links derived. Schedules a synchronisation 10 ms later and
   * does not wait for it; its result shows in later calls.
   */
  getBranches(): BranchRecord[];
  /** The retailer record with dial links derived, or null when the bundle has none. */
  getRetailer(): RetailerRecord | null;
  /** Refreshes the branch list from the local cache or the backend. */
  syncBranches(): void;
}

/** The record's own member `key`; names the record only inherits (`constructor`, `toString`) are not members. */
function own<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The dial form of a phone number: digits only, one leading "+" written as "00". */
export function phoneLink(value: string): string {
  return trim(value).replace(/^\+/, "00").replace(/\D/g, "");
}

/** The dial form of a mobile number: digits only (a leading "+" is dropped, not turned into "00"). */
export function mobileLink(value: string): string {
  return trim(value).replace(/\D/g, "");
}

/** Writes `phone_link` and `mobile_link` into the record; an empty or missing number is copied as is. */
export function deriveDialLinks<T extends ContactRecord>(record: T): T {
  record.phone_link = isEmpty(record.phone) ? (record.phone ?? null) : phoneLink(String(record.phone));
  record.mobile_link = isEmpty(record.mobile) ? (record.mobile ?? null) : mobileLink(String(record.mobile));
  return record;
}

/** The side menu's branch entries for a branch list: the list entry, or the one branch's own entry. */
export interface MenuBranchLinks {
  /** The entry to the branch list: there is more than one branch. */
  showBranchesLink: boolean;
  /** The id of the only branch, whose page the menu links directly; null unless there is exactly one. */
  showBranchLink: number | null;
}

/** Which branch entries the side menu shows for this branch list. */
export function menuBranchLinks(branches: readonly BranchRecord[]): MenuBranchLinks {
  const only = branches.length === 1 ? branches[0] : undefined;
  return { showBranchesLink: branches.length > 1, showBranchLink: only ? only.id : null };
}

function sameMenuBranchLinks(a: MenuBranchLinks, b: MenuBranchLinks): boolean {
  return a.showBranchesLink === b.showBranchesLink && String(a.showBranchLink) === String(b.showBranchLink);
}

/** The text accessor over a bundle; the app uses `TarvoTrans`, built over `ExportedSettings`. */
export function createTarvoTrans(bundle: SettingsBundle): TarvoTransModule {
  function lookup(key: string, locale: string): string | FeedTitles | null {
    const member = own(own(bundle.translations, locale), key);
    if (member === undefined || member === null) return null;
    if (typeof member === "object") return member;
    const text = trim(member);
    return text === "" ? null : text;
  }
  return {
    get: lookup as TarvoTransModule["get"],
    getAsHtml(key, locale) {
      const text = lookup(key, locale);
      // A group has no single text to escape.
      return typeof text === "string" ? encodeHtml(text) : null;
    },
    getAll(locale) {
      return own(bundle.translations, locale) ?? null;
    },
  };
}

/** What the settings ask of the layers above them; start-up wires these. */
export interface SettingsHooks {
  /** Refreshes a bundle's branch list from the cache or the backend; unset, the delivered list stays. */
  syncBranchList: ((bundle: { branches?: BranchRecord[] }) => void) | null;
  /** The side menu's branch entries changed with a new list: the menu is rendered again. */
  branchMenuChanged: (() => void) | null;
}

/** The settings' hooks, one record for the run. */
export const settingsHooks: SettingsHooks = { syncBranchList: null, branchMenuChanged: null };

/** The settings accessor over a bundle; the app uses `TarvoSettings`, built over `ExportedSettings`. */
export function createTarvoSettings(bundle: SettingsBundle): TarvoSettingsModule {
  const module: TarvoSettingsModule = {
    get(key) {
      const value = own(bundle.settings, key);
      if (isEmpty(value)) return null;
      const text = trim(value);
      return text === "" ? null : text;
    },
    getCountries(lang) {
      return own(bundle.countries, lang) ?? null;
    },
    getDefaultCountry(lang) {
      return own(bundle.defaultcountry, lang) ?? null;
    },
    getBranches() {
      setTimeout(() => module.syncBranches(), 10);
      const branches = bundle.branches ?? [];
      for (const branch of branches) deriveDialLinks(branch);
      return branches;
    },
    getRetailer() {
      return bundle.retailer ? deriveDialLinks(bundle.retailer) : null;
    },
    syncBranches() {
      // The branch list comes from the local cache entry "branches" or, when that has expired, from
      // the backend (stored for TarvoConfig.SyncTimeout seconds): the API's branch sync, which
      // start-up hands over, since the client and the cache are built on this bundle.
      const sync = settingsHooks.syncBranchList;
      if (!sync) {
        debugLog("settings", "branch list kept as delivered: no branch sync");
        return;
      }
      try {
        // The list is compared at the moment it is replaced, so that overlapping syncs each
        // compare with the list the one before them left.
        sync({
          get branches(): BranchRecord[] {
            return bundle.branches ?? [];
          },
          set branches(list: BranchRecord[]) {
            const before = bundle.branches ?? [];
            bundle.branches = list;
            refreshMenuWhenItsBranchesChanged(before, list);
          },
        });
      } catch (error) {
        debugLog("settings", "branch list kept as delivered", error);
      }
    },
  };
  return module;
}

/**
 * The side menu is rendered at start-up, usually before the first synchronisation has ended, and
 * for a visitor nothing else renders it again; so when a new branch list changes the menu's branch
 * entries, the menu is rendered anew. Lists that keep the entries (a refresh from the cache) leave
 * it alone, which also ends the round: rendering the menu reads the list and syncs once more.
 */
function refreshMenuWhenItsBranchesChanged(
  before: readonly BranchRecord[],
  after: readonly BranchRecord[],
): void {
  if (sameMenuBranchLinks(menuBranchLinks(before), menuBranchLinks(after))) return;
  debugLog("settings", "branch entries of the menu changed", { before: before.length, after: after.length });
  try {
    settingsHooks.branchMenuChanged?.();
  } catch (error) {
    debugLog("settings", "menu not rendered again", error);
  }
}

/** Texts of the settings bundle. */
export const TarvoTrans: TarvoTransModule = createTarvoTrans(ExportedSettings);

/** Settings, countries, branches and the retailer record of the settings bundle. */
export const TarvoSettings: TarvoSettingsModule = createTarvoSettings(ExportedSettings);
