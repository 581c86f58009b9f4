// @vitest-environment node
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebVault } from "./vault.ts";

async function roundTrip(sealing: CryptoKey, opening: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, sealing, new TextEncoder().encode("geheim"));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, opening, cipher));
}

describe("WebVault", () => {
  it("keeps one non-extractable key in IndexedDB across runs", async () => {
    const indexedDb = new IDBFactory();
    const { key } = await new WebVault(indexedDb).getKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // A later run (a new vault on the same browser storage) gets the same key back.
    const { key: later } = await new WebVault(indexedDb).getKey();
    expect(await roundTrip(key, later)).toBe("geheim");

    // Another browser profile has a key of its own.
    const { key: other } = await new WebVault(new IDBFactory()).getKey();
    await expect(roundTrip(key, other)).rejects.toThrow();
  });

  it("hands out one key to calls made before the first finished", async () => {
    const indexedDb = new IDBFactory();
    const [a, b] = await Promise.all([new WebVault(indexedDb).getKey(), new WebVault(indexedDb).getKey()]);
    expect(await roundTrip(a.key, b.key)).toBe("geheim");
  });

  it("rejects where the browser has no IndexedDB", async () => {
    await expect(new WebVault(null).getKey()).rejects.toThrow(/IndexedDB/);
  });
});
