/*
 * Checks that debug logging stays silent in production and that what it prints in development has
 * credentials and personal data replaced. The `debugLog` tests fake the mode and capture the
 * console, which shows the gate and the redaction working together. The `redact` tests call the
 * copying function directly: a table pairs inputs with expected copies, and two further tests
 * cover values that could otherwise recurse without end or overflow the stack.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog, MAX_LOG_DEPTH, redact, REDACTED, TOO_DEEP } from "./debug-log.ts";
import { TarvoConfig } from "./tarvo-config.ts";

// Both the faked mode and the silenced console are spies on shared objects; left in place they
// would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("debugLog", () => {
  it("writes nothing in production", () => {
    // `debugLog` asks for the mode on each call, so faking it here is enough and no module has to
    // be loaded again.
    vi.spyOn(TarvoConfig, "isDev").mockReturnValue(false);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    debugLog("test", "hello", { a: 1 });
    expect(debug).not.toHaveBeenCalled();
  });

  it("writes the scope, message and a redacted copy in development, leaving the caller's data alone", () => {
    vi.spyOn(TarvoConfig, "isDev").mockReturnValue(true);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // One secret sits in a form-encoded string and another in a nested record, so both ways of
    // redacting are exercised in a single call.
    const data = { path: "login", body: "time=1&uname=anna&pword=geheim", reply: { session_token: "abc" } };
    debugLog("TarvoApi", "request", data);
    expect(debug).toHaveBeenCalledWith("[TarvoApi] request", {
      path: "login",
      body: `time=1&uname=${REDACTED}&pword=${REDACTED}`,
      reply: { session_token: REDACTED },
    });
    // Redaction must work on a copy: the caller goes on using this object, and a token overwritten
    // in place would break it.
    expect(data.reply.session_token).toBe("abc");
    debugLog("TarvoApi", "no data");
    // Without data the console gets a single argument; a trailing undefined would fail this check.
    expect(debug).toHaveBeenLastCalledWith("[TarvoApi] no data");
  });
});

describe("redact", () => {
  // A matching field name replaces the whole value, so `cards` becomes one marker instead of a
  // list of markers, while `accounts` is descended into. In texts, names are decoded just for the
  // check: `pword%5Bnew%5D` is recognised as `pword[new]` but written back as it came. A value
  // ends at "&", white space or "#", which is why "#top" survives.
  const cases: { name: string; value: unknown; expected: unknown }[] = [
    {
      name: "credential field names in any spelling",
      value: { password: "x", Passwort: "x", password_repeat: "x", sessionToken: "x", device_token: "x", hash: "x", apisecret: "x", apikey: "x", api_key: "x", path: "login" },
      expected: { password: REDACTED, Passwort: REDACTED, password_repeat: REDACTED, sessionToken: REDACTED, device_token: REDACTED, hash: REDACTED, apisecret: REDACTED, apikey: REDACTED, api_key: REDACTED, path: "login" },
    },
    {
      name: "a customer data reply: person data, card numbers and the card's code",
      value: {
        success: true,
        data: {
          customer: { persondata_firstname: "Anna", persondata_street: "Hauptstr. 1", persondata_birthday: "1.2.1980", persondata_email: "anna@example.com", country_id: 15 },
          accounts: [{ currency_type: "bonus", current_value: 120 }],
          cards: ["4711000012345"],
          customer_number_code: { qr: "iVBOR", code: "900012345" },
        },
      },
      expected: {
        success: true,
        data: {
          customer: { persondata_firstname: REDACTED, persondata_street: REDACTED, persondata_birthday: REDACTED, persondata_email: REDACTED, country_id: 15 },
          accounts: [{ currency_type: "bonus", current_value: 120 }],
          cards: REDACTED,
          customer_number_code: REDACTED,
        },
      },
    },
    {
      name: "personal fields of forms and sign-ins",
      value: "time=1&user_username=anna%40example.com&persondata_mobile=0664&userid=g-123&useremail=a%40b.c&customer_card_number_text=4711&agb=1",
      expected: `time=1&user_username=${REDACTED}&persondata_mobile=${REDACTED}&userid=${REDACTED}&useremail=${REDACTED}&customer_card_number_text=${REDACTED}&agb=1`,
    },
    {
      name: "nested records and lists",
      value: { items: [{ secret: 1, id: 2 }], deep: { deeper: { x_token: "t" } } },
      expected: { items: [{ secret: REDACTED, id: 2 }], deep: { deeper: { x_token: REDACTED } } },
    },
    {
      name: "absent credentials stay visible as absent",
      value: { session_token: null, hash: undefined },
      expected: { session_token: null, hash: undefined },
    },
    {
      name: "form-encoded credential values, names percent-encoded too",
      value: "time=1&language=de&pword%5Bnew%5D=a%20b&hash=ff00&session_token=tok",
      expected: `time=1&language=de&pword%5Bnew%5D=${REDACTED}&hash=${REDACTED}&session_token=${REDACTED}`,
    },
    {
      name: "query strings and pairs inside messages",
      value: "GET https://club.example/api?id=3&session_token=abc#top failed, hash=ff00 sent",
      expected: `GET https://club.example/api?id=3&session_token=${REDACTED}#top failed, hash=${REDACTED} sent`,
    },
    {
      name: "JSON text as a record",
      value: '{"success":true,"data":{"token":"abc","name":"Anna"}}',
      expected: `{"success":true,"data":{"token":"${REDACTED}","name":"Anna"}}`,
    },
    { name: "plain texts unchanged", value: "Anmeldung fehlgeschlagen: a=b ist kein Formular", expected: "Anmeldung fehlgeschlagen: a=b ist kein Formular" },
    { name: "scalars unchanged", value: 42, expected: 42 },
    { name: "errors keep name and message", value: new TypeError("boom"), expected: { name: "TypeError", message: "boom" } },
  ];

  it.each(cases)("$name", ({ value, expected }) => {
    // `toEqual` treats an undefined field like a missing one, so for `hash: undefined` this proves
    // that no marker was put in, not that the field was kept.
    expect(redact(value)).toEqual(expected);
  });

  it("cuts a value nested 10,000 deep off instead of overflowing the stack", () => {
    let deep: unknown = [];
    // Each pass wraps the previous value, so the empty array ends up innermost, far below the cut.
    for (let level = 0; level < 10_000; level++) deep = { next: deep };
    const copy = redact(deep);
    let levels = 0;
    let node = copy as { next?: unknown };
    // Follows the copy down until it meets something that isn't an object, which is the marker
    // string put in at the cut.
    while (typeof node === "object" && node.next !== undefined) {
      node = node.next as { next?: unknown };
      levels++;
    }
    expect(node).toBe(TOO_DEEP);
    // The outermost record has depth 0, so records at depths 0 to 23 are copied and the value at
    // depth 24 becomes the marker: 24 steps.
    expect(levels).toBe(MAX_LOG_DEPTH);
    // Text starting with "[" is tried as JSON and its parsed form redacted in turn, so deep
    // nesting inside a string must be survived too.
    expect(() => redact("[".repeat(10_000) + "]".repeat(10_000))).not.toThrow();
  });

  it("marks circular references instead of looping", () => {
    const loop: Record<string, unknown> = { token: "t" };
    loop.self = loop;
    // The record is noted as seen before its fields are copied, so `self` is caught at the first
    // step down, well before the depth limit would apply.
    expect(redact(loop)).toEqual({ token: REDACTED, self: "[circular]" });
  });
});
