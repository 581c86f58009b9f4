// Shared set-up of the API client tests: a development configuration pointed at a loopback
// server, a fresh credential store per test, and a capture of the debug log that proves no
// credential ever reaches it.
import { afterAll, expect, vi } from "vitest";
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
