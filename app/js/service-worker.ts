/// <reference lib="webworker" />
// The web app's service worker: the app starts and the customer card opens without a network.
// Precached: the shell document, the start-up scripts, the styles, the fonts, the icons and every
// page file of this build. Page files are read network-first (each read carries its own `now`, and
// goes out whenever there is a network), with the precached copy as the fallback. A new build
// installs beside the running one and takes over on the next start, never during a session: it
// waits until no window of the app is open, and nothing here skips that wait.
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const scope = new URL(self.registration.scope);

/** A page file of the app: `pages/<name>.html` below the app's own address, whatever its query. */
function isPageFile(url: URL): boolean {
  return url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}pages/`) && url.pathname.endsWith(".html");
}

registerRoute(
  ({ url, request }) => request.method === "GET" && isPageFile(url),
  async ({ request, url }) => {
    try {
      const response = await fetch(request);
      // A server fault is no reason to show an older page: only a missing network falls back.
      return response;
    } catch (error) {
      const cached = await matchPrecache(`${url.origin}${url.pathname}`);
      if (cached) return cached;
      throw error;
    }
  },
);

precacheAndRoute(self.__WB_MANIFEST, {
  // The reads' own `now` makes no other copy: the precached file stands for every one of them.
  ignoreURLParametersMatching: [/^now$/, /^utm_/],
});
cleanupOutdatedCaches();

// Opening the app (its address, with or without index.html and a query such as ?notId=) without a
// network gets the precached shell. Every other address of the server (its API, media, /dev/,
// /admin/, the password page) is left to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [new RegExp(`^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(index\\.html)?$`)],
  }),
);
