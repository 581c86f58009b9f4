/*
 * Checks what the loaders of the three member editors do with the answer to the customer data
 * request. `getCustomerData` is replaced by a fake that calls back at once, and a recording
 * resolve notes which pages were shown and how often the navigation was cancelled. The loaders are
 * called through `TarvoRouter`, so the screen families have to be merged into it first.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { CustomerData } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

// Fresh spies for each loader keep the call counts below starting from zero.
afterEach(() => vi.restoreAllMocks());

describe("loading an editor", () => {
  test.each(["loadProfileEdit", "loadMainBranchEdit"] as const)(
    "%s: a visitor goes to the refreshed dashboard, a failed request keeps the screen with the network toast",
    (loader) => {
      const dashboard = vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation(() => null);
      const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
      const answer = vi.spyOn(TarvoApi, "getCustomerData");

      // False with success means the backend answered that nobody is logged in; null without
      // success, further down, means no answer came.
      answer.mockImplementation((callback) => callback?.(false, true));
      const visitor = recordingResolve();
      TarvoRouter[loader](visitor);
      expect([visitor.shown, visitor.cancelled, dashboard.mock.calls]).toEqual([[], 1, [[true]]]);

      answer.mockImplementation((callback) => callback?.(null, false));
      const offline = recordingResolve();
      TarvoRouter[loader](offline);
      // The spies are not reset between the two halves, so the single dashboard call is still the
      // visitor's: the failed request added none.
      expect([
        offline.shown,
        offline.cancelled,
        toast.mock.calls.length,
        dashboard.mock.calls.length,
      ]).toEqual([[], 1, 1, 1]);
      // The cached record serves: no refresh is asked for.
      expect(answer.mock.calls.map((call) => call[1])).toEqual([false, false]);
    },
  );

  test.each([
    { stored: 82, preselected: 82 },
    { stored: "82", preselected: 82 },
    { stored: 4711, preselected: 15 },
    { stored: undefined, preselected: 15 },
  ])(
    "the profile editor preselects country $preselected for a member's country $stored",
    ({ stored, preselected }) => {
      // Only the country is filled in, since the loader itself reads nothing else of the record.
      const member = { customer: { country_id: stored } } as CustomerData;
      vi.spyOn(TarvoApi, "getCustomerData").mockImplementation((callback) => callback?.(member, true));
      const resolve = recordingResolve();
      TarvoRouter.loadProfileEdit(resolve);
      const [page, options] = resolve.shown[0] ?? [];
      expect(page).toBe("profile-edit");
      expect((options?.context?.defaultCountry as { id: number }).id).toBe(preselected);
      // The recorder does not build a page, so the handler is only checked for being there.
      expect(typeof options?.on?.pageInit).toBe("function");
    },
  );

  test("the password editor opens whoever is logged in; the backend decides", () => {
    const answer = vi.spyOn(TarvoApi, "getCustomerData");
    const resolve = recordingResolve();
    TarvoRouter.loadPasswordEdit(resolve);
    // The page is shown without options, so no member data reaches it.
    expect(resolve.shown).toEqual([["password-edit", undefined]]);
    expect(answer).not.toHaveBeenCalled();
  });
});
