// The side menu follows the synchronised branch list: when a new list changes the menu's branch
// entries it is rendered again, and only then. Real local cache, real backend over loopback HTTP.
import { describe, expect, test, vi } from "vitest";
import { BRANCHES_KEY } from "./api/keys.ts";
import { startBackendProcess } from "./api/testing/backend-process.ts";
import type { BackendProcess } from "./api/testing/backend-process.ts";
import { captureDebugLog, useServer } from "./api/testing/api-test-setup.ts";
import { TarvoCache } from "./tarvo-cache.ts";
import { TarvoConfig } from "./tarvo-config.ts";
import { createTarvoSettings } from "./tarvo-exported-js.ts";
import type { BranchRecord, SettingsBundle } from "./tarvo-exported-js.ts";
import { TarvoRouter } from "./tarvo-router.ts";
import { wireHooks } from "../../js/hooks.ts";

const server = useServer(startBackendProcess, (backend: BackendProcess) => ({
  ...backend,
  url: `${backend.url}/`,
}));
const debug = captureDebugLog();
// The branch sync and the menu refresh as start-up wires them.
wireHooks();

/**
 * The company name is derived from the id, so two lists built from the same ids are equal in
 * content yet distinct arrays; called without ids it gives an empty list.
 */
const branches = (...ids: number[]): BranchRecord[] =>
  ids.map((id) => ({ id, company: `Filiale ${id}`, street: "", postcode: "", postname: "" }));

/**
 * Resolves from the callback of `TarvoCache.set`, so a sync started after awaiting this finds the
 * entry already written.
 */
function cacheBranches(list: BranchRecord[]): Promise<void> {
  return new Promise((resolve) => TarvoCache.set(BRANCHES_KEY, 3600, list, resolve));
}

/** Syncs a bundle holding `before` and resolves once its list was replaced and any menu render asked for. */
async function syncFrom(before: BranchRecord[]): Promise<{ bundle: SettingsBundle; renders: number }> {
  // The render is replaced by a no-op, so calls are counted without a menu having to exist.
  const refresh = vi.spyOn(TarvoRouter, "refreshMenu").mockImplementation(() => undefined);
  try {
    const bundle: SettingsBundle = { branches: before };
    createTarvoSettings(bundle).syncBranches();
    // Compares identity, not content: for [4] to [4] the new list equals the old one, and just the
    // changed array reference shows that the sync is done.
    await vi.waitFor(() => expect(bundle.branches).not.toBe(before), { timeout: 3000, interval: 20 });
    return { bundle, renders: refresh.mock.calls.length };
  } finally {
    refresh.mockRestore();
  }
}

describe("the side menu after a branch synchronisation", () => {
  // Columns are the name, the ids before, the ids after, and whether a render is expected. The
  // number of branches alone doesn't decide it: [4] to [5] renders because the single entry points
  // elsewhere, while [1, 2] to [1, 2, 3] does not because both show the list entry.
  test.each<[string, number[], number[], boolean]>([
    ["none to several: the list entry appears", [], [1, 2, 3], true],
    ["none to one: the branch's own entry appears", [], [4], true],
    ["one to another one: the entry points elsewhere", [4], [5], true],
    ["several to one", [1, 2, 3], [2], true],
    ["several to none: the entry goes", [1, 2], [], true],
    ["the same one branch again", [4], [4], false],
    ["several to more: still the list entry", [1, 2], [1, 2, 3], false],
  ])("%s", async (_name, before, after, rendered) => {
    // Filled before the sync starts, so that the new list is the one this row names and not the
    // backend's.
    await cacheBranches(branches(...after));
    const { bundle, renders } = await syncFrom(branches(...before));
    expect(bundle.branches?.map((b) => b.id)).toEqual(after);
    expect(renders).toBe(rendered ? 1 : 0);
  });

  test("the first list from the backend renders the menu once; the next sync, from the cache, does not", async () => {
    const first = await syncFrom([]);
    expect(first.bundle.branches).toHaveLength(3);
    expect(first.renders).toBe(1);
    // Starts from the list the first sync produced, so nothing in the menu differs and the count
    // must be 0.
    const again = await syncFrom(first.bundle.branches ?? []);
    expect(again.bundle.branches).toEqual(first.bundle.branches);
    expect(again.renders).toBe(0);
  });

  test("a failed request keeps the list and the menu", async () => {
    TarvoConfig.Url = "http://127.0.0.1:9/";
    const refresh = vi.spyOn(TarvoRouter, "refreshMenu").mockImplementation(() => undefined);
    const kept = branches(1);
    const bundle: SettingsBundle = { branches: kept };
    // Remembers how many lines were logged so far, so that an earlier "branch list kept" can't
    // satisfy the wait below.
    const seen = debug.lines.length;
    createTarvoSettings(bundle).syncBranches();
    await vi.waitFor(() => expect(debug.lines.slice(seen).join("\n")).toContain("branch list kept"), {
      timeout: 5000,
      interval: 50,
    });
    // A render that never comes can't be waited for; this pause gives a late one time to show up
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The very same array must still be there, not merely an equal one.
    expect(bundle.branches).toBe(kept);
    expect(refresh).not.toHaveBeenCalled();
    TarvoConfig.Url = `${server().url}/`;
  });
});
