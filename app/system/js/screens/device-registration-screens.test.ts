// Device registration: where the entry goes for each stored record, the two screens as rendered
// from their page files, the pre-registration submit against a loopback server, the activation
// check's delays, and the reset's ordered deletions before the reload.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Handlebars from "handlebars";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDeviceServices, useDeviceServices } from "../../../platform/index.ts";
import type { DeviceInformation } from "../../../platform/index.ts";
import { startRecordingServer } from "../api/testing/recording-server.ts";
import type { RecordingServer } from "../api/testing/recording-server.ts";
import { useServer } from "../api/testing/api-test-setup.ts";
import type { DeviceValidation } from "../api/types.ts";
import { TarvoApi } from "../tarvo-api.ts";
import { TarvoCommon } from "../tarvo-common.ts";
import { TarvoConfig } from "../tarvo-config.ts";
import { TarvoRouter } from "../tarvo-router.ts";
import type { PageResolve } from "../page-types.ts";

/**
 * The page files are read from app/pages, three levels above this directory, so a change to a
 * template shows up in these tests.
 */
const pages = join(import.meta.dirname, "..", "..", "..", "pages");
/**
 * This pair differs from the one in RECORD, so a test that finds RECORD's pair in TarvoConfig
 * knows that applyApiKeyLogin put it there.
 */
const server = useServer(startRecordingServer, (started: RecordingServer) => ({
  url: started.url,
  apiKey: "5efa033d44fd48b537b0",
  apiSecret: "c0a187f02692f2e824ac",
}));

/**
 * The model holds angle brackets, which the waiting screen has to show as plain characters.
 */
const PHONE: DeviceInformation = {
  manufacturer: "Acme",
  model: "Phone <1>",
  platform: "android",
  uuid: "uuid-123",
  version: "14",
  serial: "SN-42",
};
/**
 * With check_device true the record leads to the waiting screen; cases that need the direct way
 * override the flag in a copy.
 */
const RECORD = {
  device_id: 3,
  apikey: "d0d0d0d0d0d0d0d0d0d0",
  secret: "5ec2e75ec2e75ec2e75e",
  check_device: true,
};

/**
 * Each entry is the url and the parameters of one _goto call, with null for absent parameters;
 * beforeEach starts a new list.
 */
let navigations: [string, unknown][];

/** A stored credential, read as the app reads it. */
function stored(which: "getSessionToken" | "getDeviceToken" | "getApiKeyLogin"): Promise<unknown> {
  // The getters answer through a callback, with null when nothing is stored. Calling through
  // TarvoApi[which] keeps TarvoApi as the receiver.
  return new Promise((resolve) => TarvoApi[which]((value: unknown) => resolve(value)));
}

beforeEach(() => {
  // The list belongs to the server object, so it is emptied in place; requests[0] is then the
  // current test's first request.
  server().requests.length = 0;
  navigations = [];
  // The screens navigate through TarvoNavigation, which is the same object as TarvoRouter, so this
  // spy catches their calls too.
  vi.spyOn(TarvoRouter, "_goto").mockImplementation((url, params) => navigations.push([url, params ?? null]));
  useDeviceServices({ deviceInfo: { read: () => ({ ...PHONE }) } });
});

afterEach(() => {
  // Only the activation check's tests use fake timers; the tests that measure real pauses need the
  // real clock back.
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetDeviceServices();
  // The first reset test ends with its overlay still up. Left in the document, it would keep the
  // next test from ever seeing the overlay gone.
  document.querySelectorAll(".tarvo-block-window").forEach((overlay) => overlay.remove());
});

