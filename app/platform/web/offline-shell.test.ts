/*
 * Checks that the worker is registered at most once per run, and that a missing setting, a missing
 * API or a refusal yields false instead of a rejection. The module remembers a registration
 * between calls, so that memory is cleared after each test; otherwise a later test would get false
 * for the wrong reason.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerOfflineShell, resetOfflineShell } from "./offline-shell.ts";

afterEach(() => resetOfflineShell());

/** A stand-in for `navigator.serviceWorker` that records its registrations. */
function container(refuse = false) {
  const calls: unknown[][] = [];
  return {
    calls,
    register: (...args: unknown[]) => {
      calls.push(args);
      return refuse ? Promise.reject(new DOMException("insecure", "SecurityError")) : Promise.resolve({});
    },
  } as unknown as ServiceWorkerContainer & { calls: unknown[][] };
}

describe("the web app's service worker", () => {
  it("is registered once per run, beside the shell document and for the app's own part of the site", async () => {
    const workers = container();
    await expect(registerOfflineShell(true, workers)).resolves.toBe(true);
    // False here means that this call registered nothing; the flag stops it before the container
    // is asked.
    await expect(registerOfflineShell(true, workers)).resolves.toBe(false);
    expect(workers.calls).toEqual([["./service-worker.js", { scope: "./" }]]);
  });

  it.each([
    ["a build without it", false, container(), false],
    ["a browser without service workers", true, undefined, false],
    ["a browser that refuses (an insecure page)", true, container(true), false],
  ])("%s: no worker, and the app runs online as before", async (_case, enabled, workers, result) => {
    await expect(registerOfflineShell(enabled, workers)).resolves.toBe(result);
  });

  it("without the build setting there is none", async () => {
    const workers = container();
    // Passing undefined selects the default parameter, which reads OFFLINE_SHELL from the build's
    // environment.
    await expect(registerOfflineShell(undefined, workers)).resolves.toBe(false);
    expect(workers.calls).toEqual([]);
  });
});
