// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkProjects } from "./check-sync.ts";

// A small repository: two plugins in package.json (one of them Android-only), plus Capacitor's own
// packages, and native project files as `cap sync` writes them.
const plugins = { "@capacitor/app": { android: {}, ios: {} }, "@example/android-only": { android: {} } };

const files = {
  "package.json": JSON.stringify({
    dependencies: { "@capacitor/core": "8", "@capacitor/app": "8", "@example/android-only": "1" },
    devDependencies: { "@capacitor/android": "8", "@capacitor/ios": "8", vitest: "4" },
  }),
  "android/capacitor.settings.gradle": [
    "include ':capacitor-android'",
    "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
    "include ':capacitor-app'",
    "project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')",
    "include ':example-android-only'",
    "project(':example-android-only').projectDir = new File('../node_modules/@example/android-only/android')",
  ].join("\n"),
  "android/app/capacitor.build.gradle":
    "dependencies {\n    implementation project(':capacitor-app')\n    implementation project(':example-android-only')\n}\n",
  "ios/App/Podfile": [
    "def capacitor_pods",
    "  pod 'Capacitor', :path => '../../node_modules/@capacitor/ios'",
    "  pod 'CapacitorCordova', :path => '../../node_modules/@capacitor/ios'",
    "  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'",
    "end",
    "",
    "target 'App' do",
    "  capacitor_pods",
    "  pod 'Extra/Sub', :path => '../../node_modules/@capacitor/app'",
    "end",
  ].join("\n"),
  "android/app/src/main/assets/capacitor.plugins.json": JSON.stringify([
    { pkg: "@capacitor/app", classpath: "a" },
    { pkg: "@example/android-only", classpath: "b" },
  ]),
  "dist/production/index.html": "<html>build 2</html>",
  "android/app/src/main/assets/public/index.html": "<html>build 2</html>",
  "ios/App/App/public/index.html": "<html>build 2</html>",
  // The committed privacy manifest, and the permission texts as the bundle and both projects carry them.
  "ios/App/App/PrivacyInfo.xcprivacy": readFileSync(
    resolve(import.meta.dirname, "..", "..", "ios/App/App/PrivacyInfo.xcprivacy"),
    "utf8",
  ),
  "app/system/exported.json": JSON.stringify({
    translations: { de: { permission_camera: "Für Bons & Karten", permission_notifications: "Für's Neue" } },
    settings: {},
    retailer: {},
  }),
  "ios/App/App/Info.plist":
    "<plist><dict><key>NSCameraUsageDescription</key><string>Für Bons &amp; Karten</string></dict></plist>",
  "android/app/src/main/res/values/strings.xml":
    '<resources>\n    <string name="permission_camera">Für Bons &amp; Karten</string>\n    <string name="permission_notifications">Für\\\'s Neue</string>\n</resources>',
};

/**
 * Folders made by repo() in the running test, kept here so that they are removed even when an
 * assertion fails.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // roots and no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the base files with the given changes to a new temporary folder and returns its path. A
 * change replaces a file's whole text, and null leaves the file out. Each call builds a separate
 * folder, so one test may call it several times with the same changes.
 */