describe("entering device registration", () => {
  // The columns are the case name, the stored record, the navigations expected, and whether
  // onDeviceSuccess runs without any screen in between.
  it.each([
    ["no stored record", null, [["/pre-device-registration", null]], false],
    ["a record that asks for activation", RECORD, [["/device-registration", "onDeviceSuccess"]], false],
    ["a record that needs no activation", { ...RECORD, check_device: false }, [], true],
  ])("with %s", async (_case, record, expectedNavigations, continuesAtOnce) => {
    // The record must be stored before registration is entered, or the lookup could still find
    // none and lead to the pre-registration screen.
    if (record) await new Promise<void>((resolve) => TarvoApi.setApiKeyLogin(record, resolve));
    const onDeviceSuccess = vi.fn();
    TarvoRouter.gotoDeviceRegistration(onDeviceSuccess);
    // The lookup answers through a callback, so the test waits for whichever outcome comes: a
    // navigation or the continuation.
    await vi.waitFor(() =>
      expect(navigations.length > 0 || onDeviceSuccess.mock.calls.length > 0).toBe(true),
    );
    // The table cannot name the spy, so the very function passed in is replaced by a label. A
    // wrapper around it would not match and would fail the comparison.
    expect(
      navigations.map(([url, params]) => [
        url,
        params && (params as { onDeviceSuccess?: unknown }).onDeviceSuccess === onDeviceSuccess
          ? "onDeviceSuccess"
          : params,
      ]),
    ).toEqual(expectedNavigations);
    expect(onDeviceSuccess).toHaveBeenCalledTimes(continuesAtOnce ? 1 : 0);
    if (record) {
      // From now on every request signs with the device's own pair.
      expect([TarvoConfig.ApiKey, TarvoConfig.ApiSecret, TarvoConfig.deviceRegistration]).toEqual([
        RECORD.apikey,
        RECORD.secret,
        record.check_device,
      ]);
    } else {
      // Without a record gotoDeviceRegistration returns before applyApiKeyLogin, so the flag keeps
      // the false it had.
      expect(TarvoConfig.deviceRegistration).toBe(false);
    }
  });
});

describe("the two screens", () => {
  // The partial is registered before rendering because Handlebars throws on a partial it does not
  // know; registering it again just replaces it. The holder is never attached to the document, so
  // there is nothing to clean up.
  function render(page: string, device: Partial<DeviceInformation>): HTMLElement {
    Handlebars.registerPartial("navbar-main", readFileSync(join(pages, "navbar-main.html"), "utf8"));
    const holder = document.createElement("div");
    holder.innerHTML = TarvoRouter._renderTemplate(readFileSync(join(pages, `${page}.html`), "utf8"), {
      device,
    });
    return holder;
  }

  it("the pre-registration form asks for a login name of at most 30 characters only, without a menu", () => {
    const page = render("pre-device-registration", PHONE);
    const form = page.querySelector("form.maa-form-pre-device-registration");
    expect(form?.querySelector("h1")?.textContent).toBe("Login");
    expect(form?.querySelector("input.uname")?.getAttribute("maxlength")).toBe("30");
    expect(form?.querySelector("input.uname")?.getAttribute("aria-label")).toBe("Benutzername / E-Mail");
    expect(form?.querySelector(".item-label")?.textContent).toBe("Benutzername / E-Mail");
    // A single input means that no password is asked for here.
    expect(form?.querySelectorAll("input")).toHaveLength(1);
    expect(form?.querySelector('button[type="submit"]')?.textContent).toBe("Anmelden");
    expect(page.querySelector(".panel-open, .popup-close")).toBeNull();
    expect(page.querySelector(".no-connection-anim")).not.toBeNull();
  });

  // Each null field drops its own line and leaves the order of the others alone: without a serial
  // the first three lines remain, and with all four fields null there are none.
  it.each([
    ["everything known", PHONE, ["Acme", "Phone <1>", "UUID: uuid-123", "SERIAL: SN-42"]],
    ["nothing known", { manufacturer: null, model: null, uuid: null, serial: null }, []],
    ["no serial", { ...PHONE, serial: null }, ["Acme", "Phone <1>", "UUID: uuid-123"]],
  ])("the waiting screen shows the device's identity with %s", (_case, device, lines) => {
    const page = render("device-registration", device);
    const waiting = page.querySelector(".maa-device-waiting");
    // A missing container would give an empty list as well and so satisfy the "nothing known"
    // case; the check of the Reset button below rules that out.
    expect(Array.from(waiting?.querySelectorAll("p") ?? []).map((p) => p.textContent)).toEqual(lines);
    if (device.manufacturer)
      expect(waiting?.querySelector(".maa-device-manufacturer strong")?.textContent).toBe(
        device.manufacturer,
      );
    // The model is text, never markup.
    expect(waiting?.querySelector(".maa-device-model")?.children.length ?? 0).toBe(0);
    expect(waiting?.querySelector(".preloader")).not.toBeNull();
    expect(waiting?.querySelector("button.maa-device-registration-reset")?.textContent).toBe("Reset");
    expect(page.querySelector(".panel-open")).toBeNull();
  });
});

