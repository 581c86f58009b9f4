import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The names under which the cache keeps its entries. */
export interface StorageNames {
  /** The SQL database's name. */
  database: string;
  /** The SQL database's display name. */
  displayName: string;
  /** The table name, also the item-name prefix of the key/value store. */
  table: string;
}

/** Digest parts by the text they were made from. */
export type StorageNameDigests = Readonly<Record<string, string>>;

// Twenty hex digits from the middle of the digest keep the names short and still distinct per
// title and environment.
function digestPart(text: string, digests: StorageNameDigests): string {
  return Object.hasOwn(digests, text) ? digests[text]! : bytesToHex(sha1(utf8ToBytes(text))).slice(10, 30);
}

/** The digest parts of the storage names of a title in each of these environments. */
export function storageNameDigests(title: string | null, environments: readonly string[]): Record<string, string> {
  const seed = title ?? "";
  return Object.fromEntries([seed, ...environments.map((environment) => seed + environment)].map((text) => [text, digestPart(text, {})]));
}

/**
 * The parts the build worked out for its own title (scripts/settings/vite-plugin.ts), so that the
 * store's first access at start-up runs no hashing; none in unit tests. Read on use: tools that
 * load this module outside a build have no build values at all.
 */
function buildDigests(): StorageNameDigests {
  return (import.meta.env.STORAGE_NAME_DIGESTS as StorageNameDigests | undefined) ?? {};
}

/** The storage names of a build: the database per app title, the table per title and environment. */
export function storageNames(title: string | null, environment: string, digests: StorageNameDigests = buildDigests()): StorageNames {
  const seed = title ?? "";
  const titlePart = digestPart(seed, digests);
  return {
    database: "TARVOCACHEDATABASEx" + titlePart,
    displayName: "TarvoCache" + titlePart,
    table: "TARVOCACHETABLEx" + digestPart(seed + environment, digests),
  };
}
