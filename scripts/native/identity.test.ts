// @vitest-environment node
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  FIREBASE_PLACEHOLDER,
  alignPlaceholderGoogleServices,
  firebaseAppIdMismatches,
  readPlistString,
  setAndroidApplicationId,
  setAndroidStrings,
  setIosBundleId,
  setIosInfoPlist,
} from "./identity.ts";

// The transforms run against the project files as committed, so a template change that moves a
// setting out of reach fails here rather than silently in a retailer's build.
const root = resolve(import.meta.dirname, "..", "..");
/**
 * The setters take and return text, so these tests change no project file.
 */
const read = (path: string) => readFileSync(join(root, path), "utf8");

describe("app identity in the Android project", () => {
  it("sets the store id and keeps the Java namespace", () => {
    const out = setAndroidApplicationId(read("android/app/build.gradle"), "com.example.club");
    expect(out).toMatch(/applicationId "com\.example\.club"/);
    expect(out).toMatch(/namespace = "com\.quorvale\.memberapp"/);
  });

  // The name combines three hazards: the apostrophe needs a backslash for Android, the ampersand
  // an XML entity, and "$1" would be read as a capture group by String.replace if
  // setAndroidStrings did not double the dollar sign.
  it("escapes names that Android string resources would misread", () => {
    const out = setAndroidStrings(read("android/app/src/main/res/values/strings.xml"), {
      appId: "com.example.club",
      appName: "Müller's Club & Co $1",
    });
    // In this template literal the doubled backslash stands for one, so the file holds a single
    // backslash before the apostrophe.
    expect(out).toContain(`<string name="app_name">Müller\\'s Club &amp; Co $1</string>`);
    expect(out).toContain(`<string name="title_activity_main">Müller\\'s Club &amp; Co $1</string>`);
    expect(out).toContain(`<string name="package_name">com.example.club</string>`);
    expect(out).toContain(`<string name="custom_url_scheme">com.example.club</string>`);
  });

  // String.replace returns its input unchanged when nothing matches, so without the explicit throw
  // a lost setting would go unnoticed. The strings.xml case stops at app_name, the first string
  // that is set.
  it.each([
    ["build.gradle without applicationId", () => setAndroidApplicationId("android {}", "a.b")],
    ["strings.xml without app_name", () => setAndroidStrings("<resources/>", { appId: "a.b", appName: "X" })],
    ["pbxproj without bundle id", () => setIosBundleId("{}", "a.b")],
  ])("refuses a %s instead of writing nothing", (_name, run) => {
    expect(run).toThrow(/not found/);
  });
});

describe("app identity in the iOS project", () => {
  it("sets the bundle id of every build configuration", () => {
    const out = setIosBundleId(read("ios/App/App.xcodeproj/project.pbxproj"), "com.example.club");
    // Pins the number of places to two. It also shows that the first one is not skipped:
    // setIosBundleId calls test() on a global pattern, which moves lastIndex, and replace() then
    // starts again from 0.
    expect(out.match(/PRODUCT_BUNDLE_IDENTIFIER = com\.example\.club;/g)).toHaveLength(2);
    expect(out).not.toContain("PRODUCT_BUNDLE_IDENTIFIER = com.quorvale.memberapp;");
  });

  it("sets the display name and the Google sign-in scheme from GoogleService-Info.plist", () => {
    const scheme = readPlistString(read("ios/App/App/GoogleService-Info.plist"), "REVERSED_CLIENT_ID");
    // Holds only while the repository carries its placeholder plist; committing another client id
    // there fails this line.
    expect(scheme).toBe("com.googleusercontent.apps.000000000000-replaceme");
    const out = setIosInfoPlist(
      read("ios/App/App/Info.plist"),
      "Club <Nord>",
      "com.googleusercontent.apps.123-abc",
    );
    expect(out).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Club &lt;Nord&gt;<\/string>/);
    expect(out).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>com\.googleusercontent\.apps\.123-abc<\/string>/,
    );
  });

  it("keeps the scheme when there is no client id, and refuses one that is no URL scheme", () => {
    const plist = read("ios/App/App/Info.plist");
    // Exact equality works because the committed display name already is this one, so replacing it
    // changes nothing and null skips the scheme. Renaming the app in Info.plist means changing
    // this line too.
    expect(setIosInfoPlist(plist, "Quorvale MobileApp", null)).toBe(plist);
    // The scheme goes into the plist without XML escaping, so the check on its characters is what
    // keeps markup out of the file.
    expect(() => setIosInfoPlist(plist, "X", "not a scheme</string>")).toThrow(/not a URL scheme/);
  });
});

describe("Firebase placeholder for Android", () => {
  it("follows the app id while it is the placeholder", () => {
    // Parsed rather than compared as text, since the function writes the JSON anew with its own
    // indentation.
    const out = JSON.parse(
      alignPlaceholderGoogleServices(read("android/app/google-services.json"), "com.example.club"),
    ) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    expect(out.client[0]?.client_info.android_client_info.package_name).toBe("com.example.club");
  });

  it("never touches a real file from the Firebase console", () => {
    // A string pattern replaces only the first occurrence, while the function looks for the marker
    // anywhere in the text. The test therefore relies on the committed file holding it once.
    const real = read("android/app/google-services.json").replace(FIREBASE_PLACEHOLDER, "AIzaSyRealKey");
    // Without the marker the text comes back before any parsing, so even its formatting stays the
    // same.
    expect(alignPlaceholderGoogleServices(real, "com.example.club")).toBe(real);
  });
});

describe("Firebase files of another app", () => {
  // These two helpers build the smallest files that firebaseAppIdMismatches can read, with nothing
  // but the app id in them.
  const json = (name: string) =>
    JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: name } } }] });
  const plist = (id: string) => `<plist><dict><key>BUNDLE_ID</key><string>${id}</string></dict></plist>`;

  // Null stands for an absent file and is no mismatch. The expected messages are in order, Android
  // before iOS, because toEqual compares arrays by position.
  it.each([
    ["files of this app", json("com.example.club"), plist("com.example.club"), []],
    ["no files", null, null, []],
    [
      "files of another app",
      json("com.example.other"),
      plist("com.example.other"),
      [
        "android/app/google-services.json is for com.example.other, not for com.example.club",
        "ios/App/App/GoogleService-Info.plist is for com.example.other, not for com.example.club",
      ],
    ],
  ])("%s", (_case, android, ios, problems) => {
    expect(firebaseAppIdMismatches(android, ios, "com.example.club")).toEqual(problems);
  });
});
