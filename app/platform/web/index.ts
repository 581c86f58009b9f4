import type { DeviceServices } from "../definitions.ts";
import { WebBrowser } from "./browser.ts";
import { WebDeviceInfo } from "./device-info.ts";
import { WebNetwork } from "./network.ts";
import { WebKeyValueStore } from "./key-value-store.ts";
import { WebPush } from "./push.ts";
import { DocumentReload } from "./reload.ts";
import { WebScanner } from "./scanner.ts";
import { WebScreenBoost } from "./screen-boost.ts";
import { WebShell } from "./shell.ts";
import { WebDevSignIn } from "./sign-in.ts";
import { WebVault } from "./vault.ts";

/**
 * The device services of a browser. A browser has no splash screen, no hardware back button, no
 * keyboard control and cannot close itself, so those services are absent. `backendUrl` gives the
 * club backend's base URL at the moment a development stand-in needs it.
 */
export function createWebServices(backendUrl: () => string | null): DeviceServices {
  return {
    platform: "web",
    shell: new WebShell(),
    network: new WebNetwork(),
    browser: new WebBrowser(),
    deviceInfo: new WebDeviceInfo(),
    reload: new DocumentReload(),
    keyValueStore: new WebKeyValueStore(),
    vault: new WebVault(),
    scanner: new WebScanner(),
    screenBoost: new WebScreenBoost(),
    // Only development builds have an account service in the browser: the backend's test accounts.
    signIn: import.meta.env.MODE === "development" ? new WebDevSignIn(backendUrl) : undefined,
    // Push messages reach a browser only through the backend's development channel.
    push: import.meta.env.MODE === "development" ? new WebPush({ baseUrl: backendUrl }) : undefined,
  };
}
