// Checks that the committed Android and iOS projects carry exactly the Capacitor plugins that
// package.json installs, so a plugin added to (or removed from) package.json without `cap sync`
// cannot ship as a missing native half. With `--web` it also checks that both projects hold the
// current production web build (run after `cap sync`). It also checks the iOS privacy manifest against
// the data the app collects and the required-reason APIs of its native code, and that both projects
// carry the settings bundle's permission texts.
//
//   npx tsx scripts/native/check-sync.ts [--web]
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { readSettingsBundle } from "../settings/bundle-check.ts";
import { chosenBundle } from "../settings/vite-plugin.ts";
import { ANDROID_STRINGS, INFO_PLIST, permissionTextProblems, permissionTexts } from "./permission-texts.ts";
import { PRIVACY_MANIFEST, privacyManifestProblems, requiredCategories } from "./privacy-manifest.ts";

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown; ios?: unknown };
}

/** The package names among package.json's dependencies that are Capacitor plugins, per platform. */
export function expectedPlugins(
  pkg: PackageJson,
  readPackage: (name: string) => PackageJson | null,
): { android: string[]; ios: string[] } {
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).sort();
  const android: string[] = [];
  const ios: string[] = [];
  for (const name of names) {
    const meta = readPackage(name)?.capacitor;
    if (meta?.android) android.push(name);
    if (meta?.ios) ios.push(name);
  }
  return { android, ios };
}

/** The plugin packages that android/capacitor.settings.gradle includes as Gradle projects. */
export function androidSettingsPlugins(settingsGradle: string): string[] {
  const found: string[] = [];
  for (const m of settingsGradle.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/[^/']+'\)/g)) {
    const name = m[1];
    if (name && name !== "@capacitor/android") found.push(name);
  }
  return found.sort();
}

/** The Gradle project ids that android/app/capacitor.build.gradle depends on. */
export function androidBuildProjects(buildGradle: string): string[] {
  return [...buildGradle.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1] ?? "").sort();
}

/** The Gradle project id Capacitor gives a plugin package ("@capacitor/app" -> "capacitor-app"). */
export function gradleProjectId(name: string): string {
  return name.replace(/^@/, "").replace(/\//g, "-");
}

/** The plugin packages of the Podfile's generated `capacitor_pods` block. */
export function podfilePlugins(podfile: string): string[] {
  const block = /def capacitor_pods([\s\S]*?)\nend/.exec(podfile)?.[1] ?? "";
  const found = new Set<string>();
  for (const m of block.matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)) {
    const name = m[1];
    if (name && name !== "@capacitor/ios") found.add(name);
  }
  return [...found].sort();
}

/** Lines that say where two sorted plugin lists differ; empty when they agree. */
export function compareLists(where: string, expected: string[], actual: string[]): string[] {
  const missing = expected.filter((n) => !actual.includes(n));
  const extra = actual.filter((n) => !expected.includes(n));
  return [
    ...missing.map((n) => `${where}: missing ${n} (in package.json, not in the project)`),
    ...extra.map((n) => `${where}: stale ${n} (in the project, not in package.json)`),
  ];
}

/**
 * Entries the plugins need in the native projects besides what `cap sync` writes. A platform added
 * again with `cap add`, or a template update, silently drops them; the app would then build and fail
 * only on a phone (no camera, no push, no Google sign-in).
 */
export interface ProjectEntry {
  file: string;
  pattern: RegExp;
  what: string;
}

export const PROJECT_ENTRIES: readonly ProjectEntry[] = [
  {
    file: "android/app/src/main/AndroidManifest.xml",
    pattern: /android\.permission\.CAMERA/,
    what: "the camera permission",
  },
  {
    file: "android/app/src/main/AndroidManifest.xml",
    pattern: /android\.permission\.POST_NOTIFICATIONS/,
    what: "the notification permission",
  },
  {
    file: "android/app/src/main/AndroidManifest.xml",
    pattern: /com\.google\.mlkit\.vision\.DEPENDENCIES/,
    what: "the ML Kit scanner module",
  },
  { file: "android/variables.gradle", pattern: /rgcfaIncludeGoogle\s*=\s*true/, what: "Google sign-in" },
  {
    file: "ios/App/Podfile",
    pattern: /pod 'CapacitorFirebaseAuthentication\/Google'/,
    what: "the Google sign-in subspec",
  },
  {
    file: "ios/App/App/Info.plist",
    pattern: /<key>NSCameraUsageDescription<\/key>/,
    what: "the camera usage text",
  },
  {
    file: "ios/App/App/Info.plist",
    pattern: /<string>google-sign-in<\/string>/,
    what: "the Google sign-in URL scheme",
  },
  {
    file: "ios/App/App/Info.plist",
    pattern: /<string>remote-notification<\/string>/,
    what: "background push messages",
  },
  {
    file: "ios/App/App/App.entitlements",
    pattern: /<key>aps-environment<\/key>/,
    what: "the push entitlement",
  },
  {
    file: "ios/App/App/App.entitlements",
    pattern: /com\.apple\.developer\.applesignin/,
    what: "the Sign in with Apple entitlement",
  },
  {
    file: "ios/App/App.xcodeproj/project.pbxproj",
    pattern: /GoogleService-Info\.plist in Resources/,
    what: "GoogleService-Info.plist in the app bundle",
  },
  {
    file: "ios/App/App.xcodeproj/project.pbxproj",
    pattern: /PrivacyInfo\.xcprivacy in Resources/,
    what: "the privacy manifest in the app bundle",
  },
  {
    file: "ios/App/App.xcodeproj/project.pbxproj",
    pattern: /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/,
    what: "the entitlements in the build settings",
  },
  {
    file: "ios/App/App/AppDelegate.swift",
    pattern: /capacitorDidRegisterForRemoteNotifications/,
    what: "the APNs token handed to Firebase",
  },
];

