// Keeps the settings bundle's branch list in step with the backend: from the local cache while
// its entry lives, otherwise from the backend, stored for the configured sync lifetime.
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCache } from "../tarvo-cache.ts";
import { BRANCHES_KEY } from "./keys.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { debugLog } from "../debug-log.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";

/**
 * Replaces `bundle.branches` with the cached or fetched list; leaves it as it is when the backend
 * fails or sends no list. `done` (for tests and callers that wait) runs once either way.
 */
export function syncBranchList(bundle: { branches?: BranchRecord[] }, done?: () => void): void {
  let fromBackend = false;
  const finish = (): void => {
    if (done) done();
  };
  TarvoCache.rememberAsync(
    BRANCHES_KEY,
    (list: unknown) => {
      if (Array.isArray(list)) {
        bundle.branches = list as BranchRecord[];
        debugLog("settings", fromBackend ? "branch list from the backend" : "branch list from the cache", { count: list.length });
      }
      finish();
    },
    (store: (value: unknown, timeoutSeconds: number) => void) => {
      fromBackend = true;
      TarvoApi.getBranches((list, isSuccess) => {
        if (isSuccess && Array.isArray(list)) {
          store(list, TarvoConfig.SyncTimeout);
          return;
        }
        debugLog("settings", "branch list kept, the backend gave none", { isSuccess });
        finish();
      });
    },
  );
}
