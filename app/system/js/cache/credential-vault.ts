import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { base64ToBytes, bytesToBase64 } from "../../../platform/base64.ts";
import { device } from "../../../platform/index.ts";
import { debugLog } from "../debug-log.ts";
import { TarvoJson } from "../tarvo-json.ts";
import { CREDENTIAL_KEYS, KEYS_WITH_CREDENTIAL_PREFIXES, SEALED_KEY_PREFIXES } from "../api/keys.ts";

// Credentials are kept encrypted at rest: the value's written form is sealed with AES-GCM under
// the vault's key, a fresh IV per write, the entry's key bound in as additional data (so a sealed
// value cannot be moved to another entry). What the store holds is "enc:v1:<iv>:<ciphertext>".

const credentialKeys: ReadonlySet<string> = new Set(CREDENTIAL_KEYS);

/** The prefix of a sealed value. */
export const SEALED_PREFIX = "enc:v1:";
// Where the page has no WebCrypto (an insecure origin), credentials live in memory for the run only
// and the store holds just a reference to them.
const VOLATILE_PREFIX = "mem:v1:";
const volatileValues = new Map<string, string>();

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

async function credentialKey(webCrypto: SubtleCrypto): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const vault = device().vault;
    try {
      if (!vault) throw new Error("no credential vault on this device");
      return (await vault.getKey({})).key;
    } catch (error) {
      // Without a kept key the credentials still work for this run; the next start asks for a new login.
      debugLog("TarvoCache", "credential key not kept, using one for this run only", error);
      return webCrypto.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    }
  })();
  return keyPromise;
}

/**
 * Starts fetching the vault's key, so that the first credential read finds it ready after its store
 * access instead of opening the vault only then.
 */
export function prepareCredentialKey(): void {
  const webCrypto = subtle();
  // A failure here is met again, and handled, by the read that needs the key.
  if (webCrypto) credentialKey(webCrypto).catch(() => undefined);
}

/**
 * The key under which an entry is kept in the store: a key that carries a credential after its
 * prefix (the customer data is cached per session token) keeps the prefix and a SHA-256 digest of
 * the rest.
 */
export function storedKey(key: string): string {
  const prefix = KEYS_WITH_CREDENTIAL_PREFIXES.find((candidate) => key.startsWith(candidate) && key.length > candidate.length);
  return prefix ? prefix + bytesToHex(sha256(utf8ToBytes(key.slice(prefix.length)))) : key;
}

/** Whether values of this cache key are stored encrypted. */
export function isCredentialKey(key: string): boolean {
  return credentialKeys.has(key) || SEALED_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** The sealed text for a credential value. */
export async function sealCredential(key: string, value: unknown): Promise<string> {
  const plain = TarvoJson.encode(value);
  const webCrypto = subtle();
  if (!webCrypto) {
    const id = bytesToBase64(crypto.getRandomValues(new Uint8Array(16)));
    volatileValues.set(id, plain);
    return VOLATILE_PREFIX + id;
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await webCrypto.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
    await credentialKey(webCrypto),
    encoder.encode(plain),
  );
  return `${SEALED_PREFIX}${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(cipher))}`;
}

/** The credential value of a sealed text, or `found: false` when it cannot be opened. */
export async function openCredential(key: string, sealed: unknown): Promise<{ found: true; value: unknown } | { found: false }> {
  if (typeof sealed !== "string") return { found: false };
  try {
    let plain: string | undefined;
    if (sealed.startsWith(VOLATILE_PREFIX)) {
      plain = volatileValues.get(sealed.slice(VOLATILE_PREFIX.length));
    } else if (sealed.startsWith(SEALED_PREFIX)) {
      const webCrypto = subtle();
      const [iv, cipher, ...rest] = sealed.slice(SEALED_PREFIX.length).split(":");
      if (webCrypto && iv && cipher && rest.length === 0) {
        const bytes = await webCrypto.decrypt(
          { name: "AES-GCM", iv: base64ToBytes(iv), additionalData: encoder.encode(key) },
          await credentialKey(webCrypto),
          base64ToBytes(cipher),
        );
        plain = decoder.decode(bytes);
      }
    }
    if (plain === undefined) return { found: false };
    const value = TarvoJson.decode(plain);
    // The sealed text of false is "false"; anything else that decodes to false was unreadable.
    if (value === false && plain !== "false") return { found: false };
    return { found: true, value };
  } catch (error) {
    debugLog("TarvoCache", "credential could not be decrypted", { key, error });
    return { found: false };
  }
}

/** Forgets the key and the in-memory credentials (tests only). */
export function resetCredentialVault(): void {
  keyPromise = null;
  volatileValues.clear();
}
