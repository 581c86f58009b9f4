/*
 * Starts the real boot.ts on the shell's markup and checks which steps run, how often and in what
 * order. `load` resets the module registry, puts recording stubs on the modules start-up calls,
 * and hands back a fresh boot.ts with the array the stubs write to. A case then starts the app,
 * sometimes more than once, and reads that array, `window.app` or the document. Start-up keeps its
 * once-per-run state in module variables, so a case that needs a new run must call `load` again
 * and also clear the framework's single instance.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Framework7 from "framework7/lite";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type * as BootModule from "./boot.ts";

// The real shell markup, without its start-up script (the test starts the app itself).
const shellBody = (/<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, "../index.html"), "utf8"))?.[1] ?? "").replace(
  /<script[\s\S]*?<\/script>/g,
  "",
);

/**
 * `calls` is the very array the stubs push to, so it keeps filling after `load` has returned.
 */
interface Loaded {
  boot: typeof BootModule;
  calls: string[];
}

/** Fresh copies of start-up and its neighbours, with the neighbours' entry points recording their calls. */
async function load(storedLogin: Record<string, unknown> | null = null): Promise<Loaded> {
  // Without the reset, a later case would get a boot.ts whose `installing` promise is already
  // settled and whose `firstRun` is false. The imports below must stay dynamic and come after it,
  // so that the stubs land on the same module copies boot.ts uses.
  vi.resetModules();
  const calls: string[] = [];
  const platform = await import("../platform/index.ts");
  platform.resetDeviceServices();
  platform.useDeviceServices({
    shell: {
      desktopShell: false,
      // Start-up awaits this call before its first reads, so the entry marks the point the reads
      // are compared with.
      ready: () => {
        calls.push("device ready");
        return Promise.resolve({ desktopShell: false });
      },
    },
  });
  const { TarvoRouter } = await import("../system/js/tarvo-router.ts");
  const { TarvoCommon } = await import("../system/js/tarvo-common.ts");
  const { TarvoApi } = await import("../system/js/tarvo-api.ts");
  const { deviceShell } = await import("./device-shell.ts");
  const record = (name: string) => () => {
    calls.push(name);
  };
  vi.spyOn(deviceShell, "init").mockImplementation(record("deviceShell.init"));
  vi.spyOn(TarvoRouter, "initActions").mockImplementation(record("initActions"));
  vi.spyOn(TarvoCommon, "networkStateInit").mockImplementation(record("networkStateInit"));
  vi.spyOn(TarvoRouter, "refreshMenu").mockImplementation(record("refreshMenu"));
  // The argument is recorded because it tells the runs apart: `bootApp` passes false on the first
  // run, for cached data, and true later.
  vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation((refresh: boolean) => {
    calls.push(`gotoProfile ${String(refresh)}`);
    return undefined;
  });
  // This is a plain assignment, which `restoreAllMocks` does not undo; the next `load` gets a new
  // router instead. Calling back at once lets the dashboard navigation that follows registration
  // show up in `calls`.
  (TarvoRouter as unknown as Record<string, unknown>).gotoDeviceRegistration = (onDeviceSuccess: () => void) => {
    calls.push("gotoDeviceRegistration");
    onDeviceSuccess();
  };
  // The return value matters: on false, `storedApiKeyLogin` resolves to null whatever the callback
  // was given. The suffix is worked out at the moment of the call, and `createApp` sets
  // `window.app`, so it shows which side of the creation the read fell on.
  vi.spyOn(TarvoApi, "getApiKeyLogin").mockImplementation((callback) => {
    calls.push(`getApiKeyLogin${window.app ? "" : " before the app"}`);
    callback(storedLogin, true);
    return true;
  });
  // The callback for the member's variant is never called here, so no page is compiled ahead in
  // these cases.
  vi.spyOn(TarvoApi, "readCustomerDataAhead").mockImplementation(() => {
    calls.push(`readCustomerDataAhead${window.app ? "" : " before the app"}`);
    return Promise.resolve();
  });
  vi.spyOn(TarvoRouter, "readPagesAhead").mockImplementation((...pages: string[]) => {
    calls.push(`readPagesAhead ${pages.join(" ")}${window.app ? "" : " before the app"}`);
  });
  // A case may still put its own spy over one of these after `load`, because boot.ts looks the
  // methods up when it calls them.
  return { boot: await import("./boot.ts"), calls };
}

