import delivered from "../exported.json";
import type { SettingsBundle } from "./settings-types.ts";

// The app's configuration record, built once while the modules load: fixed defaults, three values of
// the settings bundle, then the overrides of the build's environment. Device registration is the
// only writer afterwards (ApiKey, ApiSecret, deviceRegistration).

/** Environment name of development builds. */
export const CONST_ENVIRONMENT_DEVELOPMENT = "development";
/** Environment name of production builds. */
export const CONST_ENVIRONMENT_PRODUCTION = "production";
/** Bonus-point accounts (currency type of an account). */
export const CONST_CUSTOMER_ACCOUNTS_BONUS = "bonus";
/** Local-currency accounts (currency type of an account). */
export const CONST_CUSTOMER_ACCOUNTS_LOCAL = "local";
/** Selection meaning every account. */
export const CONST_CUSTOMER_ACCOUNTS_ALL = "all";

/** The fields that each environment sets. */
export interface EnvironmentValues {
  /** No module reads it. */
  ClearCacheOnStart: boolean;
  /** Base URL of the club backend, ending in "/"; null when no environment applied. */
  Url: string | null;
  /** Start-up starts push messaging only when this is true. */
  PushNotificationsEnabled: boolean;
  /** Shows the Google sign-in button on the login screen. */
  GoogleLoginEnabled: boolean;
  /** No operation reads it. */
  GoogleLoginScopes: string | null;
  /** The OAuth web client id handed to the Google sign-in call; null when the deployment sets none. */
  GoogleLoginWebClientId: string | null;
  /** No operation reads it. */
  GoogleLoginOffline: boolean | null;
  /** Shows the Apple sign-in button on the login screen. */
  AppleLoginEnabled: boolean;
  /** Locale handed to the Apple sign-in call. */
  AppleLoginLocale: string;
  /** Whether the dashboard fetches and shows the currency-factor description card. */
  ShowCurrencyFactorDescription: boolean;
}

/** The configuration record. Every field is read directly by name. */
export interface TarvoConfigRecord extends EnvironmentValues {
  /** "development" or "production" as chosen at build time. */
  Environment: string;
  /** The language of every translation lookup and of every request. */
  DefaultLanguage: string;
  /** Sent as the VERSION header of every request. */
  Version: number;
  /** Placed between `Url` and each endpoint path; covered by every request hash. */
  PathPrefix: string;
  /** Handed to every page template as `appVar.showUserMenu`. */
  AppShowUserMenu: boolean;
  /** The settings bundle's title; null when the bundle has none. */
  AppTitle: string | null;
  /** The overrides of each environment name. */
  ConstantsByEnvironment: Record<string, EnvironmentValues>;
  /** Sent as the APIKEY header; replaced by device registration. */
  ApiKey: string | null;
  /** The secret every request hash begins with; replaced by device registration. */
  ApiSecret: string | null;
  /** Set by device registration from the stored registration data. */
  deviceRegistration: boolean;
  /** Start-up enters device registration before the first dashboard (the build setting DEVICE_REGISTRATION). */
  DeviceRegistrationOnStart: boolean;
  /** Lifetime in seconds of the synchronised branch list and of the currency-factor description. */
  SyncTimeout: number;
  /** Sent as `customeraccounts` with the customer data request. */
  CustomerAccountsVisible: string;
  /** Page size of feed and coupon list requests when the caller gives none. */
  FeedPerPage: number;
  /** Seconds after which a request counts as failed, so no overlay waits forever. */
  RequestTimeout: number;
  /** True exactly when `Environment` is "development". */
  isDev(): boolean;
  /** The negation of `isDev()`. */
  isLive(): boolean;
}

/** Deployment values given at build time; any of them may be missing. */
export interface DeploymentValues {
  /** Backend base URL of development builds. */
  developmentUrl?: string | undefined;
  /** Backend base URL of production builds. */
  productionUrl?: string | undefined;
  /** OAuth web client id of the Google sign-in. */
  googleWebClientId?: string | undefined;
  /** The origin the app was loaded from (e.g. "http://127.0.0.1:41234"). */
  origin?: string | undefined;
  /** Whether the app binds itself to a registered device from start-up on. */
  deviceRegistrationOnStart?: boolean | undefined;
}

/** Where the configuration reads the bundle's title, API key and API secret. */
export interface SettingsReader {
  get(key: string): string | null;
}

/** The development backend when no URL is given and the app was not loaded over http(s). */
export const DEFAULT_DEVELOPMENT_URL = "http://localhost:8780/";
/** A placeholder that can never resolve, so a production build without its URL fails visibly. */
export const DEFAULT_PRODUCTION_URL = "https://club.example.invalid/";

