/*
 * Exercises the customer card, the profile overview and the account deletion entry by calling the
 * router's loaders and actions directly, with API replies, branches and device services replaced.
 * The mocked replies call back synchronously, so the recording resolve already holds the shown
 * page and its context when a loader returns, and the expectations can follow at once. Only the
 * account deletion taps need awaiting, because the browser and its return listener work with
 * promises. Spies, the body's offline class and device services are shared between tests, so they
 * are put back after use.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { BrowserService, OpenUrlResult } from "../../../platform/index.ts";
import type { CustomerData } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoSettings } from "../tarvo-exported-js.ts";
import type { BranchRecord } from "../tarvo-exported-js.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";
import { accountDeletionAddress, birthdayOutput, cardAsOf, mainBranchName } from "./customer-screens.ts";
import type { LastKnownCard } from "../api/account.ts";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";
import { branchesWithChoice } from "./profile-edit-screens.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

// The spies sit on shared objects such as TarvoApi and TarvoCommon; left in place, one test's
// reply would answer the next test's loader.
afterEach(() => vi.restoreAllMocks());

/**
 * Only the two fields these tests look at are filled, hence the cast. The ids are numbers, while a
 * member record may carry the main branch as a string.
 */
const BRANCHES = [
  { id: 1, company: "Markt" },
  { id: 2, company: "Café" },
] as BranchRecord[];

describe("what the profile overview shows", () => {
  // Dotted dates are read day first, so "05.03.1980" and "1980-03-05" both mean 5 March and lose
  // their leading zeros; a time after the date is dropped. Text that is no such date gives null,
  // not the raw text.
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

  // The id matches as number or string: 2 and "2" both find Café. An id that is not in the list,
  // such as 7, gives no name and leaves the editor without a ticked branch, just like null.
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
  // Each row varies only the card information's reply. A null info counts as disabled whether the
  // request succeeded or not, and the member's card is shown either way.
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
    expect(resolve.shown.map(([page, options]) => [page, options?.context])).toEqual([
      ["customercard-logged", { customerdata: member, customerCardEnabled: enabled, showconnectedcards: false }],
    ]);
    // A failed card information request stays silent: no overlay is left in the document, because
    // the card itself could be shown.
    expect(document.querySelector(".tarvo-block-window")).toBeNull();
  });

  // Months count from 0 in the Date constructor, so 11 is December. The time is built and
  // formatted in local time, which keeps the expected "24.12.2026, 09:05" the same in whatever
  // time zone the tests run.
  const lastKnown: LastKnownCard = {
    customer_number_code: { qr: "iVBORw0KGgo=", code: "100042" },
    cards: ["4000 1234 5678"],
    fetched_at: new Date(2026, 11, 24, 9, 5).getTime(),
  };
  // The context expected from the stored card: only its number code and card list stand in for the
  // customer data, and `fetched_at` becomes the `asOf` line. One stored card number turns
  // `showconnectedcards` on, where the member with an empty list above has it off.
  const offlineCard = {
    customerdata: { customer_number_code: lastKnown.customer_number_code, cards: lastKnown.cards },
    customerCardEnabled: false,
    showconnectedcards: true,
    asOf: "Stand: 24.12.2026, 09:05",
  };

  test.each([
    {
      what: "without a reply the last fetched card shows with its time, and no toast over it",
      reply: [null, false] as const,
      offline: false,
      toasts: 0,
    },
    {
      what: "known offline with the record still cached, the card says how old it is",
      reply: [member, true] as const,
      offline: true,
      toasts: 0,
    },
  ])("$what", ({ reply, offline, toasts }) => {
    // The first row replies with no data and failure, the second with a good record while the body
    // is marked offline. Both have to end at the stored card, so the offline mark outweighs a
    // successful reply.
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(reply[0], reply[1]));
    vi.spyOn(TarvoApi, "getLastKnownCard").mockImplementation((callback) => callback(lastKnown));
    const info = vi.spyOn(TarvoApi, "customerCardInfo");
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    // The loader takes the offline state from this class on the body. The `finally` below removes
    // it even when an expectation fails, so later tests do not run as offline.
    document.body.classList.toggle("no-connection", offline);
    try {
      const resolve = recordingResolve();
      TarvoRouter.loadCustomerCard(resolve);
      expect(resolve.shown.map(([page, options]) => [page, options?.context])).toEqual([
        ["customercard-logged", offlineCard],
      ]);
      // With the stored card on show, the linking entry is off without asking the backend for it.
      expect(info).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledTimes(toasts);
    } finally {
      document.body.classList.remove("no-connection");
    }
  });

  // Being offline alone does not hide the card: with null from the store the loader falls back to
  // the record it was given, and the context then has no `asOf`.
  test("known offline without a stored card, the cached record still shows", () => {
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(member, true));
    vi.spyOn(TarvoApi, "getLastKnownCard").mockImplementation((callback) => callback(null));
    vi.spyOn(TarvoApi, "customerCardInfo").mockImplementation((callback) => callback?.(null, false));
    document.body.classList.add("no-connection");
    try {
      const resolve = recordingResolve();
      TarvoRouter.loadCustomerCard(resolve);
      expect(resolve.shown.map(([page, options]) => [page, options?.context])).toEqual([
        ["customercard-logged", { customerdata: member, customerCardEnabled: false, showconnectedcards: false }],
      ]);
    } finally {
      document.body.classList.remove("no-connection");
    }
  });

  test("the card keeps the screen bright while it is in and lets go when it is left or removed", () => {
    const steps: string[] = [];
    useDeviceServices({
      screenBoost: {
        // The comma expression logs the step first and then returns the promise the service
        // interface asks for.
        start: () => (steps.push("start"), Promise.resolve({ brightness: true, awake: true })),
        stop: () => (steps.push("stop"), Promise.resolve()),
      },
    });
    vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(member, true));
    vi.spyOn(TarvoApi, "customerCardInfo").mockImplementation((callback) => callback?.(null, false));
    const resolve = recordingResolve();
    TarvoRouter.loadCustomerCard(resolve);
    // No framework runs here, so the page handlers passed along with the resolved page are picked
    // out and called by hand. The optional calls skip a missing handler silently; the `steps`
    // expectations are what would catch it.
    const on = resolve.shown[0]?.[1]?.on;
    const page = { el: document.createElement("div") };
    on?.pageAfterIn?.(new Event("page:afterin"), page);
    expect(steps).toEqual(["start"]);
    on?.pageBeforeOut?.(new Event("page:beforeout"), page);
    // A page that is left and then removed fires both events, yet the boost must end once.
    on?.pageBeforeRemove?.(new Event("page:beforeremove"), page);
    expect(steps).toEqual(["start", "stop"]);
    resetDeviceServices();
  });
});

