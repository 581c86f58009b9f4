/*
 * Checks the persistent cache end to end, from its callback operations down to the text that lands
 * in a SQLite file or in localStorage. One shared group of cases runs against two interchangeable
 * fixtures, which install a store, read its raw contents behind the cache's back, damage them or
 * make the store refuse writes. The cache keeps its chosen driver in module state, so a reset has
 * to come first, then a new vault, then the fixture's store, before a case touches the cache.
 * Expiry is tested by moving a faked clock, while store delays run on real timers unless a case
 * fakes them too. The later groups cover damaged entries, the exact stored layout and the
 * derivation of the storage names.
 */
import Database from "better-sqlite3";
import { IDBFactory } from "fake-indexeddb";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { resetDeviceServices, useDeviceServices } from "../../platform/index.ts";
import { NodeSqlStore } from "../../platform/node/sql-store.ts";
import { WebKeyValueStore } from "../../platform/web/key-value-store.ts";
import { WebVault } from "../../platform/web/vault.ts";
import { CREDENTIAL_KEYS, customerDataKey } from "./api/keys.ts";
import { resetCredentialVault, SEALED_PREFIX } from "./cache/credential-vault.ts";
import { setStoreAccessDelay, STORE_ACCESS_DELAY_MS } from "./cache/driver.ts";
import { itemName } from "./cache/key-value-driver.ts";
import { storageNameDigests, storageNames } from "./cache/storage-names.ts";
import { READ_AHEAD_LIFETIME_MS, TarvoCache } from "./tarvo-cache.ts";

// Promise forms of the callback operations, so each case reads as a sequence.
function get(key: string, defaultValue?: unknown): Promise<[unknown, boolean]> {
  // Resolves with value and validity together, so one toEqual can tell a stored undefined, null or
  // false from a miss. The promise settles only through the callback, so an operation that fails
  // to call back shows up as a test timeout.
  return new Promise((resolve) => TarvoCache.get(key, (value, valid) => resolve([value, valid]), defaultValue));
}
function set(key: string, timeout: number | null | undefined, value: unknown): Promise<void> {
  return new Promise((resolve) => TarvoCache.set(key, timeout, value, resolve));
}
function del(key: string): Promise<void> {
  return new Promise((resolve) => TarvoCache.delete(key, resolve));
}
function raw(key: string): Promise<[unknown, boolean]> {
  return new Promise((resolve) => TarvoCache.raw(key, (entry, found) => resolve([entry, found])));
}
function remember(key: string, timeout: number | null, producer: unknown): Promise<[unknown, boolean]> {
  return new Promise((resolve) => TarvoCache.remember(key, (value, ok) => resolve([value, ok]), timeout, producer));
}
function rememberForever(key: string, producer: unknown): Promise<[unknown, boolean]> {
  return new Promise((resolve) => TarvoCache.rememberForever(key, (value, ok) => resolve([value, ok]), producer));
}
function waitForAccesses(count: number): Promise<void> {
  // Waits in real time for the given number of store accesses plus 30 ms of slack, for cases that
  // must show that nothing happened and so have no callback to await.
  return new Promise((resolve) => setTimeout(resolve, STORE_ACCESS_DELAY_MS * count + 30));
}

/** A browser-like localStorage with a size limit, over the DOM's own localStorage. */
class LimitedStorage implements Storage {
  /**
   * The capacity counts characters of names and values together and stays writable, so a store
   * that is already in use can be made full in the middle of a case.
   */
  constructor(public capacity: number) {}
  get length(): number {
    return localStorage.length;
  }
  key(index: number): string | null {
    return localStorage.key(index);
  }
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }
  removeItem(key: string): void {
    localStorage.removeItem(key);
  }
  clear(): void {
    localStorage.clear();
  }
  /**
   * Adds up the new item and the items already stored, leaving out the one being replaced. With a
   * capacity of 10 and "a" = "123" stored (4 characters), setting "b" = "12345" (6) gives exactly
   * 10 and passes; one more character throws.
   */
  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i) ?? "";
      if (name !== key) used += name.length + (localStorage.getItem(name) ?? "").length;
    }
    // The check comes before the write, so a refused item leaves the previous contents untouched,
    // as a browser does when its quota is exceeded.
    if (used > this.capacity) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    localStorage.setItem(key, value);
  }
}

