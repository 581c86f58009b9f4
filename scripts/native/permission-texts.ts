// The texts the phones show when the app asks for the camera and for notifications, in the
// retailer's words: they come from the settings bundle (`permission_camera`,
// `permission_notifications`), and the native build writes them into both projects.
//
// iOS shows the camera text in its own prompt (NSCameraUsageDescription) and has no text of an
// app's for the notification prompt. Android's prompts show no app text at all; both texts sit in
// the app's string resources, for an explanation shown before asking and for the store listing.
import type { SettingsBundle } from "../../app/system/js/tarvo-exported-js.ts";
import { escapeAndroidString, replaceOnce } from "./identity.ts";
import { asDict, parsePlist } from "./plist.ts";

export interface PermissionTexts {
  camera: string;
  notifications: string;
}

export const PERMISSION_KEYS = {
  camera: "permission_camera",
  notifications: "permission_notifications",
} as const;

export const INFO_PLIST = "ios/App/App/Info.plist";
export const ANDROID_STRINGS = "android/app/src/main/res/values/strings.xml";

/** The bundle's permission texts; throws naming the text that is missing or empty. */
export function permissionTexts(bundle: SettingsBundle): PermissionTexts {
  const de = bundle.translations?.["de"] ?? {};
  const text = (key: string): string => {
    const value = de[key];
    if (typeof value !== "string" || value.trim() === "")
      throw new Error(`the settings bundle has no text translations.de.${key}`);
    return value.trim();
  };
  return { camera: text(PERMISSION_KEYS.camera), notifications: text(PERMISSION_KEYS.notifications) };
}

function escapePlistString(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Info.plist: the camera prompt's text. */
export function setIosPermissionTexts(infoPlist: string, texts: PermissionTexts): string {
  return replaceOnce(
    infoPlist,
    /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${escapePlistString(texts.camera).replace(/\$/g, "$$$$")}$2`,
    "NSCameraUsageDescription in Info.plist",
  );
}

function androidEntry(name: string, text: string): string {
  return `<string name="${name}">${escapeAndroidString(text)}</string>`;
}

/** strings.xml: both texts as string resources, replaced where they are, else added at the end. */
export function setAndroidPermissionTexts(stringsXml: string, texts: PermissionTexts): string {
  let out = stringsXml;
  for (const [which, name] of Object.entries(PERMISSION_KEYS) as [keyof PermissionTexts, string][]) {
    const entry = androidEntry(name, texts[which]);
    const existing = new RegExp(`<string name="${name}">[\\s\\S]*?</string>`);
    out = existing.test(out)
      ? out.replace(existing, () => entry)
      : replaceOnce(out, /(\s*)<\/resources>/, `\n    ${entry}$1</resources>`, "</resources> in strings.xml");
  }
  return out;
}

/** Where the projects do not carry the bundle's texts; empty when both do. */
export function permissionTextProblems(
  texts: PermissionTexts,
  infoPlist: string | null,
  stringsXml: string | null,
): string[] {
  const problems: string[] = [];
  if (infoPlist !== null) {
    const shown = asDict(parsePlist(infoPlist))?.["NSCameraUsageDescription"];
    if (shown !== texts.camera)
      problems.push(`${INFO_PLIST}: NSCameraUsageDescription is not the bundle's ${PERMISSION_KEYS.camera}`);
  }
  if (stringsXml !== null) {
    for (const [which, name] of Object.entries(PERMISSION_KEYS) as [keyof PermissionTexts, string][]) {
      if (!stringsXml.includes(androidEntry(name, texts[which])))
        problems.push(`${ANDROID_STRINGS}: the string ${name} is not the bundle's text`);
    }
  }
  return problems;
}
