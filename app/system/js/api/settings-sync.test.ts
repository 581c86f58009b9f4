// The two cached backend texts the settings and the dashboard use: the branch list and the
// currency-factor description, against the reference backend over real loopback HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { ExportedSettings, TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { syncBranchList } from "./branch-sync.ts";
import { wireHooks } from "../../../js/hooks.ts";
import { startBackendProcess } from "./testing/backend-process.ts";
import type { BackendProcess } from "./testing/backend-process.ts";
import { callbackArgs, captureDebugLog, recordSentRequests, useServer } from "./testing/api-test-setup.ts";

/**
 * The app is configured with a slash at the end of the address, while `server().url` has none.
 * Tests that put the address back have to add it again.
 */
const server = useServer(startBackendProcess, (backend: BackendProcess) => ({ ...backend, url: `${backend.url}/` }));
const DEAD_URL = "http://127.0.0.1:9/";
const debug = captureDebugLog();
// The branch sync and the menu refresh as start-up wires them.
wireHooks();
const requests = recordSentRequests();
/**
 * A function and not a value, so that it reads the recorded requests at the time of the check.
 */
const sentPaths = () => requests.map((r) => r.path);

beforeEach(() => {
  debug.forbid(server().apiSecret);
});

afterEach(() => {
  // The switch is shared configuration. Left on, it would make the test of the switched-off card
  // send a request.
  TarvoConfig.ShowCurrencyFactorDescription = false;
});

describe("branch synchronisation", () => {
  // `syncBranchList` returns nothing: it replaces `branches` in the bundle it is given, so the
  // tests look at the bundle once the callback has run.
  const sync = (bundle: { branches?: BranchRecord[] }) => new Promise<void>((resolve) => syncBranchList(bundle, resolve));

  it("replaces the list with the backend's, then serves it from the cache", async () => {
    const first: { branches?: BranchRecord[] } = { branches: [] };
    await sync(first);
    expect(first.branches).toHaveLength(3);
    expect(first.branches?.[0]).toMatchObject({ id: expect.any(Number) as unknown, company: expect.any(String) as unknown });

    const second: { branches?: BranchRecord[] } = { branches: [] };
    await sync(second);
    expect(second.branches).toEqual(first.branches);
    // The second bundle started empty and yet holds the same list, with a single request sent for
    // both, so its list came from the cache.
    expect(sentPaths()).toEqual(["getbranches"]);
  });

  it("keeps the list when the backend cannot be reached, and stores nothing", async () => {
    TarvoConfig.Url = DEAD_URL;
    const kept = [{ id: 7, company: "Bisher" } as BranchRecord];
    const bundle = { branches: kept };
    await sync(bundle);
    // `toBe` asks for the same array object: a failed sync must leave the list itself in place,
    // not put an equal copy there.
    expect(bundle.branches).toBe(kept);

    TarvoConfig.Url = `${server().url}/`;
    // Had the failure been stored, this sync would be served from the cache and would not bring
    // the backend's three branches.
    await sync(bundle);
    expect(bundle.branches).toHaveLength(3);
  });

  it("getBranches answers with the delivered list at once and with the backend's once synchronised", async () => {
    // The syncs replace the list on this shared object, so the delivered one is kept and put back
    // at the end.
    const delivered = ExportedSettings.branches;
    try {
      expect(TarvoSettings.getBranches()).toEqual(delivered ?? []);
      // The first call can only return what is already there. Polling goes on until a finished
      // sync shows up in the returned list.
      await vi.waitFor(() => expect(TarvoSettings.getBranches()).toHaveLength(3), { timeout: 3000, interval: 100 });
      expect(TarvoSettings.getBranches()[0]?.phone_link).toMatch(/^\d*$/);
    } finally {
      // Let the syncs scheduled by the calls above finish before the bundle is put back.
      await new Promise((resolve) => setTimeout(resolve, 500));
      ExportedSettings.branches = delivered ?? [];
    }
  });
});

describe("currency-factor description", () => {
  const describeFactor = () => callbackArgs<[string | null, boolean]>((cb) => TarvoCommon.getCurrencyFactorDescription(cb));

  it("is null without a request while the card is off", async () => {
    const started = Date.now();
    expect(await describeFactor()).toEqual([null, true]);
    // Even without a request the answer does not come at once: the callback runs after a short
    // delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9);
    expect(sentPaths()).toEqual([]);
  });

  it("is fetched once and then read from the cache while the card is on", async () => {
    TarvoConfig.ShowCurrencyFactorDescription = true;
    const [text, ok] = await describeFactor();
    expect(ok).toBe(true);
    expect(text).toEqual(expect.any(String));
    expect(text).not.toBe("");
    expect(await describeFactor()).toEqual([text, true]);
    // Two calls but one request, so the second text was read from the cache.
    expect(sentPaths()).toEqual(["currencyfactordescription"]);
  });

  it("reports a failed request as (null, false) and stores nothing", async () => {
    TarvoConfig.ShowCurrencyFactorDescription = true;
    TarvoConfig.Url = DEAD_URL;
    expect(await describeFactor()).toEqual([null, false]);
    TarvoConfig.Url = `${server().url}/`;
    // With the backend back, a text arrives. A stored failure would show as null here, whose
    // `typeof` is "object".
    const [text, ok] = await describeFactor();
    expect([typeof text, ok]).toEqual(["string", true]);
  });
});