describe("the pre-registration submit", () => {
  // Calls the handler directly with a form outside the document, which is enough because it reads
  // nothing but the .uname input of the form it is given.
  function submit(login: string): void {
    const form = document.createElement("form");
    form.className = "maa-form-pre-device-registration";
    form.innerHTML = `<input class="uname" name="uname" />`;
    const input = form.querySelector("input");
    if (input) input.value = login;
    TarvoRouter.actionPreDeviceRegistration(new Event("submit", { cancelable: true }), form);
  }

  it("stores the issued record, keeps the overlay a second, then enters registration and boots on success", async () => {
    server().answer({ body: JSON.stringify({ success: true, data: RECORD }) });
    // The handler calls this member through the merged navigation object, which is why the
    // replacement runs; a direct call of the function would pass the spy by.
    const entered = vi.spyOn(TarvoRouter, "gotoDeviceRegistration").mockImplementation(() => true);
    const boot = vi.fn();
    window.globalBootApp = boot;
    // Taken before the submit, so the measured time covers the request and the pause of 1000 ms;
    // only the lower bound is fixed.
    const submittedAt = Date.now();
    submit("  anna@example.com ");
    // The pause alone uses up waitFor's default limit of 1000 ms, hence the longer timeout.
    await vi.waitFor(() => expect(entered).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(Date.now() - submittedAt).toBeGreaterThanOrEqual(1000);
    // The overlay is removed in the same timer callback just before registration is entered, so it
    // is already gone here.
    expect(document.querySelector(".tarvo-block-window")).toBeNull();
    const body = new URLSearchParams(server().requests[0]?.body);
    // The spaces around the typed name are trimmed before it is sent.
    expect(body.get("login")).toBe("anna@example.com");
    expect([body.get("manufacturer"), body.get("uuid"), body.get("serial")]).toEqual([
      "Acme",
      "uuid-123",
      "SN-42",
    ]);
    // The submit handler stores nothing itself, so this record was stored by
    // TarvoApi.preDeviceRegistration.
    expect(await stored("getApiKeyLogin")).toEqual(RECORD);
    // The continuation handed on is the start-up's boot function.
    entered.mock.calls[0]?.[0]();
    expect(boot).toHaveBeenCalledTimes(1);
    // This is a plain property and not a spy, so restoreAllMocks would leave it on the window.
    delete window.globalBootApp;
  });

  // Both answers give the handler no data; isSuccess tells them apart. A reply with success false
  // counts as answered and shows the login error, while the 502 counts as a failed request and
  // shows the network toast.
  it.each([
    ["a refused login name", { body: '{"success":false,"data":null}' }, "toast"],
    ["no reply", { status: 502, body: "Bad Gateway" }, "network"],
  ])(
    "with %s tells the member why, removes the overlay at once and stores nothing",
    async (_case, answer, told) => {
      server().answer(answer);
      const toast = vi
        .spyOn(TarvoCommon, "toast")
        .mockImplementation(() => ({}) as ReturnType<typeof TarvoCommon.toast>);
      const network = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
      submit("nobody");
      // The overlay goes up synchronously, before any answer can arrive.
      expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
      // The sum has to be one, so showing both messages would fail as well.
      await vi.waitFor(() => expect(toast.mock.calls.length + network.mock.calls.length).toBe(1));
      // No further wait is needed: the handler removes the overlay before it shows either message,
      // without the pause of the accepted case.
      expect(document.querySelector(".tarvo-block-window")).toBeNull();
      if (told === "toast")
        expect(toast.mock.calls[0]).toEqual([
          "Ungültiger Benutzername oder Passwort!",
          { closeTimeout: 2000, urgent: true },
        ]);
      else expect(network).toHaveBeenCalledTimes(1);
      expect(await stored("getApiKeyLogin")).toBeNull();
    },
  );
});

describe("the activation check", () => {
  /** Answers the checks with these states in turn and records when each check was made. */
  function scriptChecks(states: string[]): number[] {
    // The callback runs synchronously, so the next timer is set before checkDeviceRegistration
    // returns. Once the states run out, a check gets no answer. Each script therefore has to end
    // with "activated": only that clears the module's checking flag, and a chain left open would
    // make the next test join it instead of starting its own.
    const at: number[] = [];
    vi.spyOn(TarvoApi, "validateDeviceRegistration").mockImplementation(
      (callback: (data: DeviceValidation) => void) => {
        at.push(Date.now());
        const status = states.shift();
        if (status !== undefined) callback({ status });
      },
    );
    return at;
  }

  // The random part is floor(random * 2001): 0 gives 0, and 0.99999 gives floor(2000.97999) =
  // 2000. So "waiting" spans 2000 to 4000 ms and any other state 30000 to 32000 ms.
  it.each([
    ["waiting", 0, 2000],
    ["waiting", 0.99999, 4000],
    ["blocked", 0, 30000],
    ["blocked", 0.99999, 32000],
  ])("asks again after %s with a random part of %f: %i ms later", (status, random, delay) => {
    // The clock has to be faked before the first check, which sets its timer at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    vi.spyOn(Math, "random").mockReturnValue(random);
    const at = scriptChecks([status, "activated"]);
    const onDeviceSuccess = vi.fn();
    TarvoRouter.checkDeviceRegistration(onDeviceSuccess);
    // One millisecond short of the delay nothing may have been asked; the next millisecond brings
    // the second check.
    vi.advanceTimersByTime(delay - 1);
    expect(at).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(at).toHaveLength(2);
    expect(onDeviceSuccess).toHaveBeenCalledTimes(1);
  });

  it("entering the waiting screen again while it checks joins the running check, which ends with the newest continuation once", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    vi.spyOn(Math, "random").mockReturnValue(0);
    const at = scriptChecks(["waiting", "waiting", "activated"]);
    const first = vi.fn();
    const second = vi.fn();
    TarvoRouter.checkDeviceRegistration(first);
    // The second entry only replaces the stored continuation, so the number of checks stays at
    // one.
    TarvoRouter.checkDeviceRegistration(second);
    expect(at).toHaveLength(1);
    // With a random part of 0 the checks fall at 0, 2000 and 4000 ms, and the third one reports
    // the activation.
    vi.advanceTimersByTime(2000);
    expect(at).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(at).toHaveLength(3);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // 60 seconds exceed the longest possible delay of 32 seconds, so a timer still pending would
    // show up as a fourth check.
    vi.advanceTimersByTime(60000);
    expect(at).toHaveLength(3);
  });

  it("the waiting screen starts checking once it is shown, and ends with the continuation it was given", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    scriptChecks(["waiting", "waiting", "activated"]);
    const shown: string[] = [];
    // PageResolve is a function that also carries methods. Recording cancel in the same list lets
    // one comparison show that the page was resolved once and not cancelled.
    const resolve = Object.assign(
      (page: string) => {
        shown.push(page);
      },
      {
        cancel: () => {
          shown.push("cancel");
        },
        prefetch: () => undefined,
        build: vi.fn<PageResolve["build"]>(),
      },
    );
    const onDeviceSuccess = vi.fn();
    TarvoRouter.loadDeviceRegistration(resolve, onDeviceSuccess);
    expect(shown).toEqual(["device-registration"]);
    // The random part is left real here: two waits of at most 4000 ms each end within 8000 ms
    // whatever it yields.
    vi.advanceTimersByTime(8000);
    expect(onDeviceSuccess).toHaveBeenCalledTimes(1);
  });
});

