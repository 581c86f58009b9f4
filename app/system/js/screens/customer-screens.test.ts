import { afterEach, describe, expect, test, vi } from "vitest";
import type { CustomerData } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";
import { accountDeletionAddress, birthdayOutput, mainBranchName } from "./customer-screens.ts";
import { branchesWithChoice } from "./profile-edit-screens.ts";

afterEach(() => vi.restoreAllMocks());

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

describe("the account deletion entry", () => {
  test.each([
    { setting: "account/delete", backend: "http://localhost:8780/", address: "http://localhost:8780/account/delete" },
    { setting: "account/delete", backend: "https://club.example/api/", address: "https://club.example/api/account/delete" },
    { setting: "https://retailer.example/konto", backend: "https://club.example/", address: "https://retailer.example/konto" },
    { setting: "https://retailer.example/konto", backend: null, address: "https://retailer.example/konto" },
    // Nothing to show: no address, a relative one without a backend, a scheme that is no web page.
    { setting: null, backend: "https://club.example/", address: null },
    { setting: "account/delete", backend: null, address: null },
    { setting: "javascript:alert(1)", backend: "https://club.example/", address: null },
    { setting: "java\tscript:alert(1)", backend: "https://club.example/", address: null },
  ])("$setting against $backend opens $address", ({ setting, backend, address }) => {
    expect(accountDeletionAddress(setting, backend)).toBe(address);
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

describe("loading the profile overview", () => {
  const member = {
    customer: { team_id_main_branch: "2", persondata_birthday: "05.03.1980" },
    cards: [],
  } as unknown as CustomerData;

  test.each([
    { what: "no branch", branches: [], change: false, selected: null },
    { what: "a single branch", branches: BRANCHES.slice(0, 1), change: false, selected: null },
    { what: "several branches", branches: BRANCHES, change: true, selected: "Café" },
  ])("with $what the main-branch section shows: $change", ({ branches, change, selected }) => {
    vi.spyOn(TarvoSettings, "getBranches").mockReturnValue(branches);
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(member, true));
    const resolve = recordingResolve();
    TarvoRouter.loadCustomerData(resolve);
    expect(resolve.shown).toEqual([
      [
        "customerdata-logged",
        {
          context: {
            customerdata: member,
            deviceRegistration: false,
            showMainBranchChange: change,
            branches,
            selectedBranch: selected,
            birthdayOutput: "5.3.1980",
            // The delivered bundle's relative address, on the club backend of this build.
            accountDeletionUrl: `${TarvoConfig.Url ?? ""}account/delete`,
          },
        },
      ],
    ]);
  });

  test("a visitor gets the hint page; a failed request the network toast and no new screen", () => {
    vi.spyOn(TarvoSettings, "getBranches").mockReturnValue(BRANCHES);
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    const answer = vi.spyOn(TarvoApi, "getCustomerData");

    answer.mockImplementation((callback) => callback?.(false, true));
    const visitor = recordingResolve();
    TarvoRouter.loadCustomerData(visitor);
    expect(visitor.shown).toEqual([
      [
        "customerdata-not-logged",
        {
          context: {
            customerdata: null,
            showMainBranchChange: false,
            branches: BRANCHES,
            selectedBranch: null,
            birthdayOutput: null,
          },
        },
      ],
    ]);

    answer.mockImplementation((callback) => callback?.(null, false));
    for (const loader of ["loadCustomerData", "loadCustomerCard"] as const) {
      const offline = recordingResolve();
      TarvoRouter[loader](offline);
      expect([offline.shown, offline.cancelled]).toEqual([[], 1]);
    }
    expect(toast).toHaveBeenCalledTimes(2);
  });
});