describe("the card's time", () => {
  test("reads as date and time in the app's language", () => {
    // Day and month are padded to two digits here, unlike the birthday on the profile overview,
    // which reads "5.3.1980".
    expect(cardAsOf(new Date(2026, 0, 5, 18, 30).getTime(), "de")).toBe("Stand: 05.01.2026, 18:30");
  });
});

describe("loading the profile overview", () => {
  const member = {
    customer: { team_id_main_branch: "2", persondata_birthday: "05.03.1980" },
    cards: [],
  } as unknown as CustomerData;

  // The member's main branch is "2". The full list finds Café under it, while the list cut down to
  // Markt (id 1) has no match and leaves the name null. The change entry needs more than one
  // branch to choose from.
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

    // `false` with success means nobody is logged in, which is an answer and gets a page of its
    // own; `null` with failure further down means no answer came.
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

    // The store is empty too, so the card loader has nothing to fall back on and ends like the
    // profile loader: no page shown, the navigation cancelled once.
    answer.mockImplementation((callback) => callback?.(null, false));
    vi.spyOn(TarvoApi, "getLastKnownCard").mockImplementation((callback) => callback(null));
    for (const loader of ["loadCustomerData", "loadCustomerCard"] as const) {
      const offline = recordingResolve();
      TarvoRouter[loader](offline);
      expect([offline.shown, offline.cancelled]).toEqual([[], 1]);
    }
    // One toast from each of the two loaders.
    expect(toast).toHaveBeenCalledTimes(2);
  });
});

