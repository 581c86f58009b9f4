import type { ApiKeyLogin } from "../api/types.ts";
import { TarvoConfig } from "../tarvo-config.ts";

// Taking over a device's own API credentials from its api-key login record: start-up does it for a
// registration stored in an earlier run before the first request goes out, device registration
// (device-registration-screens.ts, whose code comes only when it is entered) whenever it enters.

/** Whether the record asks for activation before use; a backend may send the flag as 1 or "1". */
function checksDevice(login: ApiKeyLogin): boolean {
  const flag = login.check_device;
  return flag === true || flag === 1 || flag === "1";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Signs every later request with the device's own credentials from its api-key login record. */
export function applyApiKeyLogin(login: ApiKeyLogin): void {
  TarvoConfig.ApiKey = textOrNull(login.apikey);
  TarvoConfig.ApiSecret = textOrNull(login.secret);
  TarvoConfig.deviceRegistration = checksDevice(login);
}