describe("reset", () => {
  it("deletes session token, device token and record in this order, then reloads a second later", async () => {
    // All three values are stored first, so that the nulls read at the end prove real deletions.
    await new Promise<void>((resolve) => TarvoApi.setSessionToken("session-1", resolve));
    await new Promise<void>((resolve) => TarvoApi.setDeviceToken("device-1", resolve));
    await new Promise<void>((resolve) => TarvoApi.setApiKeyLogin(RECORD, resolve));
    const order: string[] = [];
    let lastDeletion = 0;
    for (const name of ["setSessionToken", "setDeviceToken", "setApiKeyLogin"] as const) {
      // The original is taken before the spy replaces it, or the replacement would call itself;
      // bind keeps TarvoApi as its receiver.
      const original = TarvoApi[name].bind(TarvoApi) as (value: null, callback?: () => void) => boolean;
      vi.spyOn(TarvoApi, name).mockImplementation((value: unknown, callback?: () => void) => {
        order.push(`${name} ${String(value)}`);
        // The real deletion still runs, and its end is recorded apart from its start, so the order
        // also shows that no deletion begins before the previous one is done.
        return original(null, () => {
          order.push(`${name} done`);
          // Each deletion overwrites this, which leaves the time of the last one.
          lastDeletion = Date.now();
          // The handler starts the next deletion in this callback; without passing it on, the
          // chain would stop after the first.
          callback?.();
        });
      });
    }
    let reloadedAt = 0;
    useDeviceServices({
      reload: {
        // The handler attaches a catch to the result, so this has to return a promise.
        reload: () => {
          reloadedAt = Date.now();
          order.push("reload");
          return Promise.resolve();
        },
      },
    });

    const click = new Event("click", { cancelable: true });
    TarvoRouter.actionDeviceRegistrationReset(click);
    expect(click.defaultPrevented).toBe(true);
    expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
    await vi.waitFor(() => expect(order).toContain("reload"), { timeout: 3000 });
    expect(reloadedAt - lastDeletion).toBeGreaterThanOrEqual(1000);
    expect(order).toEqual([
      "setSessionToken null",
      "setSessionToken done",
      "setDeviceToken null",
      "setDeviceToken done",
      "setApiKeyLogin null",
      "setApiKeyLogin done",
      "reload",
    ]);
    // The overlay stays up for the reload.
    expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
    // Read back from storage, since the recorded calls alone would not show that the values are
    // gone.
    expect([
      await stored("getSessionToken"),
      await stored("getDeviceToken"),
      await stored("getApiKeyLogin"),
    ]).toEqual([null, null, null]);
  });

  it("takes the overlay away when the device cannot reload the app", async () => {
    // The handler looks for the reload service only after its pause, so the overlay goes up first
    // and disappears about a second later.
    useDeviceServices({ reload: undefined });
    TarvoRouter.actionDeviceRegistrationReset(new Event("click", { cancelable: true }));
    expect(document.querySelector(".tarvo-block-window")).not.toBeNull();
    await vi.waitFor(() => expect(document.querySelector(".tarvo-block-window")).toBeNull(), {
      timeout: 3000,
    });
  });
});
