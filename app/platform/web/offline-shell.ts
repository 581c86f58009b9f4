// The service worker that lets the browser build start without a network (app/js/service-worker.ts,
// in builds made with it: production by default, OFFLINE_SHELL=on).

/** The worker's file beside the shell document, and the part of the site it serves. */
const WORKER_URL = "./service-worker.js";
const SCOPE = "./";

let registered = false;

/** Forgets the registration of this run (tests only). */
export function resetOfflineShell(): void {
  registered = false;
}

/**
 * Registers the service worker once per run, where the build carries one and the browser offers
 * them (a secure page: https, or localhost). A browser that refuses keeps working online only.
 */
export function registerOfflineShell(
  enabled: boolean = (import.meta.env as Record<string, unknown>)["OFFLINE_SHELL"] === true,
  container: ServiceWorkerContainer | undefined = typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
): Promise<boolean> {
  if (registered || !enabled || !container) return Promise.resolve(false);
  registered = true;
  return container.register(WORKER_URL, { scope: SCOPE }).then(
    () => true,
    () => false,
  );
}
