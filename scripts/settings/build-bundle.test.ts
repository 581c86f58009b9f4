// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSettingsBundle, bundleText, sourceProblems, type RetailerSource } from "./build-bundle.ts";
import { accountDeletionUrlProblem, missingBundleMembers, readSettingsBundle } from "./bundle-check.ts";

/**
 * The cast checks nothing at run time; the file's contents are validated by sourceProblems, inside
 * buildSettingsBundle and in a test of its own below.
 */
const quorvale = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "retailers", "quorvale.json"), "utf8"),
) as RetailerSource;

describe("buildSettingsBundle", () => {
  // Built while the tests are being collected, so an unusable source fails the whole file instead
  // of one test. The tests share this object and must not change it.
  const bundle = buildSettingsBundle(quorvale);

  it("puts the members in the bundle's order with the shared parts filled in", () => {
    // Object.keys gives string keys in insertion order, so this pins the order of the object
    // literal in buildSettingsBundle, which is also the order in the written JSON.
    expect(Object.keys(bundle)).toEqual([
      "translations",
      "settings",
      "countries",
      "defaultcountry",
      "branches",
      "retailer",
      "languages",
    ]);
    expect(bundle.settings).toEqual({
      title: "Quorvale MobileApp",
      apikey: quorvale.apikey,
      apisecret: quorvale.apisecret,
      accountDeletionUrl: "account/delete",
    });
    expect(bundle.countries?.["de"]).toHaveLength(249);
    // The entry is looked up in the country list by DEFAULT_COUNTRY_ID, so a renumbered list would
    // show up here.
    expect(bundle.defaultcountry).toEqual({ de: { id: 15, text: "Österreich" } });
    expect(bundle.branches).toEqual([]);
    expect(bundle.languages).toEqual({
      de: { de: { language_locale: "de", language_name: "Deutsch", fallback_locale: null } },
    });
  });

  it("carries the 117 German members of the app, then its later texts, with the feed group and no empty text", () => {
    const de = bundle.translations?.["de"] ?? {};
    // Positions count from zero: the first 117 members are 0 to 116, customer_card_scan closes
    // them at 116, and slice(117) is everything after. A text inserted among the first 117 shifts
    // both checks; new texts belong at the end, and in this list.
    expect(Object.keys(de).slice(117)).toEqual([
      "show_at_till",
      "saved",
      "new_balance",
      "points_to_go",
      "data_as_of",
      "account_delete",
      "account_delete_info",
      "permission_camera",
      "permission_notifications",
    ]);
    expect(Object.keys(de)[116]).toBe("customer_card_scan");
    expect(de["feed"]).toEqual({
      deals: "Aktionen / Saisongerichte",
      coupons: "Coupons",
      newsinfos: "Nachrichten",
      events: "Veranstaltungen",
    });
    // The feed group is an object, so the string test passes over it; its four texts are compared
    // exactly above.
    expect(Object.entries(de).filter(([, text]) => typeof text === "string" && text.trim() === "")).toEqual(
      [],
    );
    // Texts with the :num placeholder are listed by key, so adding or losing a placeholder in any
    // top-level text fails here.
    expect(
      Object.entries(de)
        .filter(([, text]) => typeof text === "string" && text.includes(":num"))
        .map(([key]) => key)
        .sort(),
    ).toEqual(["afterregister", "new_balance", "points_to_go"]);
  });

  it("lets a retailer replace single texts", () => {
    const own = buildSettingsBundle({ ...quorvale, translations: { de: { firmbranch: "Unsere Filialen" } } });
    expect(own.translations?.["de"]?.["firmbranch"]).toBe("Unsere Filialen");
    // Spreading the replacement over the shared texts changes the value but keeps the key's place,
    // so the order of the members stays the same.
    expect(Object.keys(own.translations?.["de"] ?? {})).toEqual(
      Object.keys(bundle.translations?.["de"] ?? {}),
    );
  });

  it("is written as stable two-space JSON", () => {
    // Compares a fresh build with the shared one as text, which also catches a change in member
    // order that toEqual would overlook.
    expect(bundleText(buildSettingsBundle(quorvale))).toBe(bundleText(bundle));
    expect(bundleText(bundle).endsWith("}\n")).toBe(true);
  });

  // Each change spoils one member of an otherwise usable source, so the expected problem comes
  // from that member alone. The feed case is refused although its value is a string, because feed
  // is a group and can't be replaced as a single text.
  it.each([
    {
      name: "an API key in capitals",
      change: { apikey: "14C1B538D0ED8D9B33F6" },
      problem: "apikey: 20 lowercase",
    },
    { name: "a short API secret", change: { apisecret: "935fe615" }, problem: "apisecret: 20 lowercase" },
    { name: "a blank title", change: { title: "  " }, problem: "title: a non-empty text" },
    { name: "no retailer", change: { retailer: null }, problem: "retailer: the retailer record is required" },
    { name: "branches that are no list", change: { branches: {} }, problem: "branches: a list is required" },
    {
      name: "a text the app does not have",
      change: { translations: { de: { welcome: "Hallo" } } },
      problem: "translations.de.welcome: no such text",
    },
    {
      name: "the feed group replaced by a text",
      change: { translations: { de: { feed: "Feeds" } } },
      problem: "translations.de.feed: a text is required",
    },
    {
      name: "a deletion address over plain http",
      change: { accountDeletionUrl: "http://club.example/account/delete" },
      problem: "accountDeletionUrl: an https:// address or a relative path",
    },
  ])("refuses a source with $name", ({ change, problem }) => {
    // The spread is shallow: a changed translations member replaces the source's whole one. The
    // cast lets wrongly typed values through to the run-time checks.
    const source = { ...quorvale, ...change } as unknown as RetailerSource;
    expect(sourceProblems(source).join("\n")).toContain(problem);
    // toThrow with a string looks for it inside the message, and the error lists the same lines
    // that sourceProblems returns.
    expect(() => buildSettingsBundle(source)).toThrow(problem);
  });

  it("accepts the delivered source as it is", () => {
    expect(sourceProblems(quorvale)).toEqual([]);
  });

  it("leaves the deletion address out of the bundle when the source has none", () => {
    // Takes the key away altogether instead of setting it to undefined; the builder then adds no
    // such key, which toEqual could not tell from an undefined one.
    const { accountDeletionUrl: _dropped, ...without } = quorvale;
    expect(buildSettingsBundle(without).settings).not.toHaveProperty("accountDeletionUrl");
  });

  it.each([
    { value: "account/delete", problem: null },
    { value: "/club/account/delete", problem: null },
    { value: " https://club.example/konto-loeschen ", problem: null },
    { value: "HTTPS://club.example/x", problem: null },
    { value: "", problem: "a non-empty text" },
    { value: 42, problem: "a non-empty text" },
    { value: "http://club.example/x", problem: "an https:// address" },
    { value: "javascript:alert(1)", problem: "an https:// address" },
    { value: "java\tscript:alert(1)", problem: "control characters" },
    { value: "account/ delete", problem: "blanks" },
    { value: "//evil.example/x", problem: "must not start with //" },
    { value: "\\evil.example/x", problem: "must not start with //" },
    { value: "/\\evil.example/x", problem: "must not start with //" },
    { value: "https://", problem: "not a valid address" },
  ])("deletion address $value", ({ value, problem }) => {
    const found = accountDeletionUrlProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe("bundle check", () => {
  // The least that passes: the check asks only that these members are objects, not what they hold.
  const complete = { translations: { de: {} }, settings: {}, retailer: {} };

  // Missing names come in the order of the checks, whatever the order in the bundle. A list is not
  // accepted as an object, so [1, 2] lacks all three.
  it.each([
    { name: "a complete bundle", bundle: complete, missing: [] },
    {
      name: "German texts missing",
      bundle: { ...complete, translations: { en: {} } },
      missing: ["translations.de"],
    },
    { name: "no translations at all", bundle: { settings: {}, retailer: {} }, missing: ["translations.de"] },
    { name: "settings as a list", bundle: { ...complete, settings: [] }, missing: ["settings"] },
    { name: "retailer null", bundle: { ...complete, retailer: null }, missing: ["retailer"] },
    { name: "an empty object", bundle: {}, missing: ["translations.de", "settings", "retailer"] },
    { name: "not an object", bundle: [1, 2], missing: ["translations.de", "settings", "retailer"] },
  ])("$name", ({ bundle, missing }) => {
    expect(missingBundleMembers(bundle)).toEqual(missing);
  });

  // Created at collection time, so the path is ready before the cases run; afterAll removes it
  // with the files they leave.
  const dir = mkdtempSync(join(tmpdir(), "bundle-check-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The checks run in turn: read, parse, required members, deletion address. The last case
  // therefore carries all the required members, or it would be refused as incomplete before its
  // address is looked at.
  it.each([
    { name: "an incomplete file", content: '{"settings": {}}', message: "lacks translations.de, retailer" },
    { name: "a file that is not JSON", content: "{ settings: ", message: "is not valid JSON" },
    { name: "a missing file", content: null, message: "cannot be read" },
    {
      name: "an unusable deletion address",
      content:
        '{"translations": {"de": {}}, "settings": {"accountDeletionUrl": "javascript:x"}, "retailer": {}}',
      message: "is unusable: settings.accountDeletionUrl: an https:// address",
    },
  ])("readSettingsBundle refuses $name, naming the file", ({ name, content, message }) => {
    // Each case gets its own file, named after it with runs of other characters turned into
    // dashes: "a missing file" becomes a-missing-file.json.
    const file = join(dir, `${name.replace(/\W+/g, "-")}.json`);
    // Null content writes nothing, so the read itself fails.
    if (content !== null) writeFileSync(file, content);
    expect(() => readSettingsBundle(file)).toThrow(`Settings bundle ${file} ${message}`);
  });
});
