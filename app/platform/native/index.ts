import { Capacitor } from "@capacitor/core";
import type { DeviceServices } from "../definitions.ts";
import { WebKeyValueStore } from "../web/key-value-store.ts";
import { DocumentReload } from "../web/reload.ts";
import { NativeAppExit, NativeBackButton } from "./back-button.ts";
import { NativeBrowser } from "./browser.ts";
import { NativeDeviceInfo } from "./device-info.ts";
import { NativeKeyboard } from "./keyboard.ts";
import { NativeNetwork } from "./network.ts";
import { NativePush } from "./push.ts";
import { NativeScanner } from "./scanner.ts";
import { NativeScreenBoost } from "./screen-boost.ts";
import { NativeShell } from "./shell.ts";
import { NativeSignIn } from "./sign-in.ts";
import { NativeSplash } from "./splash.ts";
import { NativeSqlStore } from "./sql-store.ts";
import { NativeTextSize } from "./text-size.ts";
import { NativeVault } from "./vault.ts";

/**
 * The device services of the Android and iOS shells, on their Capacitor plugins. The back button
 * and closing the app exist on Android only; keyboard resizing on iOS only.
 */
export async function createNativeServices(): Promise<DeviceServices> {
  const android = Capacitor.getPlatform() === "android";
  return {
    platform: "native",
    shell: new NativeShell(),
    splash: new NativeSplash(),
    backButton: android ? new NativeBackButton() : undefined,
    appExit: android ? new NativeAppExit() : undefined,
    keyboard: new NativeKeyboard(Capacitor.getPlatform() === "ios"),
    textSize: new NativeTextSize(),
    network: new NativeNetwork(),
    browser: new NativeBrowser(),
    deviceInfo: await NativeDeviceInfo.create(),
    // The web view reloads the shell document just as a browser does.
    reload: new DocumentReload(),
    sqlStore: new NativeSqlStore(),
    // The web view's localStorage stays available as the fallback store.
    keyValueStore: new WebKeyValueStore(),
    vault: new NativeVault(),
    scanner: new NativeScanner(),
    screenBoost: new NativeScreenBoost(),
    signIn: new NativeSignIn(),
    push: new NativePush(),
  };
}
