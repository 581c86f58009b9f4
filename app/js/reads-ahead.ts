// What the first dashboard waits for, started before the rest of the app's code is evaluated
// (start-reads.ts, imported first by the shell document): the stored device registration, the
// session token and then the member's cached customer data, and the first screen's page files.
// The store's access delays and the downloads then pass while the code is evaluated and the
// application created, instead of after it. Each read is taken over by whoever asks for it later
// (TarvoCache.get, TarvoRouter.loadLocal; the rules of that are in system/js/read-ahead.ts), so
// nothing here decides what is shown.
import { whenDeviceReady } from "../platform/index.ts";
import { API_KEY_LOGIN_KEY, SESSION_TOKEN_KEY, customerDataKey } from "../system/js/api/keys.ts";
import { readAppFilesAhead } from "../system/js/page-files.ts";
import { firstScreenPages } from "../system/js/precompiled-pages.ts";
import { TarvoCache } from "../system/js/tarvo-cache.ts";
import { TarvoConfig } from "../system/js/tarvo-config.ts";

let started = false;
let tokenRead: Promise<void> | null = null;

/** Starts the reads once per run. */
export function startReadsAhead(): void {
  if (started) return;
  started = true;
  let atOnce = true;
  whenDeviceReady(() => {
    TarvoCache.readAhead(API_KEY_LOGIN_KEY);
    // A build bound to devices starts on device registration, not on the dashboard.
    if (TarvoConfig.DeviceRegistrationOnStart) return;
    readAppFilesAhead(firstScreenPages.map((page) => `pages/${page}.html`));
    const read = new Promise<void>((resolve) => {
      TarvoCache.readAhead(SESSION_TOKEN_KEY, (token, valid) => {
        if (valid && typeof token === "string" && token !== "") TarvoCache.readAhead(customerDataKey(token));
        resolve();
      });
    });
    if (atOnce) tokenRead = read;
  });
  atOnce = false;
}

/**
 * Resolves once the session token has been read ahead and the customer data's read begun; null
 * unless the reads began while the code was still being evaluated (in a browser). The token's
 * store access has passed meanwhile, so what is left is quick.
 */
export function tokenReadAhead(): Promise<void> | null {
  return tokenRead;
}
