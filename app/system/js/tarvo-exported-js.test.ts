/*
 * Pins down how the accessors read a settings bundle and how dial links are formed, using a small
 * bundle written here, then checks the bundle of the build itself. `fixture` hands out a new
 * bundle on each call, because `getRetailer` and `getBranches` write link fields into the records
 * they return; the text tests can share one accessor, since lookups write nothing. `getBranches`
 * also starts a 10 ms timer, so its tests run on a fake clock that is put back afterwards. The
 * last test compares the accessors with the configuration, which reads the same bundle through its
 * own code.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTarvoSettings,
  createTarvoTrans,
  ExportedSettings,
  mobileLink,
  phoneLink,
  TarvoSettings,
  TarvoTrans,
  type BranchRecord,
  type RetailerRecord,
  type SettingsBundle,
} from "./tarvo-exported-js.ts";
import { TarvoConfig } from "./tarvo-config.ts";

const feed = {
  deals: "Aktionen / Saisongerichte",
  coupons: "Coupons",
  newsinfos: "Nachrichten",
  events: "Veranstaltungen",
};

function retailer(): RetailerRecord {
  return {
    id: 1,
    company: "Quorvale Handels GmbH",
    street: "Landstraße 48",
    postcode: "4020",
    postname: "Linz",
    district: "Linz",
    district_group: null,
    phone: " +43 732 771 200 ",
    mobile: "0664 / 771 20 00",
    email: "club@quorvale.example",
    texts: [],
  };
}

/**
 * An undefined number leaves the member off the record, while null and "" are stored as given, so
 * a test can tell a missing number from an empty one.
 */
function branch(
  id: number,
  phone: string | null | undefined,
  mobile: string | null | undefined,
): BranchRecord {
  const record: BranchRecord = {
    id,
    company: `Filiale ${id}`,
    street: "Hauptplatz 1",
    postcode: "4020",
    postname: "Linz",
  };
  if (phone !== undefined) record.phone = phone;
  if (mobile !== undefined) record.mobile = mobile;
  return record;
}

/**
 * The untidy values are deliberate: surrounding blanks, a line break and a no-break space must be
 * trimmed away, and both "" and blanks alone must count as no text. Branch 2 has one empty and one
 * null number.
 */
function fixture(): SettingsBundle {
  return {
    translations: {
      de: {
        login: "  Anmelden \r\n",
        empty: "",
        blank: "   ",
        markup: ' <b>Fisch & "Chips"</b>\u00a0',
        feed,
      },
    },
    settings: { title: " Quorvale MobileApp ", apikey: "0123456789abcdef0123", empty: "", blank: " " },
    countries: {
      de: [
        { id: 1, text: "Afghanistan" },
        { id: 15, text: "Österreich" },
      ],
    },
    defaultcountry: { de: { id: 15, text: "Österreich" } },
    branches: [branch(1, "+43 732 1234", "+43 664 1234"), branch(2, "", null)],
    retailer: retailer(),
  };
}

describe("TarvoTrans", () => {
  const trans = createTarvoTrans(fixture());

  // The last two rows hold the own-member rule: a plain index would find `constructor` or
  // `toString` on the object prototype and return a function instead of null.
  it.each([
    { name: "a text comes trimmed", key: "login", locale: "de", expected: "Anmelden" },
    { name: "an empty text is null", key: "empty", locale: "de", expected: null },
    { name: "a text of blanks is null", key: "blank", locale: "de", expected: null },
    { name: "a missing key is null", key: "nothing", locale: "de", expected: null },
    { name: "a missing language is null", key: "login", locale: "en", expected: null },
    { name: "the feed group comes whole", key: "feed", locale: "de", expected: feed },
    { name: "an inherited name is no member", key: "constructor", locale: "de", expected: null },
    { name: "an inherited name is no language", key: "login", locale: "toString", expected: null },
  ])("get: $name", ({ key, locale, expected }) => {
    expect(trans.get(key, locale)).toEqual(expected);
  });

  it("get answers null for a bundle without translations", () => {
    expect(createTarvoTrans({}).get("login", "de")).toBeNull();
    expect(createTarvoTrans({}).getAll("de")).toBeNull();
  });

  it("getAsHtml escapes the trimmed text and gives null where there is no text", () => {
    // Trimming comes before escaping, so the leading blank and the trailing no-break space are
    // gone. The double quotes stay as they are: the result suits element content, not an attribute
    // value.
    expect(trans.getAsHtml("markup", "de")).toBe('&lt;b&gt;Fisch &amp; "Chips"&lt;/b&gt;');
    expect(trans.getAsHtml("empty", "de")).toBeNull();
    expect(trans.getAsHtml("feed", "de")).toBeNull();
  });

  it("getAll gives the table as stored, untrimmed and with its empty texts", () => {
    const all = trans.getAll("de");
    expect(all?.["login"]).toBe("  Anmelden \r\n");
    expect(all?.["empty"]).toBe("");
    expect(all?.["feed"]).toEqual(feed);
    expect(trans.getAll("en")).toBeNull();
    expect(trans.getAll("constructor")).toBeNull();
  });
});