/** The calls without the reads started ahead of the application. */
function withoutReadsAhead(calls: string[]): string[] {
  return calls.filter((call) => !/^(getApiKeyLogin|readCustomerDataAhead|readPagesAhead)/.test(call));
}

beforeEach(() => {
  document.body.innerHTML = shellBody;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The " before the app" suffix depends on this being unset when a case begins.
  delete window.app;
  // The framework allows one application per page; each test starts a fresh page.
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
});

// Each case loads the whole app afresh; on a busy machine the first load alone takes seconds.
describe("start-up", { timeout: 20_000 }, () => {
  it("runs the one-time steps once however often it is started, and always ends on the dashboard", async () => {
    const { boot, calls: recorded } = await load();
    // The two overlapping starts share one `installing` promise, and both go on to the menu and
    // the dashboard once it settles.
    await Promise.all([boot.bootApp(), boot.bootApp()]);
    await boot.bootApp();
    const calls = withoutReadsAhead(recorded);
    const once = ["device ready", "deviceShell.init", "initActions", "networkStateInit"];
    expect(calls.slice(0, 4)).toEqual(once);
    for (const step of once) expect(calls.filter((c) => c === step)).toHaveLength(1);
    expect(calls.filter((c) => c === "refreshMenu")).toHaveLength(3);
    // Each run renders the menu before it navigates; only the first shows the cached dashboard.
    expect(calls.slice(4, 6)).toEqual(["refreshMenu", "refreshMenu"]);
    // Sorted because the first run still awaits the stored login before it navigates, while the
    // second goes straight on, so "gotoProfile true" can be recorded ahead of "gotoProfile false".
    expect(calls.slice(6, 8).sort()).toEqual(["gotoProfile false", "gotoProfile true"]);
    expect(calls.slice(8)).toEqual(["refreshMenu", "gotoProfile true"]);
  });

  it("still reaches the dashboard when a one-time step fails", async () => {
    const { boot, calls } = await load();
    const { TarvoRouter } = await import("../system/js/tarvo-router.ts");
    vi.spyOn(TarvoRouter, "initActions").mockImplementation(() => {
      throw new Error("broken table");
    });
    await boot.bootApp();
    // "initActions" is missing because the throwing stub records nothing; the network monitor
    // after it shows that `attempt` caught the error and went on.
    expect(withoutReadsAhead(calls)).toEqual(["device ready", "deviceShell.init", "networkStateInit", "refreshMenu", "gotoProfile false"]);
  });

  it("creates one application on the shell, with the main view on its loading page and the brand colour only", async () => {
    const { boot } = await load();
    await boot.bootApp();
    await boot.bootApp();
    const app = window.app;
    expect(app).toBeDefined();
    const { getApp } = await import("../system/js/app-instance.ts");
    expect(getApp()).toBe(app);
    expect(app?.views.main?.el).toBe(document.querySelector(".view-main"));
    expect(document.querySelector(".view-main .page")?.getAttribute("data-name")).toBe("home");
    // The framework merges its default colours in when it is constructed, so one key here proves
    // that `createApp` replaced the set before `init`.
    expect(Object.keys((app?.colors ?? {}) as Record<string, string>)).toEqual(["primary"]);
    // Its colour styles come from the table worked out ahead, not from the colour science at start.
    const { FRAMEWORK_COLOR_STYLES } = await import("./brand-colors.ts");
    const styles = (app as unknown as { colorsStyleEl?: HTMLStyleElement }).colorsStyleEl?.textContent;
    expect(styles).toBe(FRAMEWORK_COLOR_STYLES[boot.BRAND_PRIMARY]);
    expect(typeof window.globalBootApp).toBe("function");
  });

  it("starts the first dashboard's reads once, after the device is ready and before the application is created", async () => {
    const { boot, calls } = await load();
    await boot.bootApp();
    await boot.bootApp();
    // Keeps exactly what `withoutReadsAhead` drops: a read passed in alone comes back as an empty
    // list.
    const reads = calls.filter((call) => !withoutReadsAhead([call]).length);
    // Sorting leaves the order among the reads open; `firstScreenReads` in fact asks for the pages
    // before the customer data.
    expect(reads.sort()).toEqual([
      "getApiKeyLogin before the app",
      "readCustomerDataAhead before the app",
      "readPagesAhead profile-logged profile-not-logged before the app",
    ]);
    expect(calls.indexOf("device ready")).toBeLessThan(calls.indexOf("readCustomerDataAhead before the app"));
  });

  it("creates the application once a session token read ahead is in, waiting for it no longer than 100 ms", async () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // next line is reached.
    let release = (): void => undefined;
    const tokenRead = new Promise<void>((resolve) => (release = resolve));
    // `doMock` acts on later imports only, so it has to come before `load`; resetting the modules
    // leaves the mock registered.
    vi.doMock("./reads-ahead.ts", () => ({ tokenReadAhead: () => tokenRead }));
    try {
      const { boot } = await load();
      const started = boot.bootApp();
      // 40 ms is below the 100 ms limit, so the pending token is what holds the creation back
      // here.
      await pause(40);
      expect(window.app).toBeUndefined();
      release();
      await started;
      expect(window.app).toBeDefined();

      // A token read that does not come in holds the start-up back no longer than the limit.
      delete window.app;
      // `afterEach` has not run between the two starts of this case, so the framework's instance
      // is cleared here as well.
      (Framework7 as unknown as { instance?: unknown }).instance = undefined;
      vi.doMock("./reads-ahead.ts", () => ({ tokenReadAhead: () => new Promise(() => undefined) }));
      const stuck = await load();
      // Taken after `load`, so the time spent importing is not counted. The 1000 ms bound leaves
      // room for creating the application on top of the 100 ms wait.
      const begun = Date.now();
      await stuck.boot.bootApp();
      expect(window.app).toBeDefined();
      expect(Date.now() - begun).toBeLessThan(1000);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake token read in place for
      // later cases.
      vi.doUnmock("./reads-ahead.ts");
    }
  });

  it("waits up to one store access more for the session token when the look's rules come after the limit", async () => {
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const controlled = () => {
      let release = (): void => undefined;
      const promise = new Promise<void>((resolve) => (release = resolve));
      return { promise, release };
    };
    // The rules are released at about 150 ms, so the wait ends at 150 ms plus
    // `STORE_ACCESS_DELAY_MS`, while the token arrives at about 170 or 550 ms. The expected
    // results hold as long as that delay lies between 20 and 400 ms.
    const cases = [
      // The token comes 20 ms after the look's rules: the application is created once it is in.
      { name: "token soon after the rules", tokenAfterRulesMs: 20, createdWithoutToken: false },
      // No token within one store access of the rules: the application is created without it.
      { name: "token long after the rules", tokenAfterRulesMs: 400, createdWithoutToken: true },
    ];
    for (const { name, tokenAfterRulesMs, createdWithoutToken } of cases) {
      const token = controlled();
      const rules = controlled();
      vi.doMock("./reads-ahead.ts", () => ({ tokenReadAhead: () => token.promise }));
      // Start-up waits for this promise twice: inside `tokenDeadline` and directly beside the
      // token race. `runningLook` is needed too, as `createApp` passes it on as the theme.
      vi.doMock("./look-styles.ts", () => ({ lookStylesReady: rules.promise, runningLook: () => "md" }));
      try {
        const { boot } = await load();
        let tokenIn = false;
        let createdBeforeToken: boolean | null = null;
        const { TarvoRouter } = await import("../system/js/tarvo-router.ts");
        // `initActions` runs in the same turn as `createApp`, with no await between them, so the
        // flag it reads is the token's state at creation. A result of null would mean the step
        // never ran.
        vi.spyOn(TarvoRouter, "initActions").mockImplementation(() => void (createdBeforeToken = !tokenIn));
        const started = boot.bootApp();
        // Past the limit, the look's rules still missing: nothing is created yet.
        await pause(150);
        expect(window.app, name).toBeUndefined();
        rules.release();
        // The flag is set before the release, so it is already true when start-up resumes.
        const tokenTimer = setTimeout(() => {
          tokenIn = true;
          token.release();
        }, tokenAfterRulesMs);
        await started;
        // In the second case start-up can finish while the 400 ms timer is still pending.
        clearTimeout(tokenTimer);
        expect(window.app, name).toBeDefined();
        expect(createdBeforeToken, name).toBe(createdWithoutToken);
      } finally {
        vi.doUnmock("./reads-ahead.ts");
        vi.doUnmock("./look-styles.ts");
        delete window.app;
        (Framework7 as unknown as { instance?: unknown }).instance = undefined;
      }
    }
  });

  it("gives the tab icon its picture only once the first screen is up", async () => {
    const head = readFileSync(join(import.meta.dirname, "../index.html"), "utf8");
    document.head.innerHTML = /<link rel="icon"[^>]*>/.exec(head)?.[0] ?? "";
    // `beforeEach` renews only the body, so the head has to be emptied here.
    onTestFinished(() => void (document.head.innerHTML = ""));
    const icon = document.querySelector<HTMLLinkElement>("link[rel=icon]")!;
    const { boot } = await load();
    const { TarvoRouter } = await import("../system/js/tarvo-router.ts");
    await boot.bootApp();
    expect(icon.getAttribute("href")).toBe("data:,");
    TarvoRouter.executeOnAppStart();
    // The picture is set from a timer task, hence the polling. `waitFor` gives up after one second
    // by default, well before the 5000 ms fallback, so a pass comes from the app-start callback.
    await vi.waitFor(() => expect(icon.getAttribute("href")).toBe("./favicon.svg"));
  });

  it("reads only the stored registration ahead in a build bound to devices", async () => {
    const { boot, calls } = await load(null);
    const { TarvoConfig } = await import("../system/js/tarvo-config.ts");
    // Set between `load` and `bootApp`, as start-up reads the flag when it runs; the next `load`
    // brings a fresh configuration.
    TarvoConfig.DeviceRegistrationOnStart = true;
    await boot.bootApp();
    expect(calls.filter((call) => !withoutReadsAhead([call]).length)).toEqual(["getApiKeyLogin before the app"]);
  });

  it("takes over a device registration stored in an earlier run before the first dashboard, and only then", async () => {
    const { boot, calls } = await load({ apikey: "k", secret: "s", check_device: false });
    await boot.bootApp();
    await boot.bootApp();
    // The first "gotoProfile true" comes from the registration's callback, the second from the
    // repeated start, which skips registration.
    expect(calls.filter((c) => c.startsWith("goto"))).toEqual(["gotoDeviceRegistration", "gotoProfile true", "gotoProfile true"]);
  });

  it("signs the push-token sync and the side menu with a stored device registration's own key", async () => {
    const { boot } = await load({ apikey: "device-key", secret: "device-secret", check_device: false });
    const { TarvoPush } = await import("../system/js/tarvo-push.ts");
    const { TarvoRouter } = await import("../system/js/tarvo-router.ts");
    const { TarvoConfig } = await import("../system/js/tarvo-config.ts");
    const keys: string[] = [];
    // The key is read at the moment of the call, so the entry shows whether `applyApiKeyLogin`,
    // which is not stubbed here, had run by then. Returning true keeps `startPush` from logging
    // push as unavailable.
    vi.spyOn(TarvoPush, "reinit").mockImplementation(() => (keys.push(`push ${String(TarvoConfig.ApiKey)}`), true));
    vi.spyOn(TarvoRouter, "refreshMenu").mockImplementation(() => void keys.push(`menu ${String(TarvoConfig.ApiKey)}`));
    await boot.bootApp();
    expect(keys).toEqual(["push device-key", "menu device-key"]);
    expect(TarvoConfig.ApiSecret).toBe("device-secret");
  });

  it("enters device registration before the first dashboard in a build bound to devices, even with nothing stored", async () => {
    const { boot, calls } = await load(null);
    const { TarvoConfig } = await import("../system/js/tarvo-config.ts");
    TarvoConfig.DeviceRegistrationOnStart = true;
    await boot.bootApp();
    await boot.bootApp();
    // With a null login the configuration flag alone leads to registration, and the second start
    // still does not repeat it.
    expect(calls.filter((c) => c.startsWith("goto"))).toEqual(["gotoDeviceRegistration", "gotoProfile true", "gotoProfile true"]);
  });
});
