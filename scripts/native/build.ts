// `npm run build:native`: the production web build, `cap sync` into both native projects, the app's
// identity carried into the project files, and the sync check. Afterwards android/ opens in Android
// Studio and ios/App/App.xcworkspace (after `pod install`) in Xcode.
//
//   APP_ID=com.example.club npm run build:native [-- --release]
//
// --release additionally refuses the Firebase placeholder files, which must never reach a store.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { readSettingsBundle } from "../settings/bundle-check.ts";
import { chosenBundle } from "../settings/vite-plugin.ts";
import { checkProjects } from "./check-sync.ts";
import {
  ANDROID_STRINGS,
  INFO_PLIST,
  permissionTexts,
  setAndroidPermissionTexts,
  setIosPermissionTexts,
} from "./permission-texts.ts";
import {
  FIREBASE_PLACEHOLDER,
  alignPlaceholderGoogleServices,
  firebaseAppIdMismatches,
  readPlistString,
  setAndroidApplicationId,
  setAndroidStrings,
  setIosBundleId,
  setIosInfoPlist,
  type AppIdentity,
} from "./identity.ts";

const root = resolve(import.meta.dirname, "..", "..");
const release = process.argv.includes("--release");

function step(name: string, cmd: string, args: string[], env: Record<string, string> = {}): void {
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`build:native: ${name} failed`);
    process.exit(r.status ?? 1);
  }
}

function update(path: string, change: (text: string) => string): void {
  const file = join(root, path);
  const before = readFileSync(file, "utf8");
  const after = change(before);
  if (after !== before) {
    writeFileSync(file, after);
    console.log(`updated ${path}`);
  }
}

// The device reads the files from the app itself: no compressed copies beside them.
step("web build", "npx", ["vite", "build", "--mode", "production"], { PRECOMPRESSED: "off" });
step("cap sync", process.execPath, [join(root, "scripts/native/cap.mjs"), "sync"]);

// capacitor.config.ts resolved APP_ID and the bundle's title; sync wrote the result into the project.
const synced = JSON.parse(
  readFileSync(join(root, "android/app/src/main/assets/capacitor.config.json"), "utf8"),
) as AppIdentity;
const identity: AppIdentity = { appId: synced.appId, appName: synced.appName };
console.log(`\n=== app identity: ${identity.appId} "${identity.appName}"`);

update("android/app/build.gradle", (t) => setAndroidApplicationId(t, identity.appId));
update("android/app/src/main/res/values/strings.xml", (t) => setAndroidStrings(t, identity));
update("ios/App/App.xcodeproj/project.pbxproj", (t) => setIosBundleId(t, identity.appId));

const googleServices = "android/app/google-services.json";
const serviceInfo = "ios/App/App/GoogleService-Info.plist";
const plist = existsSync(join(root, serviceInfo)) ? readFileSync(join(root, serviceInfo), "utf8") : null;
update("ios/App/App/Info.plist", (t) =>
  setIosInfoPlist(t, identity.appName, plist && readPlistString(plist, "REVERSED_CLIENT_ID")),
);
// The permission prompts' texts in the retailer's words, from the bundle the web build used.
const texts = permissionTexts(readSettingsBundle(chosenBundle(join(root, "app", "system", "exported.json"))));
update(INFO_PLIST, (t) => setIosPermissionTexts(t, texts));
update(ANDROID_STRINGS, (t) => setAndroidPermissionTexts(t, texts));
if (existsSync(join(root, googleServices)))
  update(googleServices, (t) => alignPlaceholderGoogleServices(t, identity.appId));

const placeholders = [googleServices, serviceInfo].filter((path) => {
  const file = join(root, path);
  return !existsSync(file) || readFileSync(file, "utf8").includes(FIREBASE_PLACEHOLDER);
});
for (const path of placeholders) {
  console.warn(
    `warning: ${path} is missing or still the placeholder: push messaging and Google/Apple sign-in will not work`,
  );
}

// A placeholder plist keeps the default bundle id; only a real file must match the app id.
const realFile = (path: string): string | null => {
  const file = join(root, path);
  if (!existsSync(file)) return null;
  const text = readFileSync(file, "utf8");
  return text.includes(FIREBASE_PLACEHOLDER) ? null : text;
};
const problems = [
  ...firebaseAppIdMismatches(realFile(googleServices), realFile(serviceInfo), identity.appId),
  ...checkProjects(root, { web: true }),
];
for (const p of problems) console.error(`native projects out of sync: ${p}`);
if (problems.length > 0) process.exit(1);
if (release && placeholders.length > 0) {
  console.error("build:native --release: put the Firebase files of the retailer's project in place first");
  process.exit(1);
}
console.log("\nbuild:native: both native projects hold the current production build");
