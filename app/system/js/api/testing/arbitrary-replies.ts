// Shared by the tests that feed the API client and its screens arbitrary JSON replies: the
// generators of those replies (records that tend to carry the app's field names, huge lists,
// envelopes that are no record at all), a raw loopback server that answers each request with the
// reply generated for its path, and a record of every exception that escapes.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { TarvoApi } from "../../tarvo-api.ts";
import { TarvoCache } from "../../tarvo-cache.ts";
import { TarvoCommon } from "../../tarvo-common.ts";
import { startRecordingServer } from "./recording-server.ts";
import type { RecordingServer } from "./recording-server.ts";
import { captureDebugLog, useServer } from "./api-test-setup.ts";

const SESSION = "sess-arbitrary-7c1e";

// Field names the app reads somewhere, so that generated records hit the checks, not only miss them.
const KNOWN_FIELDS = [
  "items", "count", "countAll", "offset", "customer", "accounts", "freebies", "cards", "customer_number_code",
  "currency_type", "current_value", "progressbar_progress", "freebie_id", "token", "errors", "success", "message",
  "failure", "qrcode_base64", "coupons", "type", "result", "status", "apikey", "secret", "enabled", "prefix",
  "customer_product_id", "customer_product_state", "post_message_content", "post_message_media", "created",
  "value", "currency", "flipbook_frontend_url", "language_locale", "persondata_firstname", "persondata_birthday",
];

const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double(), fc.string({ maxLength: 12 }));

/** JSON values whose records tend to carry the app's field names. */
const value: fc.Arbitrary<unknown> = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("node"), { maxLength: 5 }),
    fc.dictionary(fc.constantFrom(...KNOWN_FIELDS), tie("node"), { maxKeys: 6 }),
    fc.jsonValue({ maxDepth: 3 }),
  ),
})).node;

/** A list of many entries of one odd kind. */
const hugeList = fc.constantFrom<unknown>(null, 3, "x", [], {}).map((entry) => Array.from({ length: 3000 }, () => entry));

/** What the server answers: mostly an accepted envelope with odd data, sometimes anything at all. */
const reply = fc.oneof(
  { weight: 6, arbitrary: fc.record({ success: fc.constant(true), data: fc.oneof(value, hugeList) }) },
  { weight: 1, arbitrary: fc.record({ success: value, data: value, device: value }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: value },
);

const PATHS = [
  "customerdata", "register", "login", "logingoogle", "loginapple", "logout", "passwordreset", "passwordchange",
  "profileedit", "mainbranchedit", "customercardinfo", "preregistercustomercard", "processscan",
  "connectcustomercard", "getinvalidationqrcode", "getcustomercouponinvalidationqrcode", "getcustomercoupons",
  "getcustomertransactions", "getfeed", "pushnotificationdetails", "getflipbooks", "getbranches",
  "currencyfactordescription", "syncpushnotificationtoken", "validatedeviceregistration", "predeviceregistration",
] as const;

export const replies = fc.record(Object.fromEntries(PATHS.map((path) => [path, reply])) as Record<(typeof PATHS)[number], typeof reply>);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ArbitraryReplies {
  /** Answers every request with the reply generated for its path. */
  answerWith: (generated: Record<string, unknown>) => void;
  /** A fresh store with a session, so that the member operations send their requests. */
  freshSession: () => Promise<void>;
  /** What escaped as an unhandled rejection or an uncaught exception during the current test. */
  escaped: unknown[];
}

/**
 * Starts the raw server for the test file, answering with the replies handed to `answerWith`;
 * records escaped exceptions per test and captures the debug log.
 */
export function useArbitraryReplies(): ArbitraryReplies {
  const recording = useServer(startRecordingServer, (started) => ({
    url: started.url,
    apiKey: "5e1f0c7a9b3d2e4f6a81",
    apiSecret: "c0ffee42deadbeef1337",
  }));
  captureDebugLog();

  let server: RecordingServer;
  let current: Record<string, unknown> = {};
  const escaped: unknown[] = [];
  const onEscape = (error: unknown): void => void escaped.push(error);

  beforeAll(() => {
    process.on("unhandledRejection", onEscape);
    process.on("uncaughtException", onEscape);
  });

  afterAll(() => {
    process.off("unhandledRejection", onEscape);
    process.off("uncaughtException", onEscape);
  });

  beforeEach(() => {
    server = recording();
    server.answer((request) => {
      const path = request.url.replace(/^.*\/api\/mobile-app\//, "");
      return { body: JSON.stringify(current[path] ?? null) };
    });
    // The menu rebuild after fresh customer data belongs to the router, which no test here starts.
    TarvoApi._hooks.menuChanged = null;
    TarvoApi._hooks.callbackFailed = () => TarvoCommon._removeStandingOverlays();
    escaped.length = 0;
  });

  afterEach(() => {
    TarvoApi._hooks.callbackFailed = null;
  });

  return {
    answerWith(generated) {
      current = generated;
    },
    async freshSession() {
      TarvoCache._connection = null;
      TarvoCache._driver = null;
      localStorage.clear();
      await new Promise<void>((resolve) => TarvoApi.setSessionToken(SESSION, resolve));
    },
    escaped,
  };
}
