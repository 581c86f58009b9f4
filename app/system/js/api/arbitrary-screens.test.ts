// Every screen that shows a reply, against the arbitrary JSON replies of arbitrary-replies.test.ts
// from a raw loopback server: whatever comes, the screen ends without its overlay, showing data
// or the refusal's page, and no exception escapes.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoRouter } from "../tarvo-router.ts";
import type { PageResolve } from "../tarvo-router.ts";
import { renderAppPage, serveAppFiles } from "../screens/app-pages.ts";
import { recordingResolve } from "../screens/recording-resolve.ts";
import type { RecordingResolve } from "../screens/recording-resolve.ts";
import { pause, replies, useArbitraryReplies } from "./testing/arbitrary-replies.ts";

const { answerWith, freshSession, escaped } = useArbitraryReplies();

/** The screens that show a reply, with the pages that count as data or as the refusal's page. */
const SCREENS: Array<{ name: string; load: (resolve: PageResolve) => void; pages: string[] }> = [
  { name: "dashboard", load: (resolve) => TarvoRouter.loadProfile(resolve, true, null, null, null), pages: ["profile-logged", "profile-not-logged"] },
  { name: "deals", load: (resolve) => TarvoRouter.loadFeedDeals(resolve), pages: ["feed-deals"] },
  { name: "news", load: (resolve) => TarvoRouter.loadFeedNewsInfos(resolve), pages: ["feed-newsinfos"] },
  { name: "events", load: (resolve) => TarvoRouter.loadFeedEvents(resolve), pages: ["feed-events"] },
  { name: "coupons", load: (resolve) => TarvoRouter.loadFeedCoupons(resolve), pages: ["feed-coupons-logged", "feed-coupons-not-logged"] },
  { name: "visits", load: (resolve) => TarvoRouter.loadCustomerTransactions(resolve), pages: ["customertransactions-logged", "customertransactions-not-logged"] },
  { name: "customer card", load: (resolve) => TarvoRouter.loadCustomerCard(resolve), pages: ["customercard-logged", "customercard-not-logged"] },
  { name: "profile", load: (resolve) => TarvoRouter.loadCustomerData(resolve), pages: ["customerdata-logged", "customerdata-not-logged"] },
];

/** What a list page shows: entries, or its empty text. */
function showsEntriesOrEmptyText(host: HTMLElement): boolean {
  return host.querySelector(".feed-list > .card, .maa-visits-rows > li, .maa-list-empty") !== null;
}

describe("the screens that show a reply", () => {
  let loadLocal: { mockRestore(): void } | null = null;
  afterEach(() => {
    loadLocal?.mockRestore();
  });

  beforeEach(() => {
    loadLocal = serveAppFiles();
  });

  it("end without an overlay, on the screen's data or its refusal's page", async () => {
    await fc.assert(
      fc.asyncProperty(replies, async (generated) => {
        answerWith(generated);
        for (const screen of SCREENS) {
          await freshSession();
          const resolve: RecordingResolve = recordingResolve();
          screen.load(resolve);
          await vi.waitFor(() => expect(resolve.shown.length + resolve.cancelled, screen.name).toBeGreaterThan(0), { timeout: 3000, interval: 1 });
          await pause(5);
          expect(document.querySelectorAll(".tarvo-block-window"), screen.name).toHaveLength(0);
          expect(resolve.cancelled, screen.name).toBe(0);
          expect(resolve.shown, screen.name).toHaveLength(1);
          const [page, options] = resolve.shown[0] ?? [];
          expect(screen.pages, screen.name).toContain(page);
          const host = await renderAppPage(page ?? "", options?.context);
          const pageEl = host.querySelector<HTMLElement>(`[data-name="${page ?? ""}"]`);
          expect(pageEl, screen.name).not.toBeNull();
          // A list page is built before the reply and filled from it.
          if (pageEl) options?.fill?.(pageEl);
          if (/^(feed-|customertransactions-logged)/.test(page ?? "")) expect(showsEntriesOrEmptyText(host), screen.name).toBe(true);
        }
        expect(escaped).toEqual([]);
      }),
      { numRuns: 15 },
    );
  }, 180_000);
});
