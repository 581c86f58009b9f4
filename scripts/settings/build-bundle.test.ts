// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSettingsBundle, bundleText, sourceProblems, type RetailerSource } from "./build-bundle.ts";
import { missingBundleMembers, readSettingsBundle } from "./bundle-check.ts";

const quorvale = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "retailers", "quorvale.json"), "utf8"),
) as RetailerSource;

describe("buildSettingsBundle", () => {
  const bundle = buildSettingsBundle(quorvale);

  it("puts the members in the bundle's order with the shared parts filled in", () => {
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
    });
    expect(bundle.countries?.["de"]).toHaveLength(249);
    expect(bundle.defaultcountry).toEqual({ de: { id: 15, text: "Österreich" } });
    expect(bundle.branches).toEqual([]);
    expect(bundle.languages).toEqual({
      de: { de: { language_locale: "de", language_name: "Deutsch", fallback_locale: null } },
    });
  });

  it("carries 122 German members with the feed group and no empty text", () => {
    const de = bundle.translations?.["de"] ?? {};
    expect(Object.keys(de)).toHaveLength(122);
    expect(de["feed"]).toEqual({
      deals: "Aktionen / Saisongerichte",
      coupons: "Coupons",
      newsinfos: "Nachrichten",
      events: "Veranstaltungen",
    });
    expect(Object.entries(de).filter(([, text]) => typeof text === "string" && text.trim() === "")).toEqual(
      [],
    );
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
    expect(Object.keys(own.translations?.["de"] ?? {})).toEqual(
      Object.keys(bundle.translations?.["de"] ?? {}),
    );
  });

  it("is written as stable two-space JSON", () => {
    expect(bundleText(buildSettingsBundle(quorvale))).toBe(bundleText(bundle));
    expect(bundleText(bundle).endsWith("}\n")).toBe(true);
  });

  it.each([
    {
      name: "an API key in capitals",
      change: { apikey: "14D25432754B533139A6" },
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
  ])("refuses a source with $name", ({ change, problem }) => {
    const source = { ...quorvale, ...change } as unknown as RetailerSource;
    expect(sourceProblems(source).join("\n")).toContain(problem);
    expect(() => buildSettingsBundle(source)).toThrow(problem);
  });

  it("accepts the delivered source as it is", () => {
    expect(sourceProblems(quorvale)).toEqual([]);
  });
});

describe("bundle check", () => {
  const complete = { translations: { de: {} }, settings: {}, retailer: {} };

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

  const dir = mkdtempSync(join(tmpdir(), "bundle-check-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: "an incomplete file", content: '{"settings": {}}', message: "lacks translations.de, retailer" },
    { name: "a file that is not JSON", content: "{ settings: ", message: "is not valid JSON" },
    { name: "a missing file", content: null, message: "cannot be read" },
  ])("readSettingsBundle refuses $name, naming the file", ({ name, content, message }) => {
    const file = join(dir, `${name.replace(/\W+/g, "-")}.json`);
    if (content !== null) writeFileSync(file, content);
    expect(() => readSettingsBundle(file)).toThrow(`Settings bundle ${file} ${message}`);
  });
});
