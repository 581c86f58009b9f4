import type { DeviceServices } from "../definitions.ts";

/** The device services of a browser. */
export function createWebServices(): DeviceServices {
  return {
    platform: "web",
  };
}
