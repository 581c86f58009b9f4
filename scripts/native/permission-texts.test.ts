// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { SettingsBundle } from "../../app/system/js/tarvo-exported-js.ts";
import {
  permissionTexts,
  permissionTextProblems,
  setAndroidPermissionTexts,
  setIosPermissionTexts,
} from "./permission-texts.ts";
import { parsePlist } from "./plist.ts";

/**
 * The closing $ matters: setIosPermissionTexts puts the text right before $2 in its replacement,
 * and undoubled the two would read as $$2, a literal dollar and a 2, losing the closing tag. The
 * other special characters need XML or Android escaping.
 */
const TEXTS = { camera: "Kassenbons & Karten <scannen> für 5 $", notifications: "Neues von Quorvale's Club" };

const INFO_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>NSCameraUsageDescription</key>
	<string>Die Kamera wird verwendet.</string>
	<key>UIBackgroundModes</key>
	<array>
		<string>remote-notification</string>
	</array>
</dict>
</plist>`;

const STRINGS = `<?xml version='1.0' encoding='utf-8'?>
<resources>
    <string name="app_name">Quorvale</string>
</resources>`;

describe("permission texts into the native projects", () => {
  it("writes the camera text into Info.plist as the text itself, whatever it holds", () => {
    const written = setIosPermissionTexts(INFO_PLIST, TEXTS);
    // Parsing undoes the entities, so the comparison is with the plain text; the list beside it
    // shows that the neighbouring key survives.
    expect(parsePlist(written)).toEqual({
      NSCameraUsageDescription: TEXTS.camera,
      UIBackgroundModes: ["remote-notification"],
    });
    // A second run matches the whole text again because its < was written as an entity; the
    // pattern stops at a raw one.
    expect(setIosPermissionTexts(written, TEXTS)).toBe(written);
    expect(permissionTextProblems(TEXTS, written, null)).toEqual([]);
  });

  it("adds both texts to strings.xml once, escaped as Android reads them, and replaces them later", () => {
    const once = setAndroidPermissionTexts(STRINGS, TEXTS);
    expect(once).toContain('<string name="app_name">Quorvale</string>');
    // The escapes in this literal come to one backslash before the apostrophe.
    expect(once).toContain('<string name="permission_notifications">Neues von Quorvale\\\'s Club</string>');
    expect(once).toContain("Kassenbons &amp; Karten &lt;scannen&gt; für 5 $");
    // Both names exist by now, so this run replaces the entries instead of adding them.
    expect(setAndroidPermissionTexts(once, TEXTS)).toBe(once);
    const changed = setAndroidPermissionTexts(once, { ...TEXTS, camera: "Neu" });
    expect(changed.match(/name="permission_camera"/g)).toHaveLength(1);
    expect(changed).toContain('<string name="permission_camera">Neu</string>');
    expect(permissionTextProblems(TEXTS, null, once)).toEqual([]);
    // The notification entry still matches, so the changed camera text is the one problem
    // reported.
    expect(permissionTextProblems(TEXTS, null, changed)).toEqual([
      "android/app/src/main/res/values/strings.xml: the string permission_camera is not the bundle's text",
    ]);
  });

  // Two spaces trim to an empty string and are refused like an absent key; the error carries the
  // key's full path.
  it.each([
    { de: { permission_camera: "Kamera", permission_notifications: "Mitteilungen" }, error: null },
    {
      de: { permission_camera: "  ", permission_notifications: "Mitteilungen" },
      error: "translations.de.permission_camera",
    },
    { de: { permission_camera: "Kamera" }, error: "translations.de.permission_notifications" },
  ])("reads the texts of a bundle with $de", ({ de, error }) => {
    const bundle = { translations: { de } } as unknown as SettingsBundle;
    if (error === null)
      expect(permissionTexts(bundle)).toEqual({ camera: "Kamera", notifications: "Mitteilungen" });
    else expect(() => permissionTexts(bundle)).toThrow(error);
  });
});
