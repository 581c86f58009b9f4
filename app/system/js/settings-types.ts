// The records of the settings bundle as delivered with the build. Types only, so that the
// configuration can name the bundle without importing its accessors.

/** The titles of the four feeds, read by templates as `trans.feed.deals` and so on. */
export interface FeedTitles {
  deals: string;
  coupons: string;
  newsinfos: string;
  events: string;
}

/** One language's texts: key to text, except `feed`, which is the group of feed titles. */
export type TranslationTable = Record<string, string | FeedTitles>;

/** A choice of the country fields; `id` is the backend's country number. */
export interface CountryEntry {
  id: number;
  text: string;
}

/** Per-language description and opening hours of a branch or the retailer; line breaks are CR LF. */
export interface PlaceText {
  language: string;
  description: string;
  working_hours: string;
}

/** The address and contact fields shared by branches and the retailer record. */
export interface ContactRecord {
  id: number;
  company: string;
  street: string;
  postcode: string;
  postname: string;
  phone?: string | null;
  mobile?: string | null;
  email?: string | null;
  texts?: PlaceText[];
  /** Digits to dial for `phone` (a leading "+" as "00"); derived, see `phoneLink`. */
  phone_link?: string | null;
  /** Digits to dial for `mobile`; derived, see `mobileLink`. */
  mobile_link?: string | null;
}

/** One of the retailer's branches, as delivered or as the backend lists them. */
export interface BranchRecord extends ContactRecord {
  medias?: string[];
  /** Set by the main-branch editor on its own copy of the list. */
  checked?: boolean;
}

/** The retailer's own address block, shown in the imprint. */
export interface RetailerRecord extends ContactRecord {
  district: string;
  district_group: string | null;
}

/** A content language. */
export interface LanguageEntry {
  language_locale: string;
  language_name: string;
  fallback_locale: string | null;
}

/** The whole settings bundle as delivered with the build. */
export interface SettingsBundle {
  translations?: Record<string, TranslationTable>;
  settings?: Record<string, string>;
  countries?: Record<string, CountryEntry[]>;
  defaultcountry?: Record<string, CountryEntry>;
  branches?: BranchRecord[];
  retailer?: RetailerRecord;
  languages?: Record<string, Record<string, LanguageEntry>>;
}
