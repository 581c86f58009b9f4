import type { VaultKeyResult, VaultService } from "../definitions.ts";
import { SharedAttempt } from "../shared-attempt.ts";

// The credential key of a browser: a non-extractable AES-GCM key, kept in IndexedDB. The browser
// stores the key object itself; its bytes can never be read back by script, only used.
const DATABASE = "tarvo-vault";
const STORE = "keys";
const KEY_ID = "credentials";
const VERSION = 1;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DATABASE, VERSION);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

declare global {
  interface Window {
    /** The database's opening, asked for by the shell document while it is parsed. */
    vaultOpening?: IDBOpenDBRequest;
  }
}

/** The shell document's opening of the database, for the first vault made to take over. */
function takeShellOpening(): IDBOpenDBRequest | null {
  const opening = globalThis.window?.vaultOpening ?? null;
  if (opening) delete globalThis.window.vaultOpening;
  return opening;
}

/**
 * The database of an opening asked for ahead. That opening opens only a database that is there
 * already; anything but an open database of this version with the key store (none yet, a failure,
 * a shell of another version) leaves the vault to open it itself.
 */
async function openedAhead(opening: IDBOpenDBRequest): Promise<IDBDatabase | null> {
  const db = await (opening.readyState === "pending"
    ? request(opening)
    : opening.error
      ? Promise.reject(opening.error)
      : Promise.resolve(opening.result)
  ).catch(() => null);
  if (db && db.version === VERSION && db.objectStoreNames.contains(STORE)) return db;
  db?.close();
  return null;
}

/** The web vault on IndexedDB. */
export class WebVault implements VaultService {
  private readonly key = new SharedAttempt(() => this.load());

  constructor(
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private opening: IDBOpenDBRequest | null = takeShellOpening(),
  ) {}

  getKey(): Promise<VaultKeyResult> {
    return this.key.get();
  }

  private async load(): Promise<VaultKeyResult> {
    const factory = this.factory;
    const subtle = this.subtle;
    if (!factory) throw new Error("IndexedDB is unavailable");
    if (!subtle) throw new Error("WebCrypto is unavailable");
    const opening = this.opening;
    this.opening = null;
    const db = (opening ? await openedAhead(opening) : null) ?? (await openDatabase(factory));
    try {
      const stored: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_ID));
      if (stored instanceof CryptoKey) return { key: stored };
      // The key is made outside the transaction (an IndexedDB transaction ends while other work is
      // awaited), then stored unless another tab stored one first: one transaction reads and writes.
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      const store = db.transaction(STORE, "readwrite").objectStore(STORE);
      const existing: unknown = await request(store.get(KEY_ID));
      if (existing instanceof CryptoKey) return { key: existing };
      await request(store.put(fresh, KEY_ID));
      return { key: fresh };
    } finally {
      db.close();
    }
  }
}
