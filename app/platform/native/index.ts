import type { DeviceServices } from "../definitions.ts";

/** The device services of the Android and iOS shells, on their Capacitor plugins. */
export function createNativeServices(): DeviceServices {
  return {
    platform: "native",
  };
}
