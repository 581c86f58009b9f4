// Records exchanged with the club backend and the callback forms of the API client. Records list
// the fields the app reads; the backend may send more, so every record stays open.
import type { RequestData } from "./signed-request.ts";

/** The envelope of every backend reply. */
export interface ReplyEnvelope {
  success?: boolean;
  data?: unknown;
  device?: unknown;
  [field: string]: unknown;
}

/** The options of one signed request. */
export interface RequestOptions {
  /** The body's language; the configuration's default language when not given. */
  language?: string;
  /** The endpoint path below the path prefix, such as "login". */
  path?: string;
  /** The reply is always read as JSON. */
  dataType?: "json";
  /** The endpoint's fields, an already encoded form text, or nothing. */
  data?: RequestData;
  /** Called with the parsed reply. */
  success?: (reply: ReplyEnvelope) => void;
  /** Called without arguments when no usable reply arrived. */
  error?: () => void;
  /** Called without arguments after `success` or `error`. */
  complete?: () => void;
  /** Set by the request to the hash it computed. */
  hash?: string | null;
}

/** The common result form: (data, true) accepted, (null, true) refused, (null, false) no reply. */
export type ResultCallback<T> = (result: T | null, isSuccess: boolean) => void;

/** The scan form: (data, true, true), (null, false, true) refused, (null, false, false) no reply. */
export type ScanCallback<T> = (result: T | null, isValid: boolean, isSuccess: boolean) => void;

/** A flat record as the backend sends it. */
export type BackendRecord = Record<string, unknown>;

/** One point or currency account of the member. */
export interface CustomerAccount extends BackendRecord {
  currency_type: string;
  current_value: number;
  current_value_formated: string;
  currency_title: string;
  /** Derived: whether the dashboard lists the account. */
  visible?: boolean;
}

/** A reward the points work towards. */
export interface Freebie extends BackendRecord {
  freebie_id: number;
  freebie_name: string;
  progressbar_progress?: number | string | null;
  /** Derived: the whole part of the progress followed by "%", or null without progress. */
  progressbar_width?: string | null;
  /** Derived: the whole part of the progress divided by 100, or null without progress. */
  progressbar_opacity?: number | null;
  /** Derived: whether the progress equals 100. */
  is_full?: boolean;
}

/** The customer data record with the fields the client derives. */
export interface CustomerData extends BackendRecord {
  customer?: BackendRecord;
  accounts?: CustomerAccount[];
  accounts_bonus?: CustomerAccount[];
  accounts_local?: CustomerAccount[];
  freebies?: Freebie[];
  cards?: string[];
  customer_number_code?: { qr: string; code: string };
}

/** A page of a list reply. */
export interface PagedList<T = BackendRecord> extends BackendRecord {
  items: T[];
  count: number;
  countAll: number;
  offset: number;
}

/** A coupon personal to the member, with its derived state fields. */
export interface CustomerCoupon extends BackendRecord {
  customer_product_id: number;
  customer_product_state: string;
  /** Derived: the translated state, or null when the state has no text. */
  customer_product_state_text?: string | null;
  /** Derived: true exactly when the state is "valid". */
  can_invalidate?: boolean;
}

/** A flipbook of the side menu. */
export interface Flipbook extends BackendRecord {
  flipbook_id: number;
  flipbook_title: string;
  flipbook_frontend_url: string;
  language_locale: string;
}

/** What the device tells about itself; null where it tells nothing. */
export type { DeviceInformation } from "../../../platform/definitions.ts";

/** The reply data of a device validation. */
export interface DeviceValidation extends BackendRecord {
  token?: string;
  status?: string;
}

/** The api-key login record issued by device pre-registration. */
export interface ApiKeyLogin extends BackendRecord {
  apikey?: string;
  secret?: string;
  check_device?: unknown;
}

/** Names of the login events. */
export type ApiEvent = "login" | "logout" | "sessiontokenchange";

/** A listener of one of the login events; it may take the event's arguments or none. */
export type ApiListener = (...args: never[]) => unknown;
