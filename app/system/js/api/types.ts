// Records exchanged with the club backend and the callback forms of the API client. Records list
// the fields the app reads; the backend may send more, so every record stays open. Beside each
// record type stands the check of its shape, and at the end the check of every endpoint's reply
// (`REPLY_SHAPES`), through which the request layer passes each accepted reply's data.
import type { RequestData } from "./signed-request.ts";
import { anything, flag, isOpenRecord, listOf, num, recordOf, replyRecord, shownText, text, textOrNumber } from "./reply-shape.ts";
import type { Shape } from "./reply-shape.ts";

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

/** Any record, its members not looked at. */
const anyRecord: Shape<BackendRecord> = recordOf<BackendRecord>({});

/** A record of texts (person data of a card holder, a member). */
const personShape: Shape<BackendRecord> = (value) => {
  const record = anyRecord(value);
  if (!record) return undefined;
  // Person fields are shown and put into forms as text; a number (a postcode) reads as its text.
  const person: BackendRecord = {};
  for (const [name, member] of Object.entries(record)) {
    const checked = shownText(member);
    if (checked !== undefined) person[name] = checked;
  }
  return person;
};

/** One point or currency account of the member. */
export interface CustomerAccount extends BackendRecord {
  currency_type: string;
  current_value: number;
  current_value_formated: string;
  currency_title: string;
  /** Derived: whether the dashboard lists the account. */
  visible?: boolean;
}

const accountShape = recordOf<CustomerAccount>(
  { currency_type: text, current_value: num, current_value_formated: shownText, currency_title: text },
  { required: ["currency_type"] },
);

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

const freebieShape = recordOf<Freebie>({
  freebie_id: num,
  freebie_name: text,
  freebie_preview: text,
  progressbar_visible: flag,
  progressbar_progress: num,
  progressbar_text_visible: flag,
  can_invalidate: flag,
  invalidate_button_text: text,
});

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

/** A member record: without the member's person data there is no member to show. */
export const customerDataShape = recordOf<CustomerData>(
  {
    customer: personShape,
    accounts: listOf(accountShape),
    freebies: listOf(freebieShape),
    cards: listOf(text),
    customer_number_code: recordOf<{ qr: string; code: string }>({ qr: text, code: text }, { required: ["qr"] }),
  },
  { required: ["customer"] },
);

/** A page of a list reply. */
export interface PagedList<T = BackendRecord> extends BackendRecord {
  items: T[];
  count: number;
  countAll: number;
  offset: number;
}

/**
 * A page of entries that pass `entry`. The counts follow the entries that arrived usable: `count`
 * is their number, and a page without entries ends the list, so that neither the first page nor
 * "load more" can promise entries the backend does not deliver.
 */
export function pagedListOf<T extends BackendRecord>(entry: Shape<T>): Shape<PagedList<T>> {
  const page = recordOf<PagedList<T>>({ items: listOf(entry), count: num, countAll: num, offset: num }, { required: ["items"] });
  return (value) => {
    const checked = page(value);
    if (!checked) return undefined;
    const sent = (value as { items: unknown[] }).items.length;
    const count = checked.items.length;
    const offset = checked.offset !== undefined && checked.offset >= 0 ? checked.offset : 0;
    // Entries dropped here are not in the list either; without a told total the page ends it.
    const told = checked.countAll !== undefined ? checked.countAll - (sent - count) : offset + count;
    const countAll = count === 0 ? offset : Math.max(told, offset + count);
    return { ...checked, count, offset, countAll };
  };
}

/** A feed item (also the item behind a push message). */
export type FeedItem = BackendRecord;

const feedItemShape = recordOf<FeedItem>({
  post_message_title: text,
  post_message_subtitle: text,
  post_message_content: text,
  post_message_details: text,
  post_message_media: listOf(text),
  post_message_validity_preview: text,
  post_message_validity_text: text,
  post_message_location: text,
  post_message_duration_formated: text,
  post_message_process_time_formated: text,
});

/** A coupon personal to the member, with its derived state fields. */
export interface CustomerCoupon extends BackendRecord {
  customer_product_id: number;
  customer_product_state: string;
  /** Derived: the translated state, or null when the state has no text. */
  customer_product_state_text?: string | null;
  /** Derived: true exactly when the state is "valid". */
  can_invalidate?: boolean;
}

const customerCouponShape = recordOf<CustomerCoupon>({
  customer_product_id: num,
  customer_product_state: text,
  coupon_title: text,
  coupon_description: text,
  customer_product_valid_preview: text,
  customer_product_valid_text: text,
  media_preview: text,
  customer_product_couponcode_formated: text,
  customer_product_value_current: num,
  customer_product_value_current_formated: shownText,
  currency_short_title: text,
});

/** A visit: one booking on a local-currency account. */
export type Visit = BackendRecord;

