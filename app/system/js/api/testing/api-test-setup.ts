// Shared set-up of the API client tests: a development configuration pointed at a loopback
// server, a fresh credential store per test, and a capture of the debug log that proves no
// credential ever reaches it.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { TarvoConfig } from "../../tarvo-config.ts";

const saved = {
  Environment: TarvoConfig.Environment,
  Url: TarvoConfig.Url,
  ApiKey: TarvoConfig.ApiKey,
  ApiSecret: TarvoConfig.ApiSecret,
  deviceRegistration: TarvoConfig.deviceRegistration,
  RequestTimeout: TarvoConfig.RequestTimeout,
};

/** Points the client at a server; the page's origin becomes the server's, as when it serves the app. */
export function pointClientAt(url: string, apiKey: string, apiSecret: string): void {
  // Development mode, so that the debug log is written and its capture below has something to check.
  TarvoConfig.Environment = "development";
  TarvoConfig.Url = url;
  TarvoConfig.ApiKey = apiKey;
  TarvoConfig.ApiSecret = apiSecret;
  TarvoConfig.deviceRegistration = false;
  TarvoConfig.RequestTimeout = saved.RequestTimeout;
  const origin = new URL(url).origin;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
}

/** Restores the configuration the module was built with. */
export function restoreConfig(): void {
  Object.assign(TarvoConfig, saved);
}

/** Empties the local store, so each test starts without credentials or cached data. */
export function clearStore(): void {
  localStorage.clear();
}

/**
 * Records everything written to the debug log for the rest of the file; at its end checks that
 * none of the secrets registered with `forbid` appears in it.
 */
export function captureDebugLog(): { forbid(...values: (string | null | undefined)[]): void; lines: string[] } {
  const lines: string[] = [];
  const forbidden = new Set<string>();
  const spy = vi.spyOn(console, "debug").mockImplementation((...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
  });
  afterAll(() => {
    spy.mockRestore();
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join("\n");
    for (const value of forbidden) expect(log, "debug log holds a credential").not.toContain(value);
  });
  return {
    lines,
    forbid(...values) {
      for (const value of values) if (value && value.length >= 6) forbidden.add(value);
    },
  };
}

/** Turns a callback operation into a promise of the callback's arguments. */
export function callbackArgs<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A> {
  return new Promise((resolve) => start((...args: A) => resolve(args)));
}

/** What the client is pointed at: a base URL ending in "/" and the pair it signs with. */
export interface ClientTarget {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/**
 * Starts a server once for the test file and points the client at it before every test, with an
 * empty store; the configuration is restored and the server closed after the file.
 */
export function useServer<S extends { close(): Promise<void> }>(start: () => Promise<S>, target: (server: S) => ClientTarget): () => S {
  let server: S | null = null;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    restoreConfig();
    await server?.close();
  });
  beforeEach(() => {
    if (!server) throw new Error("the test server did not start");
    const { url, apiKey, apiSecret } = target(server);
    pointClientAt(url, apiKey, apiSecret);
    clearStore();
  });
  return () => {
    if (!server) throw new Error("the test server did not start");
    return server;
  };
}

/** One request as it left the app: its endpoint path and when fetch was called. */
export interface SentRequest {
  path: string;
  at: number;
}

/** Records, per test, every request the app hands to fetch; each still goes out unchanged. */
export function recordSentRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  beforeEach(() => {
    sent.length = 0;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      sent.push({ path: url.replace(/^.*\/api\/mobile-app\//, ""), at: Date.now() });
      return realFetch(input, init);
    });
  });
  afterEach(() => {
    vi.mocked(globalThis.fetch).mockRestore();
  });
  return sent;
}
