/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor-firebase/authentication" />
/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capacitor-community/sqlite" />
// The Capacitor configuration of the Android and iOS projects (read by `cap add`, `cap sync`).
//
// The app's name is the settings bundle's title, so one retailer's bundle names its app; the app id
// comes from the build setting APP_ID, since it belongs to the retailer's store accounts and never
// changes once an app is published. The native shell loads the production web build from its own
// files: no server URL is set, so no build can be pointed at a remote page by accident.
import type { CapacitorConfig } from "@capacitor/cli";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const DEFAULT_APP_ID = "com.quorvale.memberapp";
const DEFAULT_APP_NAME = "Quorvale MobileApp";

// An id both stores accept: reverse-domain segments that start with a letter (Java package rules).
const APP_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function appId(): string {
  const id = (process.env["APP_ID"] ?? "").trim() || DEFAULT_APP_ID;
  if (!APP_ID_PATTERN.test(id)) {
    throw new Error(`APP_ID "${id}" is not a reverse-domain app id such as ${DEFAULT_APP_ID}`);
  }
  return id;
}

function appName(): string {
  // The CLI runs from the repository root, where this file lives. SETTINGS_BUNDLE names a retailer's
  // own bundle, as it does for the web build.
  const chosen = process.env["SETTINGS_BUNDLE"]?.trim();
  const bundlePath = chosen
    ? resolve(process.cwd(), chosen)
    : join(process.cwd(), "app", "system", "exported.json");
  try {
    const bundle = JSON.parse(readFileSync(bundlePath, "utf8")) as { settings?: { title?: unknown } };
    const title = bundle.settings?.title;
    if (typeof title === "string" && title.trim() !== "") return title.trim();
  } catch {
    // No bundle yet (a fresh clone before `npm run settings`): the default name keeps the CLI usable.
  }
  return DEFAULT_APP_NAME;
}

// The splash images carry the brand's splash colour; the plugin's own background matches it.
function splashBackground(): string {
  try {
    const brand = JSON.parse(readFileSync(join(process.cwd(), "resources", "brand.json"), "utf8")) as {
      splashBackground?: unknown;
    };
    if (typeof brand.splashBackground === "string") return brand.splashBackground;
  } catch {
    // Without the icon sources the neutral white serves.
  }
  return "#ffffff";
}

const config: CapacitorConfig = {
  appId: appId(),
  appName: appName(),
  webDir: "dist/production",
  android: {
    // Only https content; the web view never loads plain-http pages into the app.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash screen itself, 2000 ms after start-up. The automatic hide is only a
      // safety net, late enough never to come first: a start-up that fails before that point must
      // not leave the member in front of a splash screen for good.
      launchAutoHide: true,
      launchShowDuration: 10000,
      backgroundColor: splashBackground(),
      showSpinner: false,
    },
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ["google.com", "apple.com"],
    },
    FirebaseMessaging: {
      presentationOptions: ["badge", "sound", "alert"],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: "Library/CapacitorDatabase",
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