describe("TarvoSettings", () => {
  it.each([
    { key: "title", expected: "Quorvale MobileApp" },
    { key: "apikey", expected: "0123456789abcdef0123" },
    { key: "empty", expected: null },
    { key: "blank", expected: null },
    { key: "apisecret", expected: null },
    { key: "constructor", expected: null },
  ])("get($key) is $expected", ({ key, expected }) => {
    // `apisecret` is absent from the fixture and `constructor` is merely inherited; both must read
    // as null, like an empty setting.
    expect(createTarvoSettings(fixture()).get(key)).toBe(expected);
  });

  it("answers null for everything a bundle lacks", () => {
    const settings = createTarvoSettings({});
    // `getBranches` is not in this list because it answers an empty list instead of null and would
    // start a timer.
    expect([
      settings.get("title"),
      settings.getCountries("de"),
      settings.getDefaultCountry("de"),
      settings.getRetailer(),
    ]).toEqual([null, null, null, null]);
  });

  it("gives countries and the default country by language", () => {
    const settings = createTarvoSettings(fixture());
    expect(settings.getCountries("de")).toHaveLength(2);
    expect(settings.getDefaultCountry("de")).toEqual({ id: 15, text: "Österreich" });
    expect(settings.getCountries("en")).toBeNull();
    expect(settings.getDefaultCountry("en")).toBeNull();
    // Indexing with `__proto__` would yield the object prototype, which is not null, so `?? null`
    // alone could not give this result.
    expect([settings.getCountries("__proto__"), settings.getDefaultCountry("valueOf")]).toEqual([null, null]);
  });
});

describe("dial links", () => {
  // A plus sign becomes "00" only at the very start of the trimmed phone number, and every other
  // non-digit is dropped. "++43 1" turns into "00+43 1" and then "00431"; the plus inside
  // "0732+123" just disappears. The zero of "(0)" is a digit and stays. The tab row fails if
  // trimming does not come first, as the plus would not be at the start.
  it.each([
    { value: "+43 732 771 200", phone: "0043732771200", mobile: "43732771200" },
    { value: "  +43 (0) 664-123 45 67 ", phone: "004306641234567", mobile: "4306641234567" },
    { value: " 0664 / 123 45 67 ", phone: "06641234567", mobile: "06641234567" },
    { value: "0732+123", phone: "0732123", mobile: "0732123" },
    { value: "++43 1", phone: "00431", mobile: "431" },
    { value: "\t+43 1 234\n", phone: "00431234", mobile: "431234" },
  ])("$value", ({ value, phone, mobile }) => {
    expect(phoneLink(value)).toBe(phone);
    expect(mobileLink(value)).toBe(mobile);
  });

  it("are written into the retailer record, an empty number giving an empty link", () => {
    const bundle = fixture();
    if (bundle.retailer) bundle.retailer.mobile = "";
    const record = createTarvoSettings(bundle).getRetailer();
    // Identity matters here: the links are added to the bundle's own record, not to a copy.
    expect(record).toBe(bundle.retailer);
    expect(record).toMatchObject({ phone_link: "0043732771200", mobile: "", mobile_link: "" });
  });

  // Links are computed afresh on each call, so a number changed after the first call must not
  // leave the old link behind.
  it("follow the numbers on every call", () => {
    const bundle = fixture();
    const settings = createTarvoSettings(bundle);
    settings.getRetailer();
    if (bundle.retailer) bundle.retailer.phone = "0732 99";
    expect(settings.getRetailer()?.phone_link).toBe("073299");
  });
});

describe("getBranches", () => {
  // Without this the fake clock, with timers still pending on it, would carry over into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("derives the links of every branch in place", () => {
    // The clock is never advanced in this test, so the scheduled synchronisation does not run.
    vi.useFakeTimers();
    const bundle = fixture();
    const branches = createTarvoSettings(bundle).getBranches();
    expect(branches).toBe(bundle.branches);
    expect(branches.map((b) => [b.phone_link, b.mobile_link])).toEqual([
      ["00437321234", "436641234"],
      ["", null],
    ]);
  });

  it("returns at once and synchronises 10 ms later, once per call", () => {
    vi.useFakeTimers();
    const settings = createTarvoSettings(fixture());
    // The spy takes effect because the timer callback looks up `syncBranches` on the module object
    // when it fires, not when it is scheduled.
    const sync = vi.spyOn(settings, "syncBranches");
    settings.getBranches();
    settings.getBranches();
    // Both timers are due at 10 ms: nothing may run at 9, and the next millisecond runs both,
    // which shows that calls are not merged into one synchronisation.
    vi.advanceTimersByTime(9);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it("gives an empty list for a bundle without branches", () => {
    vi.useFakeTimers();
    expect(createTarvoSettings({}).getBranches()).toEqual([]);
  });
});

describe("the delivered bundle", () => {
  it("feeds the accessors and the configuration", () => {
    // `toBe` shows that the table is handed out as the bundle's own object, without copying.
    expect(TarvoTrans.getAll(TarvoConfig.DefaultLanguage)).toBe(ExportedSettings.translations?.["de"]);
    expect(TarvoTrans.get("feed", TarvoConfig.DefaultLanguage)).toHaveProperty("newsinfos");
    // The configuration repeats the trim and empty-to-null rule instead of calling
    // `TarvoSettings`, so these three comparisons fail if the two rules drift apart. They also
    // hold when a setting is missing, as both sides are then null.
    expect(TarvoConfig.AppTitle).toBe(TarvoSettings.get("title"));
    expect(TarvoConfig.ApiKey).toBe(TarvoSettings.get("apikey"));
    expect(TarvoConfig.ApiSecret).toBe(TarvoSettings.get("apisecret"));
    expect(TarvoSettings.getDefaultCountry("de")).toEqual({ id: 15, text: "Österreich" });
  });
});
