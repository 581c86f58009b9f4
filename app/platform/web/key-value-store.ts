import type { KeyValueGetResult, KeyValueKeyOptions, KeyValueSetOptions, KeyValueStoreService } from "../definitions.ts";

/** The browser's localStorage as the key/value store; each call acts at once, so calls keep their order. */
export class WebKeyValueStore implements KeyValueStoreService {
  /** `storage` defaults to the window's localStorage, looked up on each call (it may throw where storage is blocked). */
  constructor(private readonly storage?: Storage) {}

  private get store(): Storage {
    return this.storage ?? window.localStorage;
  }

  get(options: KeyValueKeyOptions): Promise<KeyValueGetResult> {
    try {
      return Promise.resolve({ value: this.store.getItem(options.key) });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  set(options: KeyValueSetOptions): Promise<void> {
    try {
      // Throws QuotaExceededError when the store is full.
      this.store.setItem(options.key, options.value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  remove(options: KeyValueKeyOptions): Promise<void> {
    try {
      this.store.removeItem(options.key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
