import { Capacitor } from "@capacitor/core";
import type { DeviceServices } from "./definitions.ts";
import { createWebServices } from "./web/index.ts";

export type * from "./definitions.ts";

let active: DeviceServices | null = null;
let loading: Promise<void> | null = null;

/** The club backend's base URL, as the app's configuration has it; start-up hands it over. */
let backendUrl: () => string | null = () => null;

/**
 * Tells the device services where the club backend is (the browser's development stand-ins for
 * sign-in and push talk to it); asked each time it is needed, so a later change is followed.
 */
export function setBackendUrl(url: () => string | null): void {
  backendUrl = url;
}

function webServices(): DeviceServices {
  return createWebServices(() => backendUrl());
}

/**
 * Chooses the device services once per run: the native set inside the Android/iOS shell, the web set
 * everywhere else. The native set is loaded on demand so that browser builds do not carry it; it
 * replaces the web set even when `device()` was asked earlier.
 */
export async function loadDeviceServices(): Promise<DeviceServices> {
  loading ??= (async () => {
    if (Capacitor.isNativePlatform()) active = await (await import("./native/index.ts")).createNativeServices();
    else active ??= webServices();
  })();
  await loading;
  return device();
}

/**
 * Runs `start` as soon as the device services are chosen and the device is ready: at once in a
 * browser, whose set needs no loading; inside the native shell once its set has loaded and the
 * shell reports ready. A failing shell still lets `start` run, as start-up itself goes on then.
 */
export function whenDeviceReady(start: () => void): void {
  if (!Capacitor.isNativePlatform()) {
    start();
    return;
  }
  void loadDeviceServices()
    .then((services) => services.shell?.ready())
    .catch(() => undefined)
    .then(start);
}

/** The active device services (the web set until `loadDeviceServices` has chosen). */
export function device(): DeviceServices {
  active ??= webServices();
  return active;
}

/** Replaces some of the active services; tests use it to put stand-ins or absent services in place. */
export function useDeviceServices(services: Partial<DeviceServices>): void {
  active = { ...device(), ...services };
}

/** Forgets the chosen set, so the next `device()` starts again from the defaults (tests only). */
export function resetDeviceServices(): void {
  active = null;
  loading = null;
}
