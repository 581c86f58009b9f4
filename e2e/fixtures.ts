// The Playwright `test` every end-to-end test file imports: each test gets its own freshly seeded club backend
// (`club`, serving the built app at /), a signed API client for it (`signed`), and `page` with
// its baseURL at that backend.
import { test as base, expect } from "@playwright/test";
import { startTestBackend } from "../backend/test/harness.ts";
import type { TestBackend } from "../backend/test/harness.ts";
import type { SignedClient } from "../backend/test/signed-client.ts";

export interface ClubFixtures {
  /** The test's own backend: url, db, services, admin(), client(), loggedIn(), close(). */
  club: TestBackend;
  /** A signed client of `club` without a session (call `login` to get one). */
  signed: SignedClient;
}

export const test = base.extend<ClubFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  club: async ({}, use) => {
    // E2E_APP_DIR points the tests at another build of the app (one made in a folder of its own).
    const appDir = process.env.E2E_APP_DIR;
    const club = await startTestBackend(appDir ? { staticDir: appDir } : {});
    await use(club);
    await club.close();
  },
  signed: async ({ club }, use) => {
    await use(club.client());
  },
  baseURL: async ({ club }, use) => {
    await use(`${club.url}/`);
  },
});

export { expect };
