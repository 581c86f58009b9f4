import type { Page, Request } from "@playwright/test";

// Waiting for what the app does instead of for a guessed time: a navigation has ended once the
// main view's router takes page changes again (its loader refused, or the new page's transition
// finished; a loader that never answers keeps it closed and fails the wait), and the work it
// started has ended once no request the page opened since is still open.

/** Requests that stay open by design (the development push channel) are not waited for. */
function lastsByDesign(request: Request): boolean {
  return (
    request.resourceType() === "eventsource" || new URL(request.url()).pathname.endsWith("/push/channel")
  );
}

export interface Settler {
  /** Resolves once the navigation has ended, no watched request is open and the page has handled their replies. */
  settled(): Promise<void>;
}

/** Watches the page's requests from now on (call it before the navigation). */
export function watchRequests(page: Page): Settler {
  const open = new Set<Request>();
  let waiting: Array<() => void> = [];
  const end = (request: Request) => {
    if (!open.delete(request) || open.size > 0) return;
    for (const wake of waiting) wake();
    waiting = [];
  };
  page.on("request", (request) => {
    if (!lastsByDesign(request)) open.add(request);
  });
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  return {
    async settled() {
      for (;;) {
        await navigationEnded(page);
        if (open.size > 0) {
          await new Promise<void>((wake) => waiting.push(wake));
          continue;
        }
        // One task and one frame of the page's own: the code a reply wakes runs, and a request it
        // starts is seen before the check below.
        await page.evaluate(
          () => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 0)),
        );
        if (open.size === 0 && (await routerIdle(page))) return;
      }
    },
  };
}

function routerIdle(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { app: { views: { main: { router: { allowPageChange: boolean } } } } }).app.views
        .main.router.allowPageChange,
  );
}

/** Resolves once the main view's router takes page changes again. */
export async function navigationEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { app: { views: { main: { router: { allowPageChange: boolean } } } } }).app.views
        .main.router.allowPageChange,
  );
}
