import { afterEach, describe, expect, test, vi } from "vitest";
import type { CustomerData } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import type { PageOptions, PageResolve } from "../tarvo-router.ts";
import { birthdayOutput, mainBranchName } from "./customer-screens.ts";
import { branchesWithChoice } from "./profile-edit-screens.ts";

afterEach(() => vi.restoreAllMocks());

function recordingResolve(): PageResolve & { shown: Array<[string, PageOptions | undefined]> } {
  const shown: Array<[string, PageOptions | undefined]> = [];
  return Object.assign((page: string, options?: PageOptions) => void shown.push([page, options]), {
    shown,
    cancel(): void {},
    prefetch(): void {},
  });
}

const BRANCHES = [
  { id: 1, company: "Markt" },
  { id: 2, company: "Café" },
] as BranchRecord[];

describe("what the profile overview shows", () => {
  test.each([
    { stored: "1980-03-05", shown: "5.3.1980" },
    { stored: "05.03.1980", shown: "5.3.1980" },
    { stored: "1980-03-05 00:00:00", shown: "5.3.1980" },
    { stored: "24.12.1980", shown: "24.12.1980" },
    { stored: "", shown: null },
    { stored: "März 1980", shown: null },
    { stored: null, shown: null },
  ])("a birthday stored as $stored shows as $shown", ({ stored, shown }) => {
    expect(birthdayOutput(stored)).toBe(shown);
  });

  test.each([
    { id: 2, name: "Café" },
    { id: "2", name: "Café" },
    { id: 7, name: null },
    { id: null, name: null },
  ])("main branch $id is $name, and only that branch is ticked in the editor", ({ id, name }) => {
    expect(mainBranchName(BRANCHES, id)).toBe(name);
    const ticked = branchesWithChoice(BRANCHES, id).filter((branch) => branch.checked);
    expect(ticked.map((branch) => branch.company)).toEqual(name === null ? [] : [name]);
    // The settings bundle's own list stays as it was.
    expect(BRANCHES.some((branch) => "checked" in branch)).toBe(false);
  });
});

describe("loading the customer card", () => {
  const member = { customer: {}, cards: [] } as CustomerData;
  test.each([
    { what: "enabled card information", info: { enabled: true }, isSuccess: true, enabled: true },
    { what: "disabled card information", info: { enabled: false }, isSuccess: true, enabled: false },
    { what: "a refused request", info: null, isSuccess: true, enabled: false },
    { what: "a failed request (and no toast)", info: null, isSuccess: false, enabled: false },
  ])("$what: the linking entry is there only when enabled", ({ info, isSuccess, enabled }) => {
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(member, true));
    vi.spyOn(TarvoApi, "customerCardInfo").mockImplementation((callback) => callback?.(info, isSuccess));
    const resolve = recordingResolve();
    TarvoRouter.loadCustomerCard(resolve);
    expect(resolve.shown).toEqual([
      [
        "customercard-logged",
        { context: { customerdata: member, customerCardEnabled: enabled, showconnectedcards: false } },
      ],
    ]);
    expect(document.querySelector(".tarvo-block-window")).toBeNull();
  });
});