/** What each driver case needs: how to install it and how to look at or damage what it stored. */
interface DriverFixture {
  /**
   * Compared with the name of the driver the cache picks, and also shown in the title of the case
   * group.
   */
  name: "sql" | "keyvalue";
  install(): void;
  /** Every stored entry's raw text (SQL: the row's cache_data; key/value: the item), by key. */
  rawTexts(): Map<string, string>;
  /** The stored expiry of a key, or undefined. */
  storedTimeout(key: string): number | undefined;
  /** Replaces the stored text of a key's value (SQL) or item (key/value). */
  damage(key: string, text: string): void;
  /** Makes the store refuse writes from now on. */
  fill(): Promise<void>;
}

/**
 * The last folder is the one the running SQL case uses; the earlier ones stay listed so that they
 * can be removed after the whole run.
 */
const folders: string[] = [];
/**
 * Set by the SQL fixture's install and closed after each case; null while a key/value case runs.
 */
let sqlStore: NodeSqlStore | null = null;

/**
 * Opens a separate connection that the caller has to close, which is why its users wrap their work
 * in try and finally. It needs an installed SQL fixture and a table the driver has already
 * created.
 */
function sqlDatabase(): Database.Database {
  // The same file the driver writes, opened a second time the way any SQLite tool would.
  const folder = folders.at(-1) ?? "";
  return new Database(join(folder, `${TarvoCache._names.database}.sqlite`));
}

const sqlFixture: DriverFixture = {
  name: "sql",
  install() {
    // A new folder per case means a new database file, so no rows carry over although the database
    // name stays the same.
    const folder = mkdtempSync(join(tmpdir(), "tarvo-cache-"));
    folders.push(folder);
    sqlStore = new NodeSqlStore({ directory: folder });
    useDeviceServices({ sqlStore, keyValueStore: new WebKeyValueStore(localStorage) });
  },
  rawTexts() {
    const db = sqlDatabase();
    try {
      // A table name cannot be a bound parameter in SQLite, so it is put into the statement as a
      // quoted identifier, while keys and values are bound.
      const rows = db.prepare(`SELECT cache_key, cache_data FROM "${TarvoCache._table}"`).all() as { cache_key: string; cache_data: string }[];
      return new Map(rows.map((row) => [row.cache_key, row.cache_data]));
    } finally {
      db.close();
    }
  },
  storedTimeout(key) {
    const db = sqlDatabase();
    try {
      const row = db.prepare(`SELECT cache_timeout FROM "${TarvoCache._table}" WHERE cache_key = ?`).get(key) as { cache_timeout: number } | undefined;
      return row?.cache_timeout;
    } finally {
      db.close();
    }
  },
  damage(key, text) {
    const db = sqlDatabase();
    try {
      db.prepare(`UPDATE "${TarvoCache._table}" SET cache_data = ? WHERE cache_key = ?`).run(text, key);
    } finally {
      db.close();
    }
  },
  async fill() {
    // A database that may not grow past its current pages: the next insert fails with SQLITE_FULL.
    const { database } = await sqlStore!.open({ name: TarvoCache._names.database, version: "1.0", displayName: "", estimatedSize: 0 });
    // SQLite does not lower this limit below the pages already in use, so existing rows stay
    // readable, and a small row could still fit into free space. The limit also belongs to a
    // connection, so it is set through the store and not through the handle from sqlDatabase.
    await database.write({ statements: [{ sql: "PRAGMA max_page_count = 1", params: [] }] });
  },
};

