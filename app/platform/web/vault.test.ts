// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebVault } from "./vault.ts";

// The shell document's own script that opens the vault's database while the page is parsed.
const SHELL_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8"))?.[1] ?? "";

/** The browser storage, counting the databases opened on it. */
function countingOpens(indexedDb: IDBFactory): { factory: IDBFactory; opens: () => number } {
  let opens = 0;
  const factory = Object.create(indexedDb) as IDBFactory;
  factory.open = (name: string, version?: number) => (opens++, indexedDb.open(name, version));
  return { factory, opens: () => opens };
}

/** Runs the shell's script against the browser storage; gives the opening it leaves for the vault. */
function startShell(indexedDb: IDBFactory): IDBOpenDBRequest | null {
  const window: { vaultOpening?: IDBOpenDBRequest } = {};
  runInNewContext(SHELL_SCRIPT, { window, indexedDB: indexedDb });
  return window.vaultOpening ?? null;
}

const settled = (request: IDBRequest): Promise<void> =>
  new Promise((resolve) => {
    request.addEventListener("success", () => resolve());
    request.addEventListener("error", () => resolve());
  });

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

  it.each([
    { start: "a browser that has its key, the shell's opening done before the vault asks", stored: true, wait: true },
    { start: "a browser that has its key, the shell's opening still under way", stored: true, wait: false },
    { start: "a browser's first start, the shell's opening done before the vault asks", stored: false, wait: true },
    { start: "a browser's first start, the shell's opening still under way", stored: false, wait: false },
  ])("takes over the shell's opening of the database: $start", async ({ stored, wait }) => {
    const indexedDb = new IDBFactory();
    const before = stored ? (await new WebVault(indexedDb, undefined, null).getKey()).key : null;
    const { factory, opens } = countingOpens(indexedDb);
    const opening = startShell(factory);
    expect(opening).not.toBeNull();
    if (wait && opening) await settled(opening);

    const { key } = await new WebVault(factory, undefined, opening).getKey();
    if (before) expect(await roundTrip(before, key)).toBe("geheim");
    // The database the shell found is used as it is; the shell never makes one, so on a first
    // start the vault does, with its key store.
    expect(opens()).toBe(stored ? 1 : 2);
    const { key: later } = await new WebVault(indexedDb, undefined, null).getKey();
    expect(await roundTrip(key, later)).toBe("geheim");
    // The connection is closed once the key is read: a later version of the database is not held up.
    const upgrade = indexedDb.open("tarvo-vault", 2);
    await settled(upgrade);
    expect(upgrade.error).toBeNull();
    upgrade.result.close();
  });

  it("rejects where the browser has no IndexedDB", async () => {
    await expect(new WebVault(null).getKey()).rejects.toThrow(/IndexedDB/);
  });
});
