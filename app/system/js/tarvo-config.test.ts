/*
 * Checks how buildConfig turns an environment name, a settings reader, deployment values and a
 * message callback into a configuration record, and how backendUrls derives the two backend
 * addresses. The buildConfig cases each build their own record from in-memory settings, so a write
 * to one record is not meant to show in another. The last group works on the shared TarvoConfig
 * instead: it reloads the modules with a different one first each time and compares the settled
 * values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  backendUrls,
  buildConfig,
  DEFAULT_DEVELOPMENT_URL,
  DEFAULT_PRODUCTION_URL,
  type DeploymentValues,
  type SettingsReader,
} from "./tarvo-config.ts";

/**
 * A key missing from values reads as null, not undefined, and the bundle test below relies on that
 * for its absent API key and secret. An empty string would pass through unchanged, because ??
 * replaces only null and undefined.
 */
function settingsOf(values: Record<string, string>): SettingsReader {
  return { get: (key) => values[key] ?? null };
}

const bundleSettings = {
  title: "Quorvale MobileApp",
  apikey: "0123456789abcdef0123",
  apisecret: "fedcba9876543210fedc",
};

describe("buildConfig by environment", () => {
  // What both shipped environments switch on.
  const signInOn = {
    PushNotificationsEnabled: true,
    GoogleLoginEnabled: true,
    GoogleLoginScopes: "email profile openid",
    GoogleLoginOffline: false,
    AppleLoginEnabled: true,
    AppleLoginLocale: "de_DE",
    ShowCurrencyFactorDescription: false,
  };
  // The development Url is the origin passed in the test plus a final slash. Production gets the
  // same origin but must ignore it and keep its default address.
  const cases = [
    {
      environment: "development",
      isDev: true,
      values: {
        ClearCacheOnStart: true,
        Url: "http://127.0.0.1:41234/",
        ...signInOn,
      },
    },
    {
      environment: "production",
      isDev: false,
      values: {
        ClearCacheOnStart: false,
        Url: DEFAULT_PRODUCTION_URL,
        ...signInOn,
      },
    },
  ];

  it.each(cases)("$environment applies its overrides without a message", ({ environment, isDev, values }) => {
    const showMessage = vi.fn();
    const config = buildConfig(
      environment,
      settingsOf(bundleSettings),
      { origin: "http://127.0.0.1:41234" },
      showMessage,
    );
    expect(showMessage).not.toHaveBeenCalled();
    // toMatchObject checks only the listed fields, so a new field in the record does not break
    // this case.
    expect(config).toMatchObject({ Environment: environment, ...values });
    expect(config.isDev()).toBe(isDev);
    expect(config.isLive()).toBe(!isDev);
  });

  it("keeps the defaults and shows the message once for an unknown environment", () => {
    const showMessage = vi.fn();
    const config = buildConfig(
      "staging",
      settingsOf(bundleSettings),
      { developmentUrl: "http://dev.example/" },
      showMessage,
    );
    // Comparing the whole call list pins the number of calls as well as the text.
    expect(showMessage.mock.calls).toEqual([["Invalid environment!"]]);
    // A development URL is supplied, yet Url stays null: an address reaches the record only
    // through the overrides of a recognised environment.
    expect(config).toMatchObject({
      Environment: "staging",
      ClearCacheOnStart: false,
      Url: null,
      PushNotificationsEnabled: false,
      GoogleLoginEnabled: false,
      GoogleLoginWebClientId: null,
      AppleLoginEnabled: false,
      AppleLoginLocale: "en_GB",
    });
    // An unrecognised name counts as live, so code branching on isLive() treats "staging" like
    // production.
    expect(config.isDev()).toBe(false);
    expect(config.isLive()).toBe(true);
  });

  it("does not treat inherited object members as environments", () => {
    const showMessage = vi.fn();
    // "toString" exists on Object.prototype, so a plain bracket lookup in an ordinary object would
    // find a function and accept the name. Only a check for own keys gives the message and the
    // null Url.
    const config = buildConfig("toString", settingsOf(bundleSettings), {}, showMessage);
    expect(showMessage).toHaveBeenCalledOnce();
    expect(config.Url).toBeNull();
  });

  describe("without a message callback", () => {
    // A stubbed global outlives its test, so without this the replaced alert would leak into later
    // cases.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("uses the system's message box", () => {
      const alert = vi.fn();
      vi.stubGlobal("alert", alert);
      // Leaves out both the deployment values and the callback. The stub is set after the module
      // was loaded, so alert has to be looked up when buildConfig runs.
      buildConfig("qa", settingsOf(bundleSettings));
      expect(alert.mock.calls).toEqual([["Invalid environment!"]]);
    });

    it("falls back to the console where there is no message box", () => {
      vi.stubGlobal("alert", undefined);
      const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
      expect(() => buildConfig("qa", settingsOf(bundleSettings))).not.toThrow();
      expect(error).toHaveBeenCalledWith("Invalid environment!");
      // Unstubbing globals does not undo a spy, hence the separate restore.
      error.mockRestore();
    });
  });

  it("has the fixed defaults every environment shares", () => {
    const config = buildConfig("production", settingsOf(bundleSettings), {}, vi.fn());
    expect(config).toMatchObject({
      DefaultLanguage: "de",
      Version: 2,
      PathPrefix: "api/mobile-app/",
      AppShowUserMenu: true,
      deviceRegistration: false,
      SyncTimeout: 3600,
      CustomerAccountsVisible: "bonus",
      FeedPerPage: 5,
      RequestTimeout: 30,
    });
    // Pins both names and their order; adding an environment means updating this list.
    expect(Object.keys(config.ConstantsByEnvironment)).toEqual(["development", "production"]);
  });
});