/** Every disagreement between package.json's plugins and the native projects below `root`. */
export function checkProjects(
  root: string,
  options: { web: boolean; entries?: readonly ProjectEntry[]; bundle?: string },
): string[] {
  const read = (path: string): string | null => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file, "utf8") : null;
  };
  const pkg = JSON.parse(read("package.json") ?? "{}") as PackageJson;
  const expected = expectedPlugins(pkg, (name) => {
    const text = read(`node_modules/${name}/package.json`);
    return text === null ? null : (JSON.parse(text) as PackageJson);
  });
  const problems: string[] = [];

  const settings = read("android/capacitor.settings.gradle");
  const build = read("android/app/capacitor.build.gradle");
  const podfile = read("ios/App/Podfile");
  if (settings === null)
    problems.push("android/capacitor.settings.gradle is missing (run npx cap add android)");
  else
    problems.push(
      ...compareLists(
        "android/capacitor.settings.gradle",
        expected.android,
        androidSettingsPlugins(settings),
      ),
    );
  if (build === null) problems.push("android/app/capacitor.build.gradle is missing");
  else {
    problems.push(
      ...compareLists(
        "android/app/capacitor.build.gradle",
        expected.android.map(gradleProjectId).sort(),
        androidBuildProjects(build),
      ),
    );
  }
  if (podfile === null) problems.push("ios/App/Podfile is missing (run npx cap add ios)");
  else problems.push(...compareLists("ios/App/Podfile", expected.ios, podfilePlugins(podfile)));

  for (const entry of options.entries ?? PROJECT_ENTRIES) {
    const text = read(entry.file);
    if (text !== null && !entry.pattern.test(text)) problems.push(`${entry.file}: ${entry.what} is missing`);
  }

  // The privacy manifest declares what the app's own native code and every iOS plugin (with the
  // Capacitor core) need; the pods' own SDKs bring their manifests with them.
  if (podfile !== null) {
    const native = [
      { name: "the app", dir: join(root, "ios/App/App"), ownManifests: false },
      ...["@capacitor/ios", ...expected.ios].map((name) => {
        const dir = join(root, "node_modules", name);
        return { name, dir: existsSync(join(dir, "ios")) ? join(dir, "ios") : dir, ownManifests: true };
      }),
    ];
    problems.push(...privacyManifestProblems(read(PRIVACY_MANIFEST), requiredCategories(native)));
  }

  // The permission prompts' texts are the settings bundle's (SETTINGS_BUNDLE, as in the build).
  try {
    const bundle = readSettingsBundle(
      options.bundle ?? chosenBundle(join(root, "app", "system", "exported.json")),
    );
    problems.push(
      ...permissionTextProblems(permissionTexts(bundle), read(INFO_PLIST), read(ANDROID_STRINGS)),
    );
  } catch (error) {
    problems.push(`permission texts: ${(error as Error).message}`);
  }

  if (options.web) {
    // The generated plugin registry and the copied web build exist only after `cap sync`.
    const registry = read("android/app/src/main/assets/capacitor.plugins.json");
    if (registry === null)
      problems.push("android/app/src/main/assets/capacitor.plugins.json is missing (run cap sync)");
    else {
      const entries = JSON.parse(registry) as { pkg: string }[];
      problems.push(
        ...compareLists("capacitor.plugins.json", expected.android, entries.map((e) => e.pkg).sort()),
      );
    }
    const built = read("dist/production/index.html");
    if (built === null) problems.push("dist/production/index.html is missing (run npm run build)");
    for (const copy of ["android/app/src/main/assets/public/index.html", "ios/App/App/public/index.html"]) {
      const copied = read(copy);
      if (copied === null) problems.push(`${copy} is missing (run cap sync)`);
      else if (built !== null && copied !== built)
        problems.push(`${copy} is not the current production build (run cap sync)`);
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1] ?? ""}`) {
  const root = resolve(import.meta.dirname, "..", "..");
  const problems = checkProjects(root, { web: process.argv.includes("--web") });
  if (problems.length > 0) {
    for (const p of problems) console.error(`native projects out of sync: ${p}`);
    console.error("Fix: npm run build:native, then commit android/ and ios/.");
    process.exit(1);
  }
  console.log(
    "native projects: in sync with package.json's Capacitor plugins, the privacy manifest and the permission texts",
  );
}
