// Carries the app's identity (app id, display name) and the Google sign-in URL scheme into the native
// project files. `cap sync` copies the configuration into the projects but leaves the store identity
// (Android applicationId, iOS bundle id, display names) as `cap add` wrote it, so a retailer's APP_ID
// and settings bundle title would otherwise never reach the installed app.

/** What the native projects must carry. */
export interface AppIdentity {
  appId: string;
  appName: string;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

// Android string resources additionally treat apostrophes, quotes and a leading @ or ? specially.
export function escapeAndroidString(text: string): string {
  return escapeXml(text)
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, "\\$1");
}

/** Replaces the one place `pattern` finds; throws naming `what` when there is none. */
export function replaceOnce(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(pattern, replacement);
}

/** android/app/build.gradle: the store id. The Java namespace stays, since the sources live in it. */
export function setAndroidApplicationId(buildGradle: string, appId: string): string {
  return replaceOnce(
    buildGradle,
    /(\bapplicationId\s+)"[^"]*"/,
    `$1"${appId}"`,
    "applicationId in android/app/build.gradle",
  );
}

/** android/app/src/main/res/values/strings.xml: launcher label, activity title, package and URL scheme. */
export function setAndroidStrings(stringsXml: string, identity: AppIdentity): string {
  const values: Record<string, string> = {
    app_name: identity.appName,
    title_activity_main: identity.appName,
    package_name: identity.appId,
    custom_url_scheme: identity.appId,
  };
  let out = stringsXml;
  for (const [name, value] of Object.entries(values)) {
    out = replaceOnce(
      out,
      new RegExp(`(<string name="${name}">)[\\s\\S]*?(</string>)`),
      `$1${escapeAndroidString(value).replace(/\$/g, "$$$$")}$2`,
      `string "${name}" in strings.xml`,
    );
  }
  return out;
}

/** ios/App/App.xcodeproj/project.pbxproj: the bundle id of both build configurations. */
export function setIosBundleId(pbxproj: string, appId: string): string {
  const pattern = /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]+;/g;
  if (!pattern.test(pbxproj)) throw new Error("PRODUCT_BUNDLE_IDENTIFIER not found in project.pbxproj");
  return pbxproj.replace(pattern, `$1${appId};`);
}

/** Reads a plain string value of a top-level key of an XML property list. */
export function readPlistString(plist: string, key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1]?.trim() || null;
}

/**
 * ios/App/App/Info.plist: the home-screen name, and the URL scheme through which Google sign-in
 * returns to the app (the REVERSED_CLIENT_ID of GoogleService-Info.plist).
 */
export function setIosInfoPlist(infoPlist: string, appName: string, googleUrlScheme: string | null): string {
  let out = replaceOnce(
    infoPlist,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${escapeXml(appName).replace(/\$/g, "$$$$")}$2`,
    "CFBundleDisplayName in Info.plist",
  );
  if (googleUrlScheme !== null) {
    if (!/^[A-Za-z][A-Za-z0-9.+-]*$/.test(googleUrlScheme)) {
      throw new Error(`REVERSED_CLIENT_ID "${googleUrlScheme}" is not a URL scheme`);
    }
    out = replaceOnce(
      out,
      /(<string>google-sign-in<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/,
      `$1${googleUrlScheme}$2`,
      "the google-sign-in URL type in Info.plist",
    );
  }
  return out;
}

/** Marker of the Firebase files shipped in the repository, which a retailer replaces by their own. */
export const FIREBASE_PLACEHOLDER = "REPLACE_WITH_THE_FILE_FROM_YOUR_FIREBASE_PROJECT";

/**
 * android/app/google-services.json, while it is still the shipped placeholder: its package name must
 * equal the applicationId or the Gradle build stops, so the placeholder follows APP_ID. A real file
 * from the Firebase console is never touched.
 */
export function alignPlaceholderGoogleServices(json: string, appId: string): string {
  if (!json.includes(FIREBASE_PLACEHOLDER)) return json;
  const data = JSON.parse(json) as {
    client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
  };
  for (const client of data.client ?? []) {
    const info = client.client_info?.android_client_info;
    if (info) info.package_name = appId;
  }
  return `${JSON.stringify(data, null, 2)}\n`;
}

/**
 * Where the Firebase files name another app than `appId`. Such a file builds (iOS) or fails late
 * (Android), and push messages and sign-in then never reach the app, so the build stops instead.
 */
export function firebaseAppIdMismatches(
  googleServicesJson: string | null,
  serviceInfoPlist: string | null,
  appId: string,
): string[] {
  const problems: string[] = [];
  if (googleServicesJson !== null) {
    const data = JSON.parse(googleServicesJson) as {
      client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
    };
    const names = (data.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
    if (!names.includes(appId)) {
      problems.push(
        `android/app/google-services.json is for ${names.join(", ") || "no app"}, not for ${appId}`,
      );
    }
  }
  if (serviceInfoPlist !== null) {
    const bundleId = readPlistString(serviceInfoPlist, "BUNDLE_ID");
    if (bundleId !== appId)
      problems.push(`ios/App/App/GoogleService-Info.plist is for ${bundleId ?? "no app"}, not for ${appId}`);
  }
  return problems;
}
