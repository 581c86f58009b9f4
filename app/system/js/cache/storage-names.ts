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

// Twenty hex digits from the middle of the digest keep the names short and still distinct per
// title and environment.
function digestPart(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text))).slice(10, 30);
}

/** The storage names of a build: the database per app title, the table per title and environment. */
export function storageNames(title: string | null, environment: string): StorageNames {
  const seed = title ?? "";
  const titlePart = digestPart(seed);
  return {
    database: "TARVOCACHEDATABASEx" + titlePart,
    displayName: "TarvoCache" + titlePart,
    table: "TARVOCACHETABLEx" + digestPart(seed + environment),
  };
}