describe("tapping Konto löschen", () => {
  // The tap tests install their own browser service, which restoring the spies does not undo.
  afterEach(() => resetDeviceServices());

  /** A browser that records what it opened and lets the test bring the member back. */
  function browserStandIn(open: () => Promise<OpenUrlResult> = () => Promise.resolve({ openedBy: "browser" })) {
    const opened: string[] = [];
    const listeners = new Set<() => void>();
    const browser: BrowserService = {
      open: ({ url }) => {
        opened.push(url);
        return open();
      },
      // Handing back a `remove` that really deletes the listener lets the tests see through
      // `listeners.size` whether the action cleaned up after itself.
      addReturnListener: (listener) => {
        listeners.add(listener);
        return Promise.resolve({ remove: () => Promise.resolve(void listeners.delete(listener)) });
      },
    };
    useDeviceServices({ browser });
    return {
      opened,
      listeners,
      // Runs the listeners from a copy, since one may remove itself during the loop. The two
      // awaited turns then let promise steps that follow the return finish before the test goes
      // on.
      comeBack: async () => {
        for (const listener of [...listeners]) listener();
        await Promise.resolve();
        await Promise.resolve();
      },
    };
  }

  function tap(): Event {
    document.body.innerHTML = '<a class="maa-account-delete" href="https://club.example/account/delete">Konto löschen</a>';
    // The event is handed to the action without being dispatched, so `defaultPrevented` can only
    // come from the action. It has to be cancelable, or `preventDefault` would have no effect.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    TarvoRouter.actionAccountDelete(event, document.querySelector("a"));
    return event;
  }

  // The same null reply means two things, told apart by the success flag: with `true` the account
  // is gone and the app logs out, with `false` nothing is known and the member stays logged in.
  test.each([
    { what: "a deleted account logs out", reply: [null, true] as const, logout: 1, toast: 0 },
    { what: "a member still known stays", reply: [{ customer: {} }, true] as const, logout: 0, toast: 0 },
    { what: "no connection shows the network toast", reply: [null, false] as const, logout: 0, toast: 1 },
  ])("opens the page in the browser; back in the app, $what", async ({ reply, logout, toast }) => {
    const browser = browserStandIn();
    const data = vi
      .spyOn(TarvoApi, "getCustomerData")
      .mockImplementation((callback) => callback?.(reply[0], reply[1]));
    // Stubbed so that the logout is only recorded as a route and not carried out.
    const goto = vi.spyOn(TarvoRouter, "_goto").mockReturnValue(null);
    const networkToast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);

    expect(tap().defaultPrevented).toBe(true);
    expect(browser.opened).toEqual(["https://club.example/account/delete"]);
    // Opening the page alone asks nothing; the account is checked only once the member is back.
    expect(data).not.toHaveBeenCalled();
    await browser.comeBack();
    expect(data).toHaveBeenCalledTimes(1);
    expect(data.mock.calls[0]?.[1]).toBe(true);
    expect(goto.mock.calls).toEqual(logout ? [["/logout"]] : []);
    expect(networkToast).toHaveBeenCalledTimes(toast);
    // One return is checked once; later returns to the app check nothing.
    expect(browser.listeners.size).toBe(0);
    await browser.comeBack();
    expect(data).toHaveBeenCalledTimes(1);
  });

  test("a second tap opens the page again, and the return is checked once", async () => {
    const browser = browserStandIn();
    const data = vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.({}, true));
    tap();
    tap();
    await Promise.resolve();
    expect(browser.opened).toHaveLength(2);
    await browser.comeBack();
    // Two taps opened the page twice but must not lead to two checks, so the second tap may not
    // add another waiting listener that also asks.
    expect(data).toHaveBeenCalledTimes(1);
  });

  test("a page that cannot be opened waits for no return", async () => {
    const browser = browserStandIn(() => Promise.reject(new Error("no browser")));
    const data = vi.spyOn(TarvoApi, "getCustomerData");
    tap();
    // The rejected open is handled over several promise turns; a timer runs after those, so the
    // listener count is read once things have settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.listeners.size).toBe(0);
    await browser.comeBack();
    expect(data).not.toHaveBeenCalled();
  });
});
