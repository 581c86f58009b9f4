// The iOS privacy manifest (ios/App/App/PrivacyInfo.xcprivacy) against what the app does: the data
// it collects (all of it linked to the member, none of it for tracking) and the "required reason"
// APIs that its native code and its plugins call. Apple refuses an upload whose manifest misses an
// API the binary uses, so the check scans each plugin's native sources and reads each plugin's own
// manifest, and fails on a category the app's manifest does not declare with a reason.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { asDict, parsePlist, type PlistValue } from "./plist.ts";

export const PRIVACY_MANIFEST = "ios/App/App/PrivacyInfo.xcprivacy";

/**
 * The data the app sends to the club, by Apple's categories: contact info (name, e-mail, phone,
 * address), identifiers (customer number, push token and device id), purchase history (the
 * bookings of scanned receipts) and other data (birthday, salutation, and the maker, model and
 * system version a device registration reports).
 */
export const COLLECTED_DATA_TYPES = [
  "NSPrivacyCollectedDataTypeName",
  "NSPrivacyCollectedDataTypeEmailAddress",
  "NSPrivacyCollectedDataTypePhoneNumber",
  "NSPrivacyCollectedDataTypePhysicalAddress",
  "NSPrivacyCollectedDataTypeUserID",
  "NSPrivacyCollectedDataTypeDeviceID",
  "NSPrivacyCollectedDataTypePurchaseHistory",
  "NSPrivacyCollectedDataTypeOtherDataTypes",
] as const;

/** Native symbols by the required-reason category whose declaration they call for. */
export const REQUIRED_REASON_APIS: Readonly<Record<string, RegExp>> = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(?:NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\bNSFile(?:Creation|Modification)Date\b|FileAttributeKey\.(?:creation|modification)Date\b|\b(?:creationDate|contentModificationDate|attributeModificationDate)Key\b|\bfileModificationDate\b|\bgetattrlist(?:bulk)?\b|\b[fl]?stat(?:at)?\s*\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\b/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\bvolume(?:Available|Total)Capacity|\bsystem(?:Free)?Size\b|\bf?statv?fs\b/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

const SOURCE = /\.(?:swift|m|mm|h|c)$/;

/** The native source files below a folder, tests left out. */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!/^tests?$/i.test(name) && !name.endsWith("Tests") && name !== "public" && name !== "Pods")
        found.push(...sourceFiles(path));
    } else if (SOURCE.test(name)) found.push(path);
  }
  return found;
}

/** The manifests a package ships itself. */
function shippedManifests(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(path).isDirectory()) found.push(...shippedManifests(path));
    else if (name === "PrivacyInfo.xcprivacy") found.push(path);
  }
  return found;
}

function accessedCategories(manifest: PlistValue): string[] {
  const list = asDict(manifest)?.["NSPrivacyAccessedAPITypes"];
  return Array.isArray(list)
    ? list
        .map((entry) => asDict(entry)?.["NSPrivacyAccessedAPIType"])
        .filter((c): c is string => typeof c === "string")
    : [];
}

/** Native code whose required-reason APIs the app's manifest must declare. */
export interface NativeCode {
  /** How problems name it: a package name, or "the app". */
  name: string;
  /** The folder whose sources are scanned. */
  dir: string;
  /** Whether manifests found there are the code's own (a plugin's), whose categories count too. */
  ownManifests: boolean;
}

/** Which required-reason categories the native code needs, with who needs each and why. */
export function requiredCategories(code: readonly NativeCode[]): Map<string, string[]> {
  const needed = new Map<string, string[]>();
  const need = (category: string, why: string): void => {
    needed.set(category, [...(needed.get(category) ?? []), why]);
  };
  for (const { name, dir, ownManifests } of code) {
    for (const file of sourceFiles(dir)) {
      const text = readFileSync(file, "utf8");
      for (const [category, pattern] of Object.entries(REQUIRED_REASON_APIS)) {
        if (pattern.test(text)) need(category, `${name} (${file.slice(dir.length + 1)})`);
      }
    }
    if (!ownManifests) continue;
    for (const file of shippedManifests(dir)) {
      for (const category of accessedCategories(parsePlist(readFileSync(file, "utf8"))))
        need(category, `${name} (its own manifest)`);
    }
  }
  return needed;
}

/** What is wrong with the app's manifest, one line each; empty when it declares what the app does. */
export function privacyManifestProblems(
  manifestText: string | null,
  needed: Map<string, string[]>,
): string[] {
  if (manifestText === null) return [`${PRIVACY_MANIFEST} is missing`];
  let manifest: { [key: string]: PlistValue } | null;
  try {
    manifest = asDict(parsePlist(manifestText));
  } catch (error) {
    return [`${PRIVACY_MANIFEST} is not a readable property list: ${(error as Error).message}`];
  }
  if (manifest === null) return [`${PRIVACY_MANIFEST} does not hold a dictionary`];
  const problems: string[] = [];
  const at = (what: string) => `${PRIVACY_MANIFEST}: ${what}`;
  if (manifest["NSPrivacyTracking"] !== false)
    problems.push(at("NSPrivacyTracking must be false (the app does not track)"));
  const domains = manifest["NSPrivacyTrackingDomains"];
  if (!Array.isArray(domains) || domains.length > 0)
    problems.push(at("NSPrivacyTrackingDomains must be an empty list"));

  const collected = manifest["NSPrivacyCollectedDataTypes"];
  const entries = Array.isArray(collected) ? collected.map(asDict) : [];
  for (const type of COLLECTED_DATA_TYPES) {
    const entry = entries.find((e) => e?.["NSPrivacyCollectedDataType"] === type);
    if (!entry) {
      problems.push(at(`${type} is not declared`));
      continue;
    }
    if (entry["NSPrivacyCollectedDataTypeLinked"] !== true)
      problems.push(at(`${type} must be linked to the member`));
    if (entry["NSPrivacyCollectedDataTypeTracking"] !== false)
      problems.push(at(`${type} must not be used for tracking`));
    const purposes = entry["NSPrivacyCollectedDataTypePurposes"];
    if (!Array.isArray(purposes) || purposes.length === 0) problems.push(at(`${type} names no purpose`));
  }

  const accessed = manifest["NSPrivacyAccessedAPITypes"];
  const declared = new Map<string, PlistValue | undefined>();
  for (const entry of Array.isArray(accessed) ? accessed.map(asDict) : []) {
    const category = entry?.["NSPrivacyAccessedAPIType"];
    if (typeof category === "string") declared.set(category, entry?.["NSPrivacyAccessedAPITypeReasons"]);
  }
  for (const [category, users] of needed) {
    const reasons = declared.get(category);
    if (!declared.has(category))
      problems.push(at(`${category} is used by ${users.join(", ")} but not declared`));
    else if (!Array.isArray(reasons) || reasons.length === 0)
      problems.push(at(`${category} names no reason`));
  }
  return problems;
}
