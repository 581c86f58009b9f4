/*
 * Checks which cache keys are read early at start-up, in what order, and that later gets are
 * served without reading the store again. Each test loads new module instances over browser
 * storage, seeds the cache where needed, spies on the raw reads and only then starts them. The
 * order matters: services go in before the cache is imported, and the spy before the reads begin.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebKeyValueStore } from "../platform/web/key-value-store.ts";
import { WebVault } from "../platform/web/vault.ts";

/** Fresh copies of the reads and the cache, over the DOM's localStorage and an IndexedDB vault. */
async function load() {
  // Drops the module registry so that the imports below build new instances; state kept by the
  // reads of an earlier load would otherwise carry over.
  vi.resetModules();
  const platform = await import("../platform/index.ts");
  platform.resetDeviceServices();
  // A new IndexedDB factory gives each load an empty vault, while localStorage is shared between
  // loads.
  platform.useDeviceServices({ sqlStore: undefined, keyValueStore: new WebKeyValueStore(), vault: new WebVault(new IDBFactory()) });
  const { TarvoCache } = await import("../system/js/tarvo-cache.ts");
  const { TarvoConfig } = await import("../system/js/tarvo-config.ts");
  const { customerDataKey } = await import("../system/js/api/keys.ts");
  const reads = await import("./reads-ahead.ts");
  const set = (key: string, value: unknown) => new Promise<void>((resolve) => TarvoCache.set(key, 3600, value, resolve));
  // Resolves to the pair of value and validity, so a test can check both at once.
  const get = (key: string) => new Promise<[unknown, boolean]>((resolve) => TarvoCache.get(key, (value, valid) => resolve([value, valid])));
  return { TarvoCache, TarvoConfig, customerDataKey, reads, set, get };
}

// Stored entries outlive a module reset, so they are cleared here.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("reads ahead of the app's code", () => {
  it("reads the registration, the session token and then the customer data under it, each taken by the next get", async () => {
    const { TarvoCache, customerDataKey, reads, set, get } = await load();
    await set("session-token", "tok-1");
    // The key is built from the token, so this entry can be looked up only once the token has been
    // read.
    await set(customerDataKey("tok-1"), { customer: { persondata_firstname: "Anna" } });
    await set("apikey-login", { apikey: "k" });
    // Set after the seeding, so only reads made from here on are counted.
    const raw = vi.spyOn(TarvoCache, "raw");

    reads.startReadsAhead();
    // The second call must add no reads; the count of three at the end depends on it.
    reads.startReadsAhead();
    // In a browser the reads begin at once, so start-up can wait for the token.
    const tokenRead = reads.tokenReadAhead();
    expect(tokenRead).not.toBeNull();
    await tokenRead;
    expect(raw.mock.calls.map(([key]) => key)).toEqual(["apikey-login", "session-token", customerDataKey("tok-1")]);

    expect(await get("session-token")).toEqual(["tok-1", true]);
    expect(await get(customerDataKey("tok-1"))).toEqual([{ customer: { persondata_firstname: "Anna" } }, true]);
    expect(await get("apikey-login")).toEqual([{ apikey: "k" }, true]);
    // Still three after the three gets, so each was answered from its early read.
    expect(raw).toHaveBeenCalledTimes(3);
  });

  it("without a session token reads no customer data; a build bound to devices reads only the registration", async () => {
    const first = await load();
    const raw = vi.spyOn(first.TarvoCache, "raw");
    first.reads.startReadsAhead();
    await first.reads.tokenReadAhead();
    expect(raw.mock.calls.map(([key]) => key)).toEqual(["apikey-login", "session-token"]);

    const bound = await load();
    // Has to be set before the reads start, as it limits them to the registration and leaves no
    // token read to wait for.
    bound.TarvoConfig.DeviceRegistrationOnStart = true;
    const boundRaw = vi.spyOn(bound.TarvoCache, "raw");
    bound.reads.startReadsAhead();
    expect(bound.reads.tokenReadAhead()).toBeNull();
    expect(boundRaw.mock.calls.map(([key]) => key)).toEqual(["apikey-login"]);
  });
});
