// The device endpoints: the push token, device validation and pre-registration, and the device
// information they send.
import { isRecord } from "../values.ts";
import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { report } from "./context.ts";
import type { ApiContext } from "./context.ts";
import { DEVICE_VALIDATION_RETRY, PUSH_TOKEN_RETRY, retryDelay } from "./retry.ts";
import type { ApiKeyLogin, DeviceInformation, DeviceValidation, ResultCallback } from "./types.ts";

const SCOPE = "TarvoApi";

function textOrNull(value: unknown): string | null {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  return text === "" ? null : text;
}

export function createDeviceEndpoints(api: () => ApiContext) {
  return {
    /**
     * Sends the device's push token until the backend accepts it, then callback(data, true).
     *
     * Each attempt is a new signed request and so carries the session token of its own moment.
     */
    syncPushNotificationToken(token: string, callback: ResultCallback<unknown>): void {
      const attempt = (): void => {
        const again = (): void => {
          const delay = retryDelay(PUSH_TOKEN_RETRY);
          debugLog(SCOPE, `push token not taken, next try in ${delay.toString()} ms`);
          setTimeout(attempt, delay);
        };
        api()._post("syncpushnotificationtoken", { token }, {
          accepted: (data) => report(callback, data, true),
          refused: again,
          failed: again,
        });
      };
      attempt();
    },

    /**
     * Asks until the backend answers whether the device is activated; stores (or, without a
     * token, deletes) the device token, then callback(data).
     */
    validateDeviceRegistration(callback: (data: DeviceValidation) => void): void {
      const attempt = (): void => {
        const again = (): void => {
          const delay = retryDelay(DEVICE_VALIDATION_RETRY);
          debugLog(SCOPE, `device validation not answered, next try in ${delay.toString()} ms`);
          setTimeout(attempt, delay);
        };
        api()._post("validatedeviceregistration", { ...api().getDeviceInformations() }, {
          accepted: (data) => {
            const validation: DeviceValidation = isRecord(data) ? data : {};
            const token = typeof validation.token === "string" ? validation.token : null;
            api().setDeviceToken(token, () => report(callback, validation));
          },
          refused: again,
          failed: again,
        });
      };
      attempt();
    },

    /** Pre-registers the device under a login name and stores the issued api-key login record. */
    preDeviceRegistration(login: string, callback?: ResultCallback<ApiKeyLogin>): void {
      api()._post("predeviceregistration", { ...api().getDeviceInformations(), login }, {
        accepted: (data) => {
          const record = isRecord(data) ? (data as ApiKeyLogin) : null;
          api().setApiKeyLogin(record, () => report(callback, record, true));
        },
        refused: () => report(callback, null, true),
        failed: () => report(callback, null, false),
      });
    },

    /** The six values the device reports now; a value it does not report (or an empty one) is null. */
    getDeviceInformations(): DeviceInformation {
      let info: Partial<Record<keyof DeviceInformation, unknown>> = {};
      try {
        info = device().deviceInfo?.read() ?? {};
      } catch (error) {
        debugLog(SCOPE, "device information unavailable", error);
      }
      return {
        manufacturer: textOrNull(info.manufacturer),
        model: textOrNull(info.model),
        platform: textOrNull(info.platform),
        uuid: textOrNull(info.uuid),
        version: textOrNull(info.version),
        serial: textOrNull(info.serial),
      };
    },
  };
}
