// Start-up wires what the lower layers report upwards or need from above: the API client's device
// refusal, menu changes and app-start question, the settings' branch sync and menu change, and the
// backend address the browser's device services use. The lower layers never import the router or
// the configuration from above; they call these hooks, which do nothing while unwired.
import { setBackendUrl } from "../platform/index.ts";
import { syncBranchList } from "../system/js/api/branch-sync.ts";
import { TarvoApi } from "../system/js/tarvo-api.ts";
import { TarvoConfig } from "../system/js/tarvo-config.ts";
import { TarvoCommon } from "../system/js/tarvo-common.ts";
import { settingsHooks } from "../system/js/tarvo-exported-js.ts";
import { TarvoRouter } from "../system/js/tarvo-router.ts";

/** Wires every hook; calling it again changes nothing. */
export function wireHooks(): void {
  // Once the device is activated, the dashboard is reloaded with fresh customer data.
  TarvoApi._hooks.deviceRefused = () => TarvoRouter.gotoDeviceRegistration(() => TarvoRouter.gotoProfile(true));
  TarvoApi._hooks.menuChanged = () => TarvoRouter.refreshMenu();
  TarvoApi._hooks.isAppStarted = () => TarvoRouter.isAppStarted;
  // A caller's callback that threw cannot remove its overlay any more: no screen stays covered.
  TarvoApi._hooks.callbackFailed = () => TarvoCommon._removeStandingOverlays();
  settingsHooks.syncBranchList = syncBranchList;
  settingsHooks.branchMenuChanged = () => TarvoRouter.refreshMenu();
  setBackendUrl(() => TarvoConfig.Url);
}