function repo(changes: Record<string, string | null> = {}): string {
  const root = mkdtempSync(join(tmpdir(), "native-sync-"));
  roots.push(root);
  // The changes are spread last, so they win over the base files. The package.json files under
  // node_modules are set after this, so a change to one of the packages listed below would be
  // overwritten; other files in those packages, such as Swift sources, can be added freely.
  const all: Record<string, string | null> = { ...files, ...changes };
  for (const [name, meta] of Object.entries(plugins)) {
    all[`node_modules/${name}/package.json`] = JSON.stringify({ name, capacitor: meta });
  }
  // These packages are installed without a `capacitor` field. vitest, for example, is in
  // package.json but in no native file, and the base state must still pass.
  for (const name of ["@capacitor/core", "@capacitor/android", "@capacitor/ios", "vitest"]) {
    all[`node_modules/${name}/package.json`] = JSON.stringify({ name });
  }
  for (const [path, text] of Object.entries(all)) {
    if (text === null) continue;
    // The paths are nested, and writing a file does not create its parent folders.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("native projects against package.json", () => {
  it("accepts projects that carry exactly the installed plugins", () => {
    // This is the baseline for the other tests: since the unchanged repository reports nothing, a
    // problem reported elsewhere comes from that test's change. The empty `entries` asks for no
    // extra project entries, which the last test covers separately.
    expect(checkProjects(repo(), { web: true, entries: [] })).toEqual([]);
  });

  it.each([
    [
      "a plugin installed without cap sync",
      {
        "ios/App/Podfile": files["ios/App/Podfile"].replace(
          "  pod 'CapacitorApp', :path => '../../node_modules/@capacitor/app'\n",
          "",
        ),
      },
      ["ios/App/Podfile: missing @capacitor/app (in package.json, not in the project)"],
    ],
    [
      "a plugin removed from package.json but left in the project",
      {
        "package.json": JSON.stringify({ dependencies: { "@capacitor/app": "8" } }),
      },
      [
        "android/capacitor.settings.gradle: stale @example/android-only (in the project, not in package.json)",
        "android/app/capacitor.build.gradle: stale example-android-only (in the project, not in package.json)",
        "capacitor.plugins.json: stale @example/android-only (in the project, not in package.json)",
      ],
    ],
    [
      "a Gradle dependency dropped from the app module",
      {
        "android/app/capacitor.build.gradle":
          "dependencies {\n    implementation project(':capacitor-app')\n}\n",
      },
      [
        "android/app/capacitor.build.gradle: missing example-android-only (in package.json, not in the project)",
      ],
    ],
    [
      "an iOS project that was never added",
      { "ios/App/Podfile": null },
      ["ios/App/Podfile is missing (run npx cap add ios)"],
    ],
    [
      "a web build newer than the copy in the projects",
      { "dist/production/index.html": "<html>build 3</html>" },
      [
        "android/app/src/main/assets/public/index.html is not the current production build (run cap sync)",
        "ios/App/App/public/index.html is not the current production build (run cap sync)",
      ],
    ],
  ])("reports %s", (_name, changes, problems) => {
    // toEqual compares the whole list, so an additional message or a different order fails too.
    // The web part is on because two rows expect messages about capacitor.plugins.json and the
    // copied index.html files.
    expect(checkProjects(repo(changes), { web: true, entries: [] })).toEqual(problems);
  });

  it("checks only the committed files when the web part is not asked for", () => {
    // Both files are left out of the repository, one from each platform, so the same state can be
    // checked with the web part off and on.
    const changes = {
      "android/app/src/main/assets/capacitor.plugins.json": null,
      "ios/App/App/public/index.html": null,
    };
    expect(checkProjects(repo(changes), { web: false, entries: [] })).toEqual([]);
    // With the web part on, each absent file gives one message of its own; the Android index.html
    // is still there and matches the build, so it is not reported.
    expect(checkProjects(repo(changes), { web: true, entries: [] })).toEqual([
      "android/app/src/main/assets/capacitor.plugins.json is missing (run cap sync)",
      "ios/App/App/public/index.html is missing (run cap sync)",
    ]);
  });

  // Covers the privacy manifest and the permission texts. A needed API category can come from a
  // plugin's Swift code, a plugin's own manifest or the app's code, and the message says which.
  // The base texts also show that escaping is taken into account: the bundle's "Für's Neue" is
  // stored as "Für\'s Neue" in strings.xml, and "&" as "&amp;" in both projects, yet they count as
  // equal. A bundle with neither text gives a single message, for the camera text.
  it.each([
    [
      "a plugin whose native code reads UserDefaults",
      { "node_modules/@capacitor/app/ios/Sources/AppPlugin.swift": "let d = UserDefaults.standard" },
      [
        "ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryUserDefaults is used by @capacitor/app (Sources/AppPlugin.swift) but not declared",
      ],
    ],
    [
      "a plugin whose own manifest declares disk space",
      {
        "node_modules/@capacitor/app/ios/Sources/PrivacyInfo.xcprivacy":
          "<plist><dict><key>NSPrivacyAccessedAPITypes</key><array><dict><key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryDiskSpace</string></dict></array></dict></plist>",
      },
      [
        "ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryDiskSpace is used by @capacitor/app (its own manifest) but not declared",
      ],
    ],
    [
      "the app's own code reading the boot time",
      { "ios/App/App/AppDelegate.swift": "let up = ProcessInfo.processInfo.systemUptime" },
      [
        "ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategorySystemBootTime is used by the app (AppDelegate.swift) but not declared",
      ],
    ],
    [
      "a lost privacy manifest",
      { "ios/App/App/PrivacyInfo.xcprivacy": null },
      ["ios/App/App/PrivacyInfo.xcprivacy is missing"],
    ],
    [
      "a camera text that is not the bundle's",
      {
        "ios/App/App/Info.plist":
          "<plist><dict><key>NSCameraUsageDescription</key><string>Camera access</string></dict></plist>",
      },
      ["ios/App/App/Info.plist: NSCameraUsageDescription is not the bundle's permission_camera"],
    ],
    [
      "a notification text Android lost",
      { "android/app/src/main/res/values/strings.xml": "<resources>\n</resources>" },
      [
        "android/app/src/main/res/values/strings.xml: the string permission_camera is not the bundle's text",
        "android/app/src/main/res/values/strings.xml: the string permission_notifications is not the bundle's text",
      ],
    ],
    [
      "a bundle without the permission texts",
      {
        "app/system/exported.json": JSON.stringify({ translations: { de: {} }, settings: {}, retailer: {} }),
      },
      ["permission texts: the settings bundle has no text translations.de.permission_camera"],
    ],
  ])("reports %s", (_name, changes, problems) => {
    // These rows pass with the web part off, so the manifest and text checks do not depend on it.
    expect(checkProjects(repo(changes), { web: false, entries: [] })).toEqual(problems);
  });

  it("accepts a required-reason API the manifest declares with a reason", () => {
    // Fills the empty API list of the committed manifest with one category and its reason. The
    // search text includes the line break and tab, so it must match the committed file's layout
    // exactly.
    const manifest = files["ios/App/App/PrivacyInfo.xcprivacy"].replace(
      "<key>NSPrivacyAccessedAPITypes</key>\n\t<array/>",
      "<key>NSPrivacyAccessedAPITypes</key><array><dict><key>NSPrivacyAccessedAPIType</key>" +
        "<string>NSPrivacyAccessedAPICategoryUserDefaults</string><key>NSPrivacyAccessedAPITypeReasons</key>" +
        "<array><string>CA92.1</string></array></dict></array>",
    );
    // The plugin's source needs the UserDefaults category, which the manifest now declares. The
    // file under Tests uses a boot-time call whose category is not declared, so the test only
    // passes if that folder is skipped.
    const changes = {
      "ios/App/App/PrivacyInfo.xcprivacy": manifest,
      "node_modules/@capacitor/app/ios/Sources/AppPlugin.swift": "let d = UserDefaults.standard",
      // Tests of a plugin are not shipped.
      "node_modules/@capacitor/app/ios/Tests/AppTests.swift": "let boot = mach_absolute_time()",
    };
    // replace() returns the text unchanged when nothing matches. This assertion shows that the
    // declaration really was inserted, so a changed manifest layout is not mistaken for a fault in
    // the check.
    expect(manifest).not.toBe(files["ios/App/App/PrivacyInfo.xcprivacy"]);
    expect(checkProjects(repo(changes), { web: false, entries: [] })).toEqual([]);
  });

  it("reports an entry a plugin needs that the project lost", () => {
    // The first pattern occurs in the base Podfile and the second does not, so one entry is met
    // and one is lost. `what` supplies the wording used in the message.
    const entries = [
      { file: "ios/App/Podfile", pattern: /capacitor_pods/, what: "the plugin pods" },
      { file: "ios/App/Podfile", pattern: /GoogleSignIn/, what: "the Google sign-in subspec" },
    ];
    expect(checkProjects(repo(), { web: false, entries })).toEqual([
      "ios/App/Podfile: the Google sign-in subspec is missing",
    ]);
  });
});