/**
 * Kept outside the fixture because install creates it and fill later shrinks it. Infinite capacity
 * means that no write is refused until then.
 */
let limited = new LimitedStorage(Number.POSITIVE_INFINITY);
const keyValueFixture: DriverFixture = {
  name: "keyvalue",
  install() {
    limited = new LimitedStorage(Number.POSITIVE_INFINITY);
    // The SQL store has to be absent here, because the cache looks for one first and turns to the
    // key/value store only without it.
    useDeviceServices({ sqlStore: undefined, keyValueStore: new WebKeyValueStore(limited) });
  },
  rawTexts() {
    // Items are named by table, underscore and key, so cutting off the prefix gives back the key:
    // with a table T, the item T_a is reported as a. Items under other names are ignored.
    const prefix = TarvoCache._table + "_";
    const texts = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i += 1) {
      const name = localStorage.key(i) ?? "";
      if (name.startsWith(prefix)) texts.set(name.slice(prefix.length), localStorage.getItem(name) ?? "");
    }
    return texts;
  },
  storedTimeout(key) {
    const text = localStorage.getItem(itemName(TarvoCache._table, key));
    // Here the item is the JSON of the whole entry, so the expiry has to be parsed out of it,
    // where the SQL fixture reads a column of its own.
    return text === null ? undefined : (JSON.parse(text) as { cache_timeout: number }).cache_timeout;
  },
  damage(key, text) {
    localStorage.setItem(itemName(TarvoCache._table, key), text);
  },
  fill() {
    // An item has a name of at least one character, so zero capacity refuses each write, while
    // reading and removing still work.
    limited.capacity = 0;
    return Promise.resolve();
  },
};

/**
 * The cache picks its driver once and keeps it, so without clearing both fields a case would go on
 * using the store of the case before. The storage names are left alone, since they do not depend
 * on the fixture.
 */
function useFreshCache(): void {
  TarvoCache._connection = null;
  TarvoCache._driver = null;
  resetCredentialVault();
  localStorage.clear();
}

beforeEach(() => {
  // Only the clock is faked; the store delays run on real timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  // A fixed, standing clock lets cases compare stored expiries exactly, for example now() + 3600,
  // without allowing for the time the test itself takes.
  vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
  useFreshCache();
  // Each new IDBFactory is an empty IndexedDB, so a vault key made in one case cannot open values
  // in the next.
  useDeviceServices({ vault: new WebVault(new IDBFactory()) });
});