describe("settings bundle fields", () => {
  it("takes title, API key and secret from the bundle, null where it has none", () => {
    const config = buildConfig("production", settingsOf({ title: "Quorvale MobileApp" }), {}, vi.fn());
    expect([config.AppTitle, config.ApiKey, config.ApiSecret]).toEqual(["Quorvale MobileApp", null, null]);
  });

  it("keeps what device registration writes, for every later read", () => {
    const config = buildConfig("development", settingsOf(bundleSettings), {}, vi.fn());
    expect(config.ApiSecret).toBe(bundleSettings.apisecret);
    // Later reads must return the assigned values rather than consult the bundle again.
    config.ApiKey = "aaaaaaaaaaaaaaaaaaaa";
    config.ApiSecret = "bbbbbbbbbbbbbbbbbbbb";
    config.deviceRegistration = true;
    expect([config.ApiKey, config.ApiSecret, config.deviceRegistration]).toEqual([
      "aaaaaaaaaaaaaaaaaaaa",
      "bbbbbbbbbbbbbbbbbbbb",
      true,
    ]);
  });

  it("keeps the record's field order", () => {
    const config = buildConfig("production", settingsOf(bundleSettings), {}, vi.fn());
    const keys = Object.keys(config);
    expect(keys.slice(0, 6)).toEqual([
      "Environment",
      "DefaultLanguage",
      "Version",
      "PathPrefix",
      "AppShowUserMenu",
      "AppTitle",
    ]);
    // Object.keys follows insertion order for these names, so moving either field fails here. If
    // both were missing, -1 would be compared with 0 and still fail.
    expect(keys.indexOf("ApiKey")).toBe(keys.indexOf("Url") + 1);
  });
});

describe("backendUrls", () => {
  const cases: { name: string; deployment: DeploymentValues; development: string; production: string }[] = [
    {
      name: "nothing given: development uses the default, production the placeholder",
      deployment: {},
      development: DEFAULT_DEVELOPMENT_URL,
      production: DEFAULT_PRODUCTION_URL,
    },
    {
      name: "served over http: development talks to that origin",
      deployment: { origin: "http://127.0.0.1:41234" },
      development: "http://127.0.0.1:41234/",
      production: DEFAULT_PRODUCTION_URL,
    },
    {
      name: "served over https",
      deployment: { origin: "https://app.quorvale.example" },
      development: "https://app.quorvale.example/",
      production: DEFAULT_PRODUCTION_URL,
    },
    {
      name: "a non-http origin (file, native shell) falls back to the default",
      deployment: { origin: "capacitor://localhost" },
      development: DEFAULT_DEVELOPMENT_URL,
      production: DEFAULT_PRODUCTION_URL,
    },
    {
      name: "an opaque origin falls back to the default",
      deployment: { origin: "null" },
      development: DEFAULT_DEVELOPMENT_URL,
      production: DEFAULT_PRODUCTION_URL,
    },
    {
      name: "given URLs win over the origin and gain their final slash",
      deployment: {
        origin: "http://127.0.0.1:41234",
        developmentUrl: " http://192.168.1.20:8780 ",
        productionUrl: "https://club.quorvale.example/app",
      },
      development: "http://192.168.1.20:8780/",
      production: "https://club.quorvale.example/app/",
    },
    {
      name: "blank values count as not given",
      deployment: { developmentUrl: "  ", productionUrl: "" },
      development: DEFAULT_DEVELOPMENT_URL,
      production: DEFAULT_PRODUCTION_URL,
    },
  ];

  it.each(cases)("$name", ({ deployment, development, production }) => {
    expect(backendUrls(deployment)).toEqual({ development, production });
  });

  it("hands the Google web client id to both environments", () => {
    const config = buildConfig(
      "production",
      settingsOf({}),
      { googleWebClientId: " 1234-abc.apps.example " },
      vi.fn(),
    );
    expect(config.GoogleLoginWebClientId).toBe("1234-abc.apps.example");
    // Production is the selected environment, so the development entry has to be read from the
    // table. The surrounding spaces are gone there too.
    expect(config.ConstantsByEnvironment["development"]?.GoogleLoginWebClientId).toBe(
      "1234-abc.apps.example",
    );
  });
});

describe("loading beside the modules that read it at their own load", () => {
  // Whichever module a screen or test imports first, the cache must see the finished record.
  const first = {
    "tarvo-common": () => import("./tarvo-common.ts"),
    "tarvo-exported-js": () => import("./tarvo-exported-js.ts"),
    "tarvo-cache": () => import("./tarvo-cache.ts"),
    "tarvo-router": () => import("./tarvo-router.ts"),
    "debug-log": () => import("./debug-log.ts"),
  };

  it.each(Object.keys(first) as (keyof typeof first)[])("%s imported first", async (name) => {
    // Clears the module registry so the imports below evaluate the modules afresh. Without it,
    // later rows would reuse instances from the first row and the import order would no longer
    // matter.
    vi.resetModules();
    await first[name]();
    // These imports join the registry that the first import filled, so they return the instances
    // evaluated in that order, not the ones imported at the top.
    const { TarvoConfig } = await import("./tarvo-config.ts");
    const { ExportedSettings } = await import("./tarvo-exported-js.ts");
    const { TarvoCache } = await import("./tarvo-cache.ts");
    const { storageNames } = await import("./cache/storage-names.ts");
    expect(TarvoConfig.AppTitle).toBe(ExportedSettings.settings?.["title"]);
    // The names depend on title and environment, so a cache that computed them from an unfinished
    // record would differ here.
    expect(TarvoCache._names).toEqual(storageNames(TarvoConfig.AppTitle, TarvoConfig.Environment));
  });
});
