// @vitest-environment node
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VaultService } from "../definitions.ts";
import { standIn } from "./plugin-stand-in.ts";
import { NativeVault } from "./vault.ts";

vi.mock("@aparajita/capacitor-secure-storage", async () => {
  const { pluginStandIn } = await import("./plugin-stand-in.ts");
  return {
    SecureStorage: pluginStandIn("SecureStorage", ["getItem", "setItem", "removeItem", "keys", "clear"]),
  };
});

const plugin = standIn(SecureStorage);
// What the platform's secure storage holds across runs of the app.
const keychain = new Map<string, string>();

// The answers work on the map outside the vault, so a second NativeVault in the same test finds
// what the first one stored, as a later run of the app would.
beforeEach(() => {
  plugin.answer("getItem", (key) => keychain.get(key as string) ?? null);
  plugin.answer("setItem", (key, value) => void keychain.set(key as string, value as string));
});
afterEach(() => {
  plugin.reset();
  keychain.clear();
});

const newVault = (): VaultService => new NativeVault();

/**
 * Encrypts with a fresh 12-byte IV and returns it with the data, since decrypting needs the same
 * IV.
 */
async function seal(
  key: CryptoKey,
  text: string,
): Promise<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  return {
    iv,
    data: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)),
  };
}

describe("native credential vault", () => {
  it("makes a key on first use and keeps it in secure storage, never extractable", async () => {
    const { key } = await newVault().getKey({});
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect(key.extractable).toBe(false);
    // Sorted because the order of the usages is of no interest.
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
    const [[item, stored]] = plugin.callsOf("setItem") as [[string, string]];
    expect(item).toBe("tarvo-credential-key");
    // `atob` gives one character per byte, so 32 characters are the 256 bits of the key.
    expect(atob(stored)).toHaveLength(32);
  });

  it("gives a later run the same key, so credentials stored before can be read", async () => {
    const first = await newVault().getKey({});
    const sealed = await seal(first.key, "session-token");
    const later = await newVault().getKey({});
    // The keys cannot be exported and compared. AES-GCM authenticates its data, so decrypting with
    // a different key would reject; success shows that both runs hold the same key.
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, later.key, sealed.data);
    expect(new TextDecoder().decode(opened)).toBe("session-token");
    // The second vault found 32 stored bytes and so wrote no new key.
    expect(plugin.callsOf("setItem")).toHaveLength(1);
  });

  it("reads secure storage once for calls that arrive together", async () => {
    const vault = newVault();
    // The second call arrives while the first is still loading and joins that attempt, so both get
    // the very same CryptoKey object.
    const [a, b] = await Promise.all([vault.getKey({}), vault.getKey({})]);
    expect(a.key).toBe(b.key);
    expect(plugin.callsOf("getItem")).toHaveLength(1);
  });

  it("rejects while secure storage is unavailable and tries again on the next call", async () => {
    plugin.makeAbsent();
    const vault = newVault();
    await expect(vault.getKey({})).rejects.toMatchObject({ code: "UNIMPLEMENTED" });
    // The same vault is asked again, which shows that a failed attempt is not kept. The answers
    // are set anew after the reset; null from `getItem` leads to a new key, so `setItem` needs an
    // answer too.
    plugin.reset();
    plugin.answer("getItem", () => null);
    plugin.answer("setItem", () => undefined);
    await expect(vault.getKey({})).resolves.toHaveProperty("key");
  });
});