function given(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** The backend base URLs of both environments, each ending in "/". */
export function backendUrls(deployment: DeploymentValues): { development: string; production: string } {
  const origin = given(deployment.origin);
  const servedOverHttp = origin !== null && /^https?:\/\/[^/]/i.test(origin);
  return {
    development: withSlash(
      given(deployment.developmentUrl) ?? (servedOverHttp ? origin : DEFAULT_DEVELOPMENT_URL),
    ),
    production: withSlash(given(deployment.productionUrl) ?? DEFAULT_PRODUCTION_URL),
  };
}

function systemMessage(text: string): void {
  if (typeof globalThis.alert === "function") globalThis.alert(text);
  else console.error(text);
}

/**
 * Builds the configuration record for an environment name. An unknown name shows the system message
 * "Invalid environment!" and leaves the defaults (no backend URL, sign-in and push messaging off).
 */
export function buildConfig(
  environment: string,
  settings: SettingsReader,
  deployment: DeploymentValues = {},
  showMessage: (text: string) => void = systemMessage,
): TarvoConfigRecord {
  const urls = backendUrls(deployment);
  // The two environments differ only in cache clearing and the backend.
  const bothEnvironments = {
    PushNotificationsEnabled: true,
    GoogleLoginEnabled: true,
    GoogleLoginScopes: "email profile openid",
    GoogleLoginWebClientId: given(deployment.googleWebClientId),
    GoogleLoginOffline: false,
    AppleLoginEnabled: true,
    AppleLoginLocale: "de_DE",
    ShowCurrencyFactorDescription: false,
  };
  const record: TarvoConfigRecord = {
    Environment: environment,
    DefaultLanguage: "de",
    Version: 2,
    PathPrefix: "api/mobile-app/",
    AppShowUserMenu: true,
    AppTitle: settings.get("title"),
    ConstantsByEnvironment: {
      [CONST_ENVIRONMENT_DEVELOPMENT]: {
        ClearCacheOnStart: true,
        Url: urls.development,
        ...bothEnvironments,
      },
      [CONST_ENVIRONMENT_PRODUCTION]: {
        ClearCacheOnStart: false,
        Url: urls.production,
        ...bothEnvironments,
      },
    },
    ClearCacheOnStart: false,
    Url: null,
    ApiKey: settings.get("apikey"),
    ApiSecret: settings.get("apisecret"),
    deviceRegistration: false,
    DeviceRegistrationOnStart: deployment.deviceRegistrationOnStart === true,
    PushNotificationsEnabled: false,
    GoogleLoginEnabled: false,
    GoogleLoginScopes: null,
    GoogleLoginWebClientId: null,
    GoogleLoginOffline: null,
    AppleLoginEnabled: false,
    AppleLoginLocale: "en_GB",
    SyncTimeout: 3600,
    ShowCurrencyFactorDescription: false,
    CustomerAccountsVisible: CONST_CUSTOMER_ACCOUNTS_BONUS,
    FeedPerPage: 5,
    RequestTimeout: 30,
    isDev() {
      return record.Environment === CONST_ENVIRONMENT_DEVELOPMENT;
    },
    isLive() {
      return record.Environment !== CONST_ENVIRONMENT_DEVELOPMENT;
    },
  };
  const overrides = Object.hasOwn(record.ConstantsByEnvironment, environment)
    ? record.ConstantsByEnvironment[environment]
    : undefined;
  if (overrides) Object.assign(record, overrides);
  else showMessage("Invalid environment!");
  return record;
}

function deploymentFromBuild(): DeploymentValues {
  const env: Record<string, unknown> = import.meta.env;
  const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
  return {
    developmentUrl: text(env["VITE_CLUB_URL_DEVELOPMENT"]),
    productionUrl: text(env["VITE_CLUB_URL_PRODUCTION"]),
    googleWebClientId: text(env["VITE_GOOGLE_WEB_CLIENT_ID"]),
    origin: typeof location === "undefined" ? undefined : location.origin,
    deviceRegistrationOnStart: env["DEVICE_REGISTRATION"] === true,
  };
}

// The settings are read from the bundle object itself rather than through TarvoSettings: the
// accessors use TarvoCommon, whose imports reach most of the app, including modules that read this
// record while they load. Importing them here would run those modules before this record exists.
// Same rule as TarvoSettings.get: the text trimmed, null when missing or empty.
const bundle: SettingsBundle = delivered;
const bundleSettings: SettingsReader = {
  get(key) {
    const value = bundle.settings?.[key];
    const text = value === undefined || value === null ? "" : String(value).trim();
    return text === "" ? null : text;
  },
};

/** The configuration of this build; the environment is the build's mode. */
export const TarvoConfig: TarvoConfigRecord = buildConfig(
  import.meta.env.MODE,
  bundleSettings,
  deploymentFromBuild(),
);