// Real timers come back first and the database is closed here, well before the folders are
// deleted, since some systems refuse to delete a file that is still open.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  sqlStore?.close();
  sqlStore = null;
  resetDeviceServices();
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// Each case in this group runs once per fixture, so an expectation here has to hold for both
// drivers; behaviour that differs between them belongs in the groups further down.
describe.each([sqlFixture, keyValueFixture])("TarvoCache on the $name driver", (fixture) => {
  beforeEach(() => {
    fixture.install();
  });

  it("is the driver the device offers, chosen once per run", () => {
    expect(TarvoCache.getDriver((driver) => driver.name)).toBe(fixture.name);
    // Offers the opposite of what the fixture installed: no SQL store where there was one, and one
    // where there was none. The answer must not change, because the connection from the first call
    // is reused.
    useDeviceServices({ sqlStore: fixture.name === "sql" ? undefined : new NodeSqlStore({ directory: ":memory:" }) });
    expect(TarvoCache.getDriver((driver) => driver.name)).toBe(fixture.name);
    expect(TarvoCache._driver).toBe(fixture.name);
  });

  it("waits the access delay before every store access, also on an open store", async () => {
    setStoreAccessDelay(STORE_ACCESS_DELAY_MS);
    onTestFinished(() => setStoreAccessDelay(0));
    await set("k", 0, "v"); // the store is open from here on
    // Timers are faked only after the set above has finished on real ones, so from here the delay
    // moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    const got = vi.fn();
    TarvoCache.get("k", got);
    // The async form also lets promises settle between timers. The set below depends on this,
    // because its second timer starts only after the delete's promise chain has called back.
    await vi.advanceTimersByTimeAsync(STORE_ACCESS_DELAY_MS - 1);
    expect(got).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toHaveBeenCalledWith("v", true);

    // A set deletes and then writes: two accesses.
    const done = vi.fn();
    TarvoCache.set("k", 0, "w", done);
    await vi.advanceTimersByTimeAsync(2 * STORE_ACCESS_DELAY_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("starts the access delay in the same turn on an open store, so a busy page does not postpone it", async () => {
    await set("k", 0, "v");
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    TarvoCache.get("k", () => undefined);
    // Counted in the same synchronous turn as the get. A driver that awaited anything before
    // starting its timer would still show zero here.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Both sets start in the same turn and their sealing runs side by side, so this guards the order
  // of the writes: whichever seal finishes first, the value asked for last must be the one left in
  // the store.
  it("keeps the later of two credential writes asked for in a row, each sealed while its delete waits", async () => {
    setStoreAccessDelay(STORE_ACCESS_DELAY_MS);
    onTestFinished(() => setStoreAccessDelay(0));
    const [first, second] = [vi.fn(), vi.fn()];
    TarvoCache.set("session-token", 0, "tok-earlier", first);
    TarvoCache.set("session-token", 0, "tok-later", second);
    await vi.waitFor(() => expect(second).toHaveBeenCalled(), { timeout: 2000 });
    expect(first).toHaveBeenCalled();
    expect(await get("session-token")).toEqual(["tok-later", true]);
  });

  it("hands a read ahead to the next get without another store access; a write or delete drops it", async () => {
    await set("k", 0, "v");
    // A get that finds no read ahead goes through raw, so the number of raw calls is the number of
    // store reads.
    const reads = vi.spyOn(TarvoCache, "raw");
    const heard = vi.fn();
    TarvoCache.readAhead("k", heard);
    // Joins the read that is already under way for the key, which is why the count below stays at
    // one.
    TarvoCache.readAhead("k");
    expect(reads).toHaveBeenCalledTimes(1);
    expect(await get("k")).toEqual(["v", true]);
    expect(heard).toHaveBeenCalledWith("v", true);
    expect(reads).toHaveBeenCalledTimes(1);
    // Taken once: the next get reads the store again.
    expect(await get("k")).toEqual(["v", true]);
    expect(reads).toHaveBeenCalledTimes(2);

    TarvoCache.readAhead("k");
    await set("k", 0, "w");
    expect(await get("k")).toEqual(["w", true]);
    TarvoCache.readAhead("k");
    await del("k");
    expect(await get("k", "none")).toEqual(["none", false]);
    // A miss read ahead reports the default of the get that takes it.
    TarvoCache.readAhead("absent");
    // The read ahead was started without a default, so the taking get has to put in its own when
    // the shared result is not valid.
    expect(await get("absent", "fallback")).toEqual(["fallback", false]);
  });

  // The entry lives 1 s and is read ahead while live. The clock then moves on 6 s, past the 5 s
  // lifetime of a read ahead, so the get goes to the store and finds the entry expired; reusing
  // the old result would report "v" as valid.
  it("drops a read ahead that no get took in time, so an entry that expired meanwhile is not reported live", async () => {
    await set("short", 1, "v");
    vi.useFakeTimers({ toFake: ["Date"] });
    const heard = vi.fn();
    TarvoCache.readAhead("short", heard);
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith("v", true));
    vi.setSystemTime(Date.now() + READ_AHEAD_LIFETIME_MS + 1000);
    expect(await get("short", "gone")).toEqual(["gone", false]);
  });

  it.each([
    ["0", 0],
    ["null", null],
    ["absent", undefined],
  ])("stores an entry that never expires for a lifetime of %s", async (_label, lifetime) => {
    await set("k", lifetime, { a: 1 });
    // Zero is the stored mark for no expiry, and get skips the clock comparison for it, so the
    // entry is still live in 2099.
    expect(fixture.storedTimeout("k")).toBe(0);
    vi.setSystemTime(new Date("2099-01-01T00:00:00Z"));
    expect(await get("k")).toEqual([{ a: 1 }, true]);
  });

  it("expires an entry at the exact second and deletes it", async () => {
    const start = TarvoCache.now();
    await set("k", 3600, "v");
    expect(fixture.storedTimeout("k")).toBe(start + 3600);
    vi.setSystemTime((start + 3599) * 1000);
    // One second before the expiry, start + 3600 is still greater than now(), so the entry is
    // live.
    expect(await get("k", "d")).toEqual(["v", true]);
    // 3600 s later less half a second still rounds up to the expiry second.
    vi.setSystemTime((start + 3600) * 1000 - 500);
    expect(await get("k", "d")).toEqual(["d", false]);
    // raw ignores expiry, so finding nothing here proves that get removed the entry and did not
    // merely hide it; get calls back only after that delete.
    expect(await raw("k")).toEqual([null, false]);
  });

  it("reports a missing key with the default and false, writing nothing", async () => {
    expect(await get("missing")).toEqual([undefined, false]);
    expect(await get("missing", 7)).toEqual([7, false]);
    expect(fixture.rawTexts().size).toBe(0);
  });

  it("replaces an entry on set and removes only its own key on delete", async () => {
    await set("a", 0, 1);
    await set("b", 0, 2);
    await set("a", 0, 3);
    await del("a");
    expect(await get("a")).toEqual([undefined, false]);
    expect(await get("b")).toEqual([2, true]);
    expect([...fixture.rawTexts().keys()]).toEqual(["b"]);
  });

  // Null is no function, so it is stored as the value itself. The second call must count it as a
  // hit, which works because validity travels beside the value and is not judged from it;
  // otherwise the producer would run.
  it("rememberForever stores null for a key never written and then reads it from the store", async () => {
    const producer = vi.fn(() => "produced");
    expect(await rememberForever("session-token", null)).toEqual([null, true]);
    expect(await rememberForever("session-token", producer)).toEqual([null, true]);
    expect(producer).not.toHaveBeenCalled();
    expect(fixture.storedTimeout("session-token")).toBe(0);
  });

  it("remember stores a plain value, and runs a producer only on a miss", async () => {
    expect(await remember("plain", 60, "value")).toEqual(["value", true]);
    expect(await get("plain")).toEqual(["value", true]);
    const producer = vi.fn(() => ({ n: 1 }));
    expect(await remember("made", 60, producer)).toEqual([{ n: 1 }, true]);
    expect(await remember("made", 60, producer)).toEqual([{ n: 1 }, true]);
    expect(producer).toHaveBeenCalledTimes(1);
  });

  it("rememberAsync stores only what the producer hands over", async () => {
    const out = vi.fn();
    expect(TarvoCache.rememberAsync("never", out, () => undefined)).toBe(true);
    // A miss takes one store access, so waiting for two leaves time for a wrong write to show
    // itself.
    await waitForAccesses(2);
    expect(out).not.toHaveBeenCalled();
    expect(fixture.rawTexts().has("never")).toBe(false);

    const delivered = await new Promise<[unknown, boolean]>((resolve) =>
      TarvoCache.rememberAsync("later", (value, ok) => resolve([value, ok]), (store) => setTimeout(() => store(["x"], 3600), 5)),
    );
    expect(delivered).toEqual([["x"], true]);
    // The lifetime comes from the store function's second argument, and the comparison is exact
    // because the clock stands still.
    expect(fixture.storedTimeout("later")).toBe(TarvoCache.now() + 3600);
    const producer = vi.fn();
    const again = await new Promise((resolve) => TarvoCache.rememberAsync("later", resolve, producer));
    expect(again).toEqual(["x"]);
    expect(producer).not.toHaveBeenCalled();
  });

  it("reads an empty record back as a list, while the first delivery hands out the record itself", async () => {
    const record = {};
    const [first] = await remember("empty", 0, () => record);
    // The first caller gets the very object the producer returned, not a copy read back. Only
    // later reads show the stored form, in which an empty record has become an empty list.
    expect(first).toBe(record);
    expect(await get("empty")).toEqual([[], true]);
  });

  it("refuses calls without a callback", () => {
    const notAFunction = "x" as unknown as () => void;
    expect(TarvoCache.get("k", notAFunction)).toBe(false);
    expect(TarvoCache.raw("k", notAFunction)).toBe(false);
    expect(TarvoCache.remember("k", notAFunction, 0, 1)).toBe(false);
    expect(TarvoCache.rememberAsync("k", () => undefined, notAFunction)).toBe(false);
    expect(TarvoCache.getDriver(notAFunction)).toBe(false);
    // A set without a callback is accepted, because its callback only announces completion,
    // whereas a read without one would have nowhere to deliver its result.
    expect(TarvoCache.set("k", 0, 1)).toBe(true);
  });

  it("keeps credentials encrypted at rest and reads them back unchanged", async () => {
    const login = { apikey: "a1d7b711523c1ef35168", secret: "0f6f0f8407b2fd65cf8a", name: "Kasse 1" };
    await set("session-token", 0, "st-4711-secret-session");
    await set("device-token", 0, "dt-0815-secret-device");
    await set("apikey-login", 0, login);
    await set("customerCardInfo", 3600, { plain: "visible" });
    // The customer data is cached per session token: the key must not give the token away either.
    await set("customerdata/st-4711-secret-session", 3600, { persondata_firstname: "Anna" });

    const stored = fixture.rawTexts();
    // Keys are searched together with values, so a token that leaked into an entry's name would be
    // found as well.
    const texts = [...stored.keys(), ...stored.values()].join("\n");
    // The customer data holds the member's person data and is sealed like the credentials.
    for (const secret of ["st-4711-secret-session", "dt-0815-secret-device", login.apikey, login.secret, "Kasse 1", "Anna"]) {
      expect(texts).not.toContain(secret);
    }
    // Splitting gives one piece more than there are marks. Of the five entries, the two tokens,
    // the login and the customer data are sealed, which makes four; the card info stays readable.
    expect(texts.split(SEALED_PREFIX).length - 1).toBe(4);
    expect(texts).toContain("visible");

    expect(await get("session-token")).toEqual(["st-4711-secret-session", true]);
    expect(await get("device-token")).toEqual(["dt-0815-secret-device", true]);
    expect(await get("apikey-login")).toEqual([login, true]);
    expect(await get("customerdata/st-4711-secret-session")).toEqual([{ persondata_firstname: "Anna" }, true]);
    expect(await get("customerdata/another-token")).toEqual([undefined, false]);
  });

  it.each(CREDENTIAL_KEYS.map((key) => ({ key })))("stores the credential $key encrypted and reads it back", async ({ key }) => {
    const secret = { token: `secret-of-${key}` };
    await set(key, 0, secret);
    const stored = fixture.rawTexts().get(key) ?? "";
    expect(stored).toContain(SEALED_PREFIX);
    expect(stored).not.toContain(secret.token);
    expect(await get(key)).toEqual([secret, true]);
  });

  it("keeps the session token out of the customer-data key it is cached under", async () => {
    await set(customerDataKey("st-hidden-token"), 3600, { persondata_firstname: "Anna" });
    const keys = [...fixture.rawTexts().keys()].join("\n");
    // An empty token gives just the fixed part of the key, so the stored name still tells what
    // kind of entry it is while the token stays out of it.
    expect(keys).toContain(customerDataKey(""));
    expect(keys).not.toContain("st-hidden-token");
  });

  it("writes a fresh IV each time and reads a credential it cannot decrypt as a miss", async () => {
    await set("session-token", 0, "same");
    const first = fixture.rawTexts().get("session-token");
    await set("session-token", 0, "same");
    const second = fixture.rawTexts().get("session-token") ?? "";
    expect(second).not.toBe(first);

    // One changed ciphertext character: authentication fails, the value is absent, never garbage.
    const tampered = second.replace(/(enc:v1:[^:]+:)(.)/, (_all, head: string, char: string) => head + (char === "A" ? "B" : "A"));
    expect(tampered).not.toBe(second);
    fixture.damage("session-token", tampered);
    expect(await get("session-token", "none")).toEqual(["none", false]);

    // A sealed value of another entry does not open under this key either.
    await set("device-token", 0, "device");
    const sealedDevice = fixture.rawTexts().get("device-token") ?? "";
    // A key/value item also contains its own key, so the name is rewritten to make the entry look
    // genuine and leave only the sealed value foreign. In the SQL text there is nothing to
    // rewrite.
    fixture.damage("session-token", sealedDevice.replace("device-token", "session-token"));
    expect(await get("session-token", "none")).toEqual(["none", false]);

    // After the vault lost its key (a new browser profile, a reinstall) the old value is gone.
    await set("session-token", 0, "old");
    // The credential module is reset along with the vault, so that the read below depends on the
    // new, empty vault and not on a key fetched earlier in the case.
    resetCredentialVault();
    useDeviceServices({ vault: new WebVault(new IDBFactory()) });
    expect(await get("session-token", "none")).toEqual(["none", false]);
  });

  it("still calls back when the store is full, and the value reads as a miss", async () => {
    await set("before", 0, "kept");
    await fixture.fill();
    // 65,536 characters cannot fit into the free space of the few pages in use, so the SQL write
    // fails for certain even though the database was not completely full.
    const big = "x".repeat(64 * 1024);
    await set("big", 0, big);
    expect(await get("big", "d")).toEqual(["d", false]);
    expect(await get("before")).toEqual(["kept", true]);
  });
});

describe("TarvoCache damaged entries", () => {
  it("removes a key/value item that does not decode into an entry on the next get", async () => {
    keyValueFixture.install();
    // A cut-off JSON text, a list and a plain string: the first does not parse and the other two
    // parse but are not entries, and all three must end as a deleted item and a miss.
    for (const text of ['{"cache_key":"k","cache_ti', "[]", '"text"']) {
      localStorage.setItem(itemName(TarvoCache._table, "k"), text);
      localStorage.setItem(itemName(TarvoCache._table, "other"), "untouched");
      expect(await get("k", "d")).toEqual(["d", false]);
      expect(localStorage.getItem(itemName(TarvoCache._table, "k"))).toBeNull();
      expect(localStorage.getItem(itemName(TarvoCache._table, "other"))).toBe("untouched");
    }
  });

  // Only the value column is damaged, so the row still counts as an entry with a valid expiry. The
  // value then decodes to false and is reported as valid, so the caller's default is not used,
  // unlike with a damaged key/value item.
  it("reads a SQL row whose value text is damaged as a live false", async () => {
    sqlFixture.install();
    await set("k", 0, { a: 1 });
    sqlFixture.damage("k", "{broken");
    expect(await get("k", "d")).toEqual([false, true]);
  });

  it("reports misses and still calls back when the SQL store cannot be opened", async () => {
    const blocker = join(mkdtempSync(join(tmpdir(), "tarvo-cache-")), "not-a-folder");
    folders.push(blocker);
    // A plain file stands where the store expects its folder, so opening fails on any system. The
    // awaits below are the real check: set, get and delete each have to call back in spite of the
    // failure.
    writeFileSync(blocker, "");
    useDeviceServices({ sqlStore: new NodeSqlStore({ directory: blocker }) });
    await set("k", 0, 1);
    expect(await get("k", "d")).toEqual(["d", false]);
    await del("k");
  });
});

describe("TarvoCache storage layout", () => {
  it("writes the key/value item as the whole entry, named by table and key", async () => {
    keyValueFixture.install();
    await set("customerCardInfo", 0, { "0": "a", "1": "b" });
    // Compared as literal text, so the order of the fields counts too. The record with the keys 0
    // and 1 is written as a list.
    expect(localStorage.getItem(`${TarvoCache._table}_customerCardInfo`)).toBe('{"cache_key":"customerCardInfo","cache_timeout":0,"cache_data":["a","b"]}');
  });

  it("creates the SQL table with the three untyped columns and one row per entry", async () => {
    sqlFixture.install();
    await set("flipbooks", 3600, [{ id: 1 }]);
    const db = sqlDatabase();
    try {
      const columns = db.prepare(`PRAGMA table_info("${TarvoCache._table}")`).all() as { name: string; type: string }[];
      // Columns without a type have no affinity in SQLite, so the expiry stays a number and the
      // value stays text, as the row comparison below expects.
      expect(columns.map((column) => [column.name, column.type])).toEqual([
        ["cache_key", ""],
        ["cache_timeout", ""],
        ["cache_data", ""],
      ]);
      expect(db.prepare(`SELECT * FROM "${TarvoCache._table}"`).all()).toEqual([
        { cache_key: "flipbooks", cache_timeout: TarvoCache.now() + 3600, cache_data: '[{"id":1}]' },
      ]);
    } finally {
      db.close();
    }
  });

  it("derives the names from the title and environment", () => {
    const production = storageNames("Quorvale MobileApp", "production");
    const development = storageNames("Quorvale MobileApp", "development");
    expect(production.database).toMatch(/^TARVOCACHEDATABASEx[0-9a-f]{20}$/);
    expect(production.displayName).toBe("TarvoCache" + production.database.slice("TARVOCACHEDATABASEx".length));
    // The environment enters only the table name, so both environments share one database and keep
    // their entries apart in separate tables.
    expect(development.database).toBe(production.database);
    expect(development.table).not.toBe(production.table);
    // Dropping the first ten digits and keeping the next twenty gives 06816aba3e25717850c2.
    expect(storageNames("Other", "production").database).not.toBe(production.database);
    // SHA-1("abc") = a9993e364706816aba3e25717850c26c9cd0d89d; digits 10 to 29.
    expect(storageNames("abc", "").database).toBe("TARVOCACHEDATABASEx" + "a9993e364706816aba3e25717850c26c9cd0d89d".slice(10, 30));
    // Title and environment are joined without a separator, so "ab" with "c" hashes the same text
    // as "abc" with an empty environment.
    expect(storageNames("ab", "c").table).toBe("TARVOCACHETABLEx" + "a9993e364706816aba3e25717850c26c9cd0d89d".slice(10, 30));
  });

  it("takes the digests a build worked out ahead for its title, which name the same store, and hashes any other title", () => {
    const digests = storageNameDigests("Quorvale MobileApp", ["production"]);
    // The empty table on the right forces hashing, so equality shows that prepared digests change
    // nothing about the names.
    expect(storageNames("Quorvale MobileApp", "production", digests)).toEqual(storageNames("Quorvale MobileApp", "production", {}));
    // A table that does not hold the texts of this title and environment is not used for them.
    const wrong = { "Quorvale MobileApp": "0".repeat(20), "Quorvale MobileAppproduction": "1".repeat(20) };
    // The digests are looked up by the exact text to be hashed, and neither "Other" nor
    // "Otherdevelopment" is in the table, so its made-up values must not appear in the names.
    expect(storageNames("Other", "development", wrong)).toEqual(storageNames("Other", "development", {}));
    // These digests were prepared for production only, so the development table name has to be
    // hashed even though the title itself is known.
    expect(storageNames("Quorvale MobileApp", "development", digests).table).toBe(storageNames("Quorvale MobileApp", "development", {}).table);
  });
});
