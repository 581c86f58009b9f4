/*
 * Drives the login, password-reset and logout flows through the router, with the backend calls and
 * the visible side effects replaced by spies. Each test installs the spies with `watch`, has the
 * API spy answer at once from a table row, runs one flow and compares a single ordered event log
 * with the row. The spies sit on shared objects and the forms in the shared document, so both are
 * reset after each test. The screen families must be loaded first, because the router is called
 * without waiting.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { BackendRecord } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import type { OverlayHandle } from "../tarvo-common.ts";
import { loadScreenFamilies, TarvoRouter } from "../tarvo-router.ts";
import { recordingResolve } from "./recording-resolve.ts";

// The screens' code is read the first time it is needed; these tests call it through the router at once.
beforeAll(() => loadScreenFamilies());

// What each flow does with each kind of backend answer: where it goes, what it tells the member,
// and that the overlay is gone on every path. The backend's answers arrive through the API's
// callbacks as the API reports them; the end-to-end tests run the same flows against the backend.

afterEach(() => {
  // Without this, a spy from one test would stay on the shared API, router and common objects and
  // serve the next one.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * One list for all kinds of event lets a test check their order relative to each other; `overlays`
 * counts those raised minus those removed, so a balanced flow ends at 0.
 */
interface Seen {
  events: string[];
  overlays: number;
}

/** Records navigation, toasts and the overlay in the order they happen. */
function watch(): Seen {
  const seen: Seen = { events: [], overlays: 0 };
  vi.spyOn(TarvoCommon, "blockWindow").mockImplementation((): OverlayHandle => {
    seen.overlays++;
    seen.events.push("overlay");
    return {
      remove: () => {
        seen.overlays--;
        seen.events.push("overlay removed");
      },
    };
  });
  // Parameters are appended as JSON only when given, so an unexpected hand-over of typed values
  // changes the logged text and fails the row.
  vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation((refresh, params) => {
    seen.events.push(
      `dashboard ${refresh ? "refreshed" : "cached"}${params ? ` ${JSON.stringify(params)}` : ""}`,
    );
    return null;
  });
  // Only the text is logged; the duration and `urgent` options are not checked here. The flows
  // ignore the returned toast, so an empty object is enough.
  vi.spyOn(TarvoCommon, "toast").mockImplementation((text) => {
    seen.events.push(`toast ${text}`);
    return {} as ReturnType<typeof TarvoCommon.toast>;
  });
  vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => {
    seen.events.push("network toast");
  });
  return seen;
}

/**
 * The event is never dispatched, just passed to the action; it must be cancelable, or
 * `preventDefault` would leave `defaultPrevented` false.
 */
function submitted(html: string): { event: Event; form: Element } {
  document.body.innerHTML = html;
  const form = document.querySelector("form")!;
  return { event: new Event("submit", { cancelable: true }), form };
}

/**
 * The padding around both values is deliberate: the backend must receive them trimmed while the
 * fields keep them as typed.
 */
const LOGIN_FORM =
  '<form class="maa-form-user-login"><input class="uname" value="  anna@example.com "><input class="pword" type="password" value=" geheim  "></form>';

describe("login", () => {
  // Null data with `isSuccess` true stands for a refusal, with false for a request that failed.
  test.each<[string, BackendRecord | null, boolean, string[]]>([
    [
      "a token leads to the refreshed dashboard with what was typed",
      { token: "t-1" },
      true,
      ['dashboard refreshed {"uname":"anna@example.com","pword":"geheim"}', "overlay removed"],
    ],
    [
      "a refusal keeps the form and says why",
      null,
      true,
      ["toast Ungültiger Benutzername oder Passwort!", "overlay removed"],
    ],
    [
      "an empty token is a refusal",
      { token: "" },
      true,
      ["toast Ungültiger Benutzername oder Passwort!", "overlay removed"],
    ],
    [
      "a failed request shows the network toast once the overlay is gone",
      null,
      false,
      ["overlay removed", "network toast"],
    ],
  ])("%s", (_name, data, isSuccess, after) => {
    const seen = watch();
    const sent: string[][] = [];
    // The callback runs synchronously, so the whole flow is over when the action returns and
    // nothing has to be awaited.
    vi.spyOn(TarvoApi, "userLogin").mockImplementation((uname, pword, callback) => {
      sent.push([uname, pword]);
      callback?.(data, isSuccess);
    });
    const { event, form } = submitted(LOGIN_FORM);
    TarvoRouter.actionUserLogin(event, form);
    expect(event.defaultPrevented).toBe(true);
    expect(sent).toEqual([["anna@example.com", "geheim"]]);
    // Login navigates or toasts while the overlay is still up, so each row places "overlay
    // removed" itself.
    expect(seen.events).toEqual(["overlay", ...after]);
    expect(seen.overlays).toBe(0);
    // What was typed stays in the form.
    expect(form.querySelector<HTMLInputElement>(".uname")!.value).toBe("  anna@example.com ");
  });
});

describe("password reset", () => {
  // Only the boolean `true` counts as success, which is why the text "yes" ends in the failure
  // toast.
  test.each<[string, BackendRecord | null, boolean, string[]]>([
    [
      "a sent mail leads to the cached dashboard, then says so",
      { success: true },
      true,
      [
        "dashboard cached",
        "toast Wir haben Ihnen den Link zum Zurücksetzen des Passworts per E-Mail geschickt!",
      ],
    ],
    [
      "a reply without a true success is a failure",
      { success: "yes" },
      true,
      ["toast Wir können keinen Benutzer mit dieser E-Mail-Adresse finden."],
    ],
    [
      "a refusal is a failure",
      null,
      true,
      ["toast Wir können keinen Benutzer mit dieser E-Mail-Adresse finden."],
    ],
    ["a failed request shows the network toast", null, false, ["network toast"]],
  ])("%s", (_name, data, isSuccess, after) => {
    const seen = watch();
    const sent: string[] = [];
    vi.spyOn(TarvoApi, "forgotPassword").mockImplementation((uname, callback) => {
      sent.push(uname);
      callback?.(data, isSuccess);
    });
    const { event, form } = submitted(
      '<form class="maa-form-forgot-password"><input class="uname" value=" anna "></form>',
    );
    TarvoRouter.actionForgotPassword(event, form);
    expect(event.defaultPrevented).toBe(true);
    expect(sent).toEqual(["anna"]);
    // Unlike login, this flow removes the overlay before anything else, so the removal is part of
    // the common prefix.
    expect(seen.events).toEqual(["overlay", "overlay removed", ...after]);
  });
});

describe("logout", () => {
  // The first flag is the backend's verdict, which the flow ignores; only the second, whether the
  // request went through, decides the outcome.
  test.each<[string, boolean, boolean, string[]]>([
    ["a logout the backend accepted ends on the refreshed dashboard", true, true, ["dashboard refreshed"]],
    ["a logout the backend refused ends there all the same", false, true, ["dashboard refreshed"]],
    ["a failed request shows the network toast and the screen stays", false, false, ["network toast"]],
  ])("%s", (_name, loggedOut, isSuccess, after) => {
    const seen = watch();
    vi.spyOn(TarvoApi, "userLogout").mockImplementation((callback) => callback?.(loggedOut, isSuccess));
    const resolve = recordingResolve();
    TarvoRouter.loadLogout(resolve);
    expect(seen.events).toEqual(["overlay", "overlay removed", ...after]);
    // The route never shows a page of its own.
    expect(resolve.shown).toEqual([]);
    // Expected in every row: the navigation is cancelled exactly once, even when the dashboard
    // follows.
    expect(resolve.cancelled).toBe(1);
  });
});