const visitShape = recordOf<Visit>({
  created: textOrNumber,
  value: textOrNumber,
  currency: recordOf<BackendRecord>({ short_title: text }),
  branch: text,
});

/** A flipbook of the side menu. */
export interface Flipbook extends BackendRecord {
  flipbook_id: number;
  flipbook_title: string;
  flipbook_frontend_url: string;
  language_locale: string;
}

const flipbookShape = recordOf<Flipbook>(
  { flipbook_id: num, flipbook_title: text, flipbook_frontend_url: text, language_locale: text },
  { required: ["flipbook_frontend_url"] },
);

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

/** Validation messages of a form: field name to its messages. */
export type FormErrors = Record<string, string[]>;

/** A message or a list of messages, as texts. */
function messagesOf(value: unknown): string[] {
  const list: unknown[] = Array.isArray(value) ? value : [value];
  return list.filter((message) => typeof message === "string" || typeof message === "number").map(String);
}

/**
 * The `errors` of a form reply. Messages that name no field (a bare text, or a list of them) are
 * kept under the empty name, so that they are still shown; an empty list means no errors.
 */
const formErrorsShape: Shape<FormErrors> = (value) => {
  if (Array.isArray(value) || typeof value === "string") {
    const messages = messagesOf(value);
    return messages.length > 0 ? { "": messages } : {};
  }
  if (!isOpenRecord(value)) return undefined;
  const errors: FormErrors = {};
  for (const [name, messages] of Object.entries(value)) {
    const kept = messagesOf(messages);
    if (kept.length > 0) errors[name] = kept;
  }
  return errors;
};

/** The reply of a form the backend validates (registration, profile, password). */
export interface FormReply extends BackendRecord {
  token?: string;
  errors?: FormErrors;
}

const formReplyShape = recordOf<FormReply>({ token: text, errors: formErrorsShape });

/** The code that redeems a reward: one QR code, or a set of coupons each with its own. */
const invalidationShape = recordOf<BackendRecord>(
  {
    count: num,
    coupons: listOf(recordOf<BackendRecord>({ qrcode_base64: text, customercoupon: anyRecord }, { required: ["qrcode_base64"] })),
    qrcode_base64: text,
    freebie_name: text,
    invalidate_button_text: text,
    invalidate_value_formated: shownText,
  },
  { usable: (reply) => typeof reply.qrcode_base64 === "string" || Array.isArray(reply.coupons) },
);

const loginReplyShape = replyRecord(recordOf<BackendRecord>({ token: text }));

/**
 * The check of every endpoint's accepted reply data. An endpoint whose data the app does not read
 * passes anything; one whose data is unusable is reported as refused.
 */
export const REPLY_SHAPES = {
  customerdata: customerDataShape,
  register: replyRecord(formReplyShape),
  login: loginReplyShape,
  logingoogle: loginReplyShape,
  loginapple: loginReplyShape,
  logout: anything,
  passwordreset: replyRecord(recordOf<BackendRecord>({ success: flag })),
  passwordchange: replyRecord(formReplyShape),
  profileedit: replyRecord(formReplyShape),
  mainbranchedit: anything,
  customercardinfo: replyRecord(recordOf<BackendRecord>({ enabled: flag, prefix: shownText })),
  preregistercustomercard: recordOf<BackendRecord>({
    success: flag,
    failure: text,
    customer_card_number_formated: shownText,
    customer: personShape,
  }),
  processscan: recordOf<BackendRecord>({ message: shownText, success: flag }),
  connectcustomercard: recordOf<BackendRecord>({ message: shownText, success: flag }),
  getinvalidationqrcode: invalidationShape,
  getcustomercouponinvalidationqrcode: recordOf<BackendRecord>(
    { qrcode_base64: text, title: text, value_current_formated: shownText, currency_short_title: text },
    { required: ["qrcode_base64"] },
  ),
  getcustomercoupons: pagedListOf(customerCouponShape),
  getcustomertransactions: pagedListOf(visitShape),
  getfeed: pagedListOf(feedItemShape),
  pushnotificationdetails: recordOf<BackendRecord>({ type: text, result: feedItemShape }, { required: ["type", "result"] }),
  getflipbooks: listOf(flipbookShape),
  getbranches: listOf(anyRecord),
  currencyfactordescription: text,
  syncpushnotificationtoken: anything,
  validatedeviceregistration: replyRecord(recordOf<DeviceValidation>({ token: text, status: text })),
  predeviceregistration: recordOf<ApiKeyLogin>({ apikey: text, secret: text }),
} satisfies Record<string, Shape<unknown>>;

/** The path of an endpoint the app calls. */
export type EndpointPath = keyof typeof REPLY_SHAPES;

/** Names of the login events. */
export type ApiEvent = "login" | "logout" | "sessiontokenchange";

/** A listener of one of the login events; it may take the event's arguments or none. */
export type ApiListener = (...args: never[]) => unknown;
