/*
 * Drives the Google and Apple sign-in handlers through the router, with a scripted account service
 * in place of the device's and spies for the club requests and the navigation. A case scripts how
 * the service's steps end, taps a button and checks which way the handler took: dashboard,
 * registration form, network toast or nothing. The handlers share one module-level flag that lets
 * a single sign-in run at a time and that no hook here resets, so each case has to let its sign-in
 * finish, or the taps of later cases would be ignored.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";
import type { SignInService, SignInUser } from "../../../platform/index.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

afterEach(() => {
  vi.restoreAllMocks();
  resetDeviceServices();
  // Removes an overlay that a failed case may have left, which would otherwise fail the overlay
  // check in the next tap.
  document.body.innerHTML = "";
});

const NORA: SignInUser = { uid: "uid-nora", email: "nora@example.com", name: "Nora Neumann" };

/**
 * A step that is left out succeeds, so a case names only the step that should fail or wait.
 */
interface Steps {
  authenticate?: () => Promise<unknown>;
  signIn?: () => Promise<void>;
  user?: () => Promise<SignInUser>;
}

/** A sign-in service whose three steps do what the case needs, recording what it was asked. */
function signInService(steps: Steps = {}): SignInService & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    // The scripted promise decides only when and whether this step ends; its value is dropped and
    // a fixed credential for the requested provider follows.
    authenticate: (options) => {
      asked.push(options);
      return (steps.authenticate?.() ?? Promise.resolve()).then(() => ({
        credential: { provider: options.provider, idToken: "token", accessToken: null },
      }));
    },
    signInWithCredential: () => steps.signIn?.() ?? Promise.resolve(),
    // The scripted user is wrapped, because the handler reads it from the user property of the
    // result.
    getCurrentUser: () => (steps.user?.() ?? Promise.resolve(NORA)).then((user) => ({ user })),
  };
}

/** Taps a sign-in button and waits until the handler has nothing left to do. */
async function tap(handler: "actionGoogleLogin" | "actionAppleLogin"): Promise<Event> {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event("click", { cancelable: true });
  // The handler returns nothing to await, hence the macrotask below.
  TarvoRouter[handler](event);
  // The steps are promises: they have all settled once a macrotask later.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Holds for every outcome, success or failure, since each path that puts the overlay up also
  // removes it.
  expect(document.querySelector(".tarvo-block-window")).toBeNull();
  return event;
}

/**
 * The handlers navigate through TarvoNavigation, the same object as TarvoRouter, so these
 * replacements catch their calls and no screen is loaded.
 */
function spies() {
  return {
    dashboard: vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation(() => null),
    google: vi.spyOn(TarvoRouter, "gotoRegisterGoogle").mockImplementation(() => null),
    apple: vi.spyOn(TarvoRouter, "gotoRegisterApple").mockImplementation(() => null),
    toast: vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined),
  };
}

describe("signing in with an outside account", () => {
  test("a known Google account logs in: the club is asked with uid and e-mail, and the dashboard refreshes", async () => {
    const service = signInService();
    useDeviceServices({ signIn: service });
    const seen = spies();
    const login = vi.spyOn(TarvoApi, "userLoginGoogle").mockImplementation((_uid, _email, callback) => {
      // Checked inside the request: the overlay has to be up while the club is being asked, and
      // tap checks that it is gone afterwards.
      expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
      // A non-empty token is what makes the account a known one; a successful answer without it
      // would open the registration.
      callback?.({ token: "session" }, true);
    });
    const event = await tap("actionGoogleLogin");
    expect(event.defaultPrevented).toBe(true);
    expect(service.asked).toEqual([{ provider: "google", webClientId: null }]);
    expect(login).toHaveBeenCalledWith("uid-nora", "nora@example.com", expect.any(Function));
    expect(seen.dashboard).toHaveBeenCalledWith(true);
    expect(seen.google).not.toHaveBeenCalled();
  });

  test("an account the club does not know opens the registration with the account's data", async () => {
    useDeviceServices({ signIn: signInService() });
    const seen = spies();
    // No data with isSuccess true means that the club answered but has no session for this
    // account.
    vi.spyOn(TarvoApi, "userLoginApple").mockImplementation((_uid, _email, callback) =>
      callback?.(null, true),
    );
    await tap("actionAppleLogin");
    // The account's name goes undivided into the first name and the last name stays empty, for the
    // member to correct in the form.
    expect(seen.apple).toHaveBeenCalledWith({
      user_external_login_output: "nora@example.com",
      user_external_login_reference: "uid-nora",
      persondata_email: "nora@example.com",
      persondata_firstname: "Nora Neumann",
      persondata_lastname: "",
    });
    expect(seen.dashboard).not.toHaveBeenCalled();
  });

  // The first two failures come before the overlay is put up. The third comes while it is up, so
  // that path has to remove it itself.
  test.each([
    {
      what: "a cancelled or failed account screen",
      steps: { authenticate: () => Promise.reject(new Error("cancelled")) },
    },
    { what: "a refused Firebase sign-in", steps: { signIn: () => Promise.reject(new Error("refused")) } },
    { what: "an unreadable signed-in user", steps: { user: () => Promise.reject(new Error("none")) } },
  ])("$what shows nothing, asks the club nothing and leaves no overlay", async ({ steps }) => {
    useDeviceServices({ signIn: signInService(steps) });
    const seen = spies();
    const login = vi.spyOn(TarvoApi, "userLoginGoogle");
    await tap("actionGoogleLogin");
    expect(login).not.toHaveBeenCalled();
    expect([seen.dashboard, seen.google, seen.toast].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  test("a failed club request shows the network toast, and the next tap starts anew", async () => {
    const service = signInService();
    useDeviceServices({ signIn: service });
    const seen = spies();
    // The handler looks at isSuccess before the data, so this null leads to the toast and not to
    // the registration form.
    vi.spyOn(TarvoApi, "userLoginGoogle").mockImplementation((_uid, _email, callback) =>
      callback?.(null, false),
    );
    await tap("actionGoogleLogin");
    expect(seen.toast).toHaveBeenCalledTimes(1);
    await tap("actionGoogleLogin");
    // Two requests to the service show that the failure released the flag for the next tap.
    expect(service.asked).toHaveLength(2);
  });

  test("a second tap while the account screen is up starts no second sign-in", async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called. Its executor runs synchronously within the
    // first tap, so finish is already the real resolver when it is called below.
    const service = signInService({ authenticate: () => new Promise<void>((resolve) => (finish = resolve)) });
    useDeviceServices({ signIn: service });
    const seen = spies();
    vi.spyOn(TarvoApi, "userLoginGoogle").mockImplementation((_uid, _email, callback) =>
      callback?.(null, true),
    );
    // Called without tap, so that both taps fall while the service is still pending.
    TarvoRouter.actionGoogleLogin(new Event("click", { cancelable: true }));
    TarvoRouter.actionGoogleLogin(new Event("click", { cancelable: true }));
    finish();
    await vi.waitFor(() => expect(seen.google).toHaveBeenCalledTimes(1));
    expect(service.asked).toHaveLength(1);
  });

  test("without a sign-in service on the device the tap does nothing", async () => {
    useDeviceServices({ signIn: undefined });
    const seen = spies();
    const event = await tap("actionAppleLogin");
    // The tap is stopped before the service is looked up, so the default action is prevented even
    // without one.
    expect(event.defaultPrevented).toBe(true);
    expect(seen.apple).not.toHaveBeenCalled();
  });
});
