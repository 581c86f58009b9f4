import Handlebars from "handlebars";
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Framework7 from "framework7/lite";
import Popup from "framework7/components/popup";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { setApp } from "./app-instance.ts";
import { resetDeviceServices, useDeviceServices } from "../../platform/index.ts";
import type { BrowserService } from "../../platform/index.ts";
import { TarvoApi } from "./tarvo-api.ts";
import { TarvoCommon } from "./tarvo-common.ts";
import { TarvoSettings } from "./tarvo-exported-js.ts";
import { TarvoScanner } from "./tarvo-scanner.ts";
import type { BranchRecord } from "./tarvo-exported-js.ts";
import { FILE_READ_AHEAD_LIFETIME_MS, readAppFilesAhead } from "./page-files.ts";
import { ACTION_TABLE, DEFERRED_FAMILIES, TarvoRouter, cropMargins } from "./tarvo-router.ts";
import type { FrameworkReject, FrameworkResolve, PageResolve } from "./tarvo-router.ts";
import type * as TemplateCompile from "./template-compile.ts";

// The app's own files, served over real loopback HTTP as the web view serves them. The server runs
// in its own process: a blocking read holds this process's event loop until the answer arrives.
// Every request it serves is reported back so the tests can see what was asked for.
const appRoot = join(import.meta.dirname, "..", "..");

// Page texts a test takes as changed since the build (a unit run has no precompiled pages, so
// every text counts as the build's own otherwise).
const changedTexts = vi.hoisted(() => new Set<string>());
// Vitest runs this before the imports, which is why `changedTexts` has to come from `vi.hoisted`.
// All other exports stay real; a text put into the set merely stops counting as shipped with the
// build.
vi.mock("./template-compile.ts", async (importOriginal) => {
  const real = await importOriginal<typeof TemplateCompile>();
  return { ...real, isShippedText: (text: string) => !changedTexts.has(text) && real.isShippedText(text) };
});
/**
 * Run with `node -e`, where there is no script path and the first own argument is
 * `process.argv[1]`. Port 0 lets the system pick a free port, which the child reports in its PORT
 * line. Each GET line is printed before the file is read and keeps the query, so tests can see the
 * `now` value. Backslashes are doubled because the template literal takes one level away.
 */
const SERVER = `
const { createServer } = require("node:http");
const { readFile } = require("node:fs/promises");
const { join, normalize } = require("node:path");
const root = process.argv[1];
const server = createServer((req, res) => {
  process.stdout.write("GET " + req.url + "\\n");
  const path = normalize(decodeURIComponent(req.url.split("?")[0])).replace(/^([/\\\\]|\\.\\.)+/, "");
  readFile(join(root, path)).then(
    (body) => { res.setHeader("content-type", "text/html; charset=utf-8"); res.end(body); },
    () => { res.statusCode = 404; res.end("missing"); },
  );
});
server.listen(0, "127.0.0.1", () => process.stdout.write("PORT " + server.address().port + "\\n"));
`;
// happy-dom lays nothing out and its ResizeObserver never reports. This one reports, when the test
// lays the page out, every box it watches with the size the box's `getBoundingClientRect` gives, as
// a browser reports after its next layout.
const watchedBoxes = new Map<Element, ResizeObserverCallback>();
class ReportingResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  /**
   * Boxes are keyed by element, so watching a box again replaces its earlier observer. Nothing is
   * reported here, unlike in a browser, until `layOut` is called.
   */
  observe(target: Element): void {
    watchedBoxes.set(target, this.report);
  }
  unobserve(target: Element): void {
    watchedBoxes.delete(target);
  }
  disconnect(): void {
    // Deleting the current entry while iterating is allowed for a Map and skips none of the
    // others.
    for (const [target, report] of watchedBoxes) if (report === this.report) watchedBoxes.delete(target);
  }
}
vi.stubGlobal("ResizeObserver", ReportingResizeObserver);

/** The browser's next layout: each watching observer gets one report of its boxes. */
function layOut(): void {
  // Entries are gathered for all boxes before any callback runs. Callbacks can then stop watching
  // boxes without disturbing this loop, and no size is read after a callback has changed a margin.
  const reports = new Map<ResizeObserverCallback, ResizeObserverEntry[]>();
  for (const [target, report] of watchedBoxes) {
    const { width, height } = target.getBoundingClientRect();
    const size = [{ inlineSize: width, blockSize: height }];
    // Only the target and the border box size are filled in; code that read `contentRect` from an
    // entry would find undefined.
    const entry = { target, borderBoxSize: size } as unknown as ResizeObserverEntry;
    reports.set(report, [...(reports.get(report) ?? []), entry]);
  }
  for (const [report, entries] of reports) report(entries, {} as ResizeObserver);
}

const requests: string[] = [];
let server: ChildProcess;
let base = "";

beforeAll(async () => {
  // Standard output is the channel for the PORT and GET lines, so it is piped, while error output
  // goes straight to the test run's own.
  server = spawn(process.execPath, ["-e", SERVER, appRoot], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve) => {
    let buffered = "";
    server.stdout!.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line. "POR" followed by "T 4000\nGET /a" gives the
      // complete line "PORT 4000" and keeps "GET /a" in the buffer until its line break arrives.
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("PORT ")) resolve(line.slice(5));
        else if (line.startsWith("GET ")) requests.push(line.slice(4));
      }
    });
  });
  base = `http://127.0.0.1:${port}/`;
  // The router asks for relative paths such as `pages/menu.html`; with the document's address set
  // to the child server, they resolve to it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(base);
});

afterAll(() => {
  server.kill();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDeviceServices();
  // The GET lines travel through a pipe and may trail the HTTP answer they belong to, so a late
  // one can still land in the next test's list. Tests sensitive to that wait for their own lines
  // or count from a starting value.
  requests.length = 0;
});

/**
 * Turns the callback form into a promise. A failed read resolves with null and does not reject, so
 * callers compare the value.
 */
function readText(path: string, synchronous = false): Promise<string | null> {
  return new Promise((resolve) => TarvoRouter.loadLocal(path, resolve, synchronous));
}

/** What `load` did for one navigation: the loader it called and with what. */
interface Dispatch {
  /**
   * Stays null when `load` reached no loader, which together with `rejected` describes a
   * navigation that was refused.
   */
  loader: string | null;
  args: unknown[];
  rejected: boolean;
}

/**
 * A loader left out of this list would run for real when a test URL reaches it, with file reads
 * and requests of its own.
 */
const LOADERS = [
  "loadProfile", "loadBranch", "loadCustomerCard", "loadFlipbook", "loadFeedDealItem", "loadFeedDeals",
  "loadFeedCouponItem", "loadFeedCoupons", "loadFeedNewsInfoItem", "loadFeedNewsInfos", "loadFeedEventItem",
  "loadFeedEvents", "loadCustomerTransactions", "loadRegister", "loadRegisterGoogle", "loadRegisterApple",
  "loadBranches", "loadImpressum", "loadCustomerData", "loadLogout", "loadPasswordEdit", "loadProfileEdit",
  "loadMainBranchEdit", "loadForgotPassword", "loadDeviceRegistration", "loadPreDeviceRegistration",
] as const;

/** Runs `load` for a URL with every loader replaced by a recorder. */
function dispatch(url: string, context?: Record<string, unknown>): Dispatch {
  const result: Dispatch = { loader: null, args: [], rejected: false };
  const router = TarvoRouter as unknown as Record<string, unknown>;
  // The originals are put back in the `finally`, so neither a throwing `load` nor a failing test
  // leaves recorders on the shared router object.
  const saved = new Map(LOADERS.map((name) => [name, router[name]]));
  for (const name of LOADERS) {
    // The page resolve is dropped from the record, so the expected arguments in the tables begin
    // with the loader's second parameter.
    router[name] = (_resolve: PageResolve, ...args: unknown[]) => {
      result.loader = name;
      result.args = args;
    };
  }
  // Recorded apart from the loaders because its first argument is already the popup's name, not a
  // page resolve.
  const popup = vi.spyOn(TarvoRouter, "openPopup").mockImplementation((name) => {
    result.loader = "openPopup";
    result.args = [name];
  });
  try {
    const resolve: FrameworkResolve = () => undefined;
    const reject: FrameworkReject = () => {
      result.rejected = true;
    };
    // The outcome is returned right afterwards, so `load` has to pick its loader or reject without
    // waiting. Leaving `context` out altogether stands for a tap on a link.
    TarvoRouter.load(context ? { url, context } : { url }, null, resolve, reject);
  } finally {
    for (const [name, loader] of saved) router[name] = loader;
    popup.mockRestore();
  }
  return result;
}

describe("route dispatch", () => {
  const onDeviceSuccess = (): void => undefined;
  // The profile arguments are, in order, the flag from the URL, `afterRegister`, `uname`, `pword`
  // and `saved`, with null for whatever the context lacks. A flipbook id arrives as a number, so
  // "007" becomes 7, while a branch id stays the text "12". The number after `/customercard/` is
  // accepted but not passed on, and an item URL without a context falls back to its list.
  test.each<[string, Record<string, unknown> | undefined, string, unknown[]]>([
    ["/profile/1", undefined, "loadProfile", [true, null, null, null, null]],
    ["/profile/0", { afterRegister: true, uname: "anna", pword: "pw" }, "loadProfile", [false, true, "anna", "pw", null]],
    ["/profile/1", { saved: true }, "loadProfile", [true, null, null, null, true]],
    ["/profile-edit", undefined, "loadProfileEdit", []],
    ["/branches/view/12", undefined, "loadBranch", ["12"]],
    ["/customercard/1766400000000", undefined, "loadCustomerCard", []],
    ["/customercard", undefined, "loadCustomerCard", []],
    ["/flipbook/007", undefined, "loadFlipbook", [7]],
    ["/open-feed-event-item", { feed_id: 3 }, "loadFeedEventItem", [{ feed_id: 3 }]],
    ["/open-feed-event-item", undefined, "loadFeedEvents", []],
    ["/open-feed-deal-item", { feed_id: 4 }, "loadFeedDealItem", [{ feed_id: 4 }]],
    ["/feed-coupons", undefined, "loadFeedCoupons", []],
    ["/maa-popup-page/agb", undefined, "openPopup", ["agb"]],
    ["/logout", undefined, "loadLogout", []],
    ["/forgot-password", undefined, "loadForgotPassword", []],
    ["/device-registration", { onDeviceSuccess }, "loadDeviceRegistration", [onDeviceSuccess]],
    ["/pre-device-registration", undefined, "loadPreDeviceRegistration", []],
  ])("%s %j goes to %s", (url, context, loader, args) => {
    const result = dispatch(url, context);
    expect(result.loader).toBe(loader);
    expect(result.args).toEqual(args);
    expect(result.rejected).toBe(false);
  });

  test("external registration parameters are built from the context, empty values as null", () => {
    // The empty `persondata_email` and the absent `persondata_lastname` both have to come out as
    // null. The type "apple" is not in the context; it follows from the URL.
    const result = dispatch("/register-apple", {
      user_external_login_output: { uid: "apple-1" },
      user_external_login_reference: "ref-1",
      persondata_email: "",
      persondata_firstname: "Anna",
    });
    expect(result.loader).toBe("loadRegisterApple");
    expect(result.args).toEqual([
      {
        user_external_login: { output: { uid: "apple-1" }, type: "apple", reference: "ref-1" },
        persondata_email: null,
        persondata_firstname: "Anna",
        persondata_lastname: null,
      },
    ]);
  });

  // The last three resemble valid routes: one has a segment too many, one has a letter after the
  // digits, and one has no number where an id belongs. They show that a route must match the whole
  // URL.
  test.each(["/nowhere", "/feed-deals/extra", "/customercard/12a", "/flipbook/x"])("%s runs no loader and leaves the screen", (url) => {
    const result = dispatch(url);
    expect(result.loader).toBeNull();
    expect(result.rejected).toBe(true);
  });

  test("a screen whose family has not landed ends the navigation without a screen", () => {
    const router = TarvoRouter as unknown as Record<string, unknown>;
    const saved = router["loadImpressum"];
    // Deleting the member makes the loader look as if it had never been added. `load` must notice
    // that and reject, since a navigation that is neither resolved nor rejected would stay open.
    delete router["loadImpressum"];
    let rejected = false;
    try {
      TarvoRouter.load({ url: "/impressum" }, null, () => undefined, () => (rejected = true));
    } finally {
      if (saved) router["loadImpressum"] = saved;
    }
    expect(rejected).toBe(true);
  });
});

describe("reading the app's own files", () => {
  test("gives the file's text, each read with its own `now` so no cached copy is used", async () => {
    // Each read takes one clock value, so the two URLs differ in `now` and the second cannot be
    // answered from a copy of the first.
    const clock = vi.spyOn(Date, "now").mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    const first = await readText("pages/menu.html");
    const second = await readText("pages/menu.html");
    clock.mockRestore();
    const expected = await readFile(join(appRoot, "pages", "menu.html"), "utf8");
    expect(first).toBe(expected);
    expect(second).toBe(expected);
    // The texts are already here, but the request lines come separately through the child's
    // output, so they are waited for.
    await vi.waitFor(() => expect(requests).toEqual(["/pages/menu.html?now=1000", "/pages/menu.html?now=2000"]));
  });

  test("gives null for a missing file and for a server that does not answer", async () => {
    expect(await readText("pages/does-not-exist.html")).toBeNull();
    // An absolute address bypasses the document's base. A connection that fails gives the same
    // null as the 404 above, so callers need only one check.
    expect(await readText("http://127.0.0.1:9/pages/menu.html")).toBeNull();
  });

  test("the blocking form returns only after the callback has run", () => {
    let text: string | null = null;
    // The last argument asks for the blocking form. Nothing is awaited before the check, so the
    // callback must have run by the time `loadLocal` returns.
    TarvoRouter.loadLocal("pages/forgot-password.html", (loaded) => (text = loaded), true);
    expect(text).toContain("maa-form-forgot-password");
  });

  test("a read started ahead is taken, once, by the next read of its path instead of a second request", async () => {
    const asked = (page: string): string[] => requests.filter((url) => url.startsWith(`/pages/${page}.html`));
    const now = Date.now();
    // The time handed in becomes the `now` of these requests, which lets the test tell a read
    // ahead from a read the router starts itself.
    readAppFilesAhead(["pages/menu.html", "pages/profile-not-logged.html"], now);
    const expected = await readFile(join(appRoot, "pages", "menu.html"), "utf8");
    expect(await readText("pages/menu.html")).toBe(expected);
    await vi.waitFor(() => expect(asked("profile-not-logged")).toContain(`/pages/profile-not-logged.html?now=${String(now)}`));
    expect(asked("menu")).toEqual([`/pages/menu.html?now=${String(now)}`]);
    // Taken once: the next read asks the server again.
    expect(await readText("pages/menu.html")).toBe(expected);
    await vi.waitFor(() => expect(asked("menu")).toHaveLength(2));
    // A blocking read takes one that is already in.
    let text: string | null = null;
    TarvoRouter.loadLocal("pages/profile-not-logged.html", (loaded) => (text = loaded), true);
    expect(text).toContain("maa-form-user-login");
    // Any other `now` value would mean that the blocking read had asked the server instead of
    // taking the text that was already in.
    expect(asked("profile-not-logged").filter((url) => !url.endsWith(`now=${String(now)}`))).toEqual([]);
  });

  test("a blocking read does not wait for a read ahead still under way, which stays for a later read", async () => {
    const asked = (): string[] => requests.filter((url) => url.startsWith("/pages/profile-not-logged.html"));
    // The extra millisecond gives the read ahead a stamp different from that of a blocking read
    // made within the same millisecond.
    const now = Date.now() + 1;
    readAppFilesAhead(["pages/profile-not-logged.html"], now);
    let text: string | null = null;
    TarvoRouter.loadLocal("pages/profile-not-logged.html", (loaded) => (text = loaded), true);
    expect(text).toContain("maa-form-user-login");
    expect(await readText("pages/profile-not-logged.html")).toContain("maa-form-user-login");
    // Three reads lead to two requests. The blocking one cannot wait, because it holds the event
    // loop the pending answer needs, so it asks for itself; the last one then takes the read
    // ahead.
    await vi.waitFor(() => expect(asked()).toHaveLength(2));
    expect(asked()).toContain(`/pages/profile-not-logged.html?now=${String(now)}`);
  });

  test("a read ahead too old to stand for a fresh one is dropped and the file read again", async () => {
    // One second beyond the lifetime, so the entry counts as expired however quickly the test gets
    // to reading it.
    const stale = Date.now() - FILE_READ_AHEAD_LIFETIME_MS - 1000;
    readAppFilesAhead(["pages/menu.html"], stale);
    await vi.waitFor(() => expect(requests).toContain(`/pages/menu.html?now=${String(stale)}`));
    expect(await readText("pages/menu.html")).toContain("<");
    await vi.waitFor(() => expect(requests.filter((url) => url.startsWith("/pages/menu.html"))).toHaveLength(2));
  });

  test("without a callback the file is read and dropped", async () => {
    expect(() => TarvoRouter.loadLocal("pages/menu.html?dropped=1")).not.toThrow();
    // The path already has a query, so `now` must be joined with "&" and not with a second "?".
    await vi.waitFor(() => expect(requests.some((url) => url.startsWith("/pages/menu.html?dropped=1&now="))).toBe(true));
  });
});

describe("app-start queue", () => {
  beforeEach(() => {
    TarvoRouter.isAppStarted = false;
    TarvoRouter.onAppStart.length = 0;
  });

  test("runs queued work on the first appearance, last queued first, and stays started", () => {
    const ran: string[] = [];
    // The return value is the length of the queue after adding, hence 1 and then 2.
    expect(TarvoRouter.addOnAppStart(() => ran.push("first"))).toBe(1);
    expect(TarvoRouter.addOnAppStart(() => ran.push("second"))).toBe(2);
    expect(TarvoRouter.isAppStarted).toBe(false);
    // Called with an event here and without one in the next test; the queued work runs either way.
    expect(TarvoRouter.executeOnAppStart(new Event("page:afterin"))).toBe(true);
    expect(ran).toEqual(["second", "first"]);
    expect(TarvoRouter.isAppStarted).toBe(true);
    expect(TarvoRouter.onAppStart).toHaveLength(0);
  });

  test("work added while the queue empties runs in the same pass; a failing callback stops nothing", () => {
    const ran: string[] = [];
    TarvoRouter.addOnAppStart(() => ran.push("early"));
    // The queue holds "early" and this callback, and the last entry is taken first. It appends a
    // new entry and throws; the new entry is now the last, so it runs before "early". A pass over
    // a copy of the queue, or one ending at the first error, would fail here.
    TarvoRouter.addOnAppStart(() => {
      TarvoRouter.addOnAppStart(() => ran.push("added meanwhile"));
      throw new Error("broken push handler");
    });
    TarvoRouter.executeOnAppStart();
    expect(ran).toEqual(["added meanwhile", "early"]);
  });
});

describe("16:9 framing", () => {
  // A width of 320 shows 180 pixels at 16:9. Height 240 leaves 60 over, so each margin is -30; 241
  // gives 30.5 and 181 gives 0.5, and the half is dropped towards zero. A box that is too low gets
  // 0, never a positive margin. `toBe` tells 0 from -0, so the result must be a plain 0. Null
  // means the margins are to be left alone.
  test.each<[number, number, boolean, number | null]>([
    [320, 240, true, -30],
    [320, 241, true, -30],
    [320, 181, true, 0],
    [320, 180, true, 0],
    [320, 150, true, 0],
    [0, 240, true, null],
    [320, 0, true, null],
    [320, 240, false, null],
  ])("box %d x %d (16:9 %s) gives %s", (w, h, is16x9, expected) => {
    expect(cropMargins(w, h, is16x9)).toBe(expected);
  });

  test("a width of 8 shows 5 pixels: 4.5 rounds up", () => {
    // Height 7: (7 - 5) / 2 = 1, so the margins are -1; with 4 visible pixels they would be -1 too,
    // so height 8 tells the rounding apart: (8 - 5) / 2 = 1.5 -> -1, (8 - 4) / 2 = 2 -> -2.
    expect(cropMargins(8, 8, true)).toBe(-1);
  });

  function framedPicture(width: number, height: number, ratio = true): { img: HTMLImageElement; box: HTMLElement } {
    // Replaces the whole body, so an image or box from an earlier call is no longer in the
    // document.
    document.body.innerHTML = `<div class="page"><div class="img-container loading"><div class="aspect${ratio ? " ratio-16x9" : ""}"><img src="a.png"></div></div></div>`;
    const box = document.querySelector<HTMLElement>(".aspect")!;
    // The 7px margins mark a box nobody has framed: a test that still finds them knows the router
    // did not write to it.
    box.style.marginTop = "7px";
    box.style.marginBottom = "7px";
    // happy-dom lays nothing out; the box reports the size a browser would have measured.
    box.getBoundingClientRect = () => ({ width, height }) as DOMRect;
    return { img: document.querySelector("img")!, box };
  }

  test("sets both margins of the aspect box, and a box without 16:9 keeps its margins", () => {
    const cropped = framedPicture(320, 240);
    // Called directly, this measures and frames at once; no `layOut` is needed, unlike with
    // `_framePictures` below.
    TarvoRouter.realignImgWithAspectRatio(cropped.img);
    expect([cropped.box.style.marginTop, cropped.box.style.marginBottom]).toEqual(["-30px", "-30px"]);
    const plain = framedPicture(320, 240, false);
    TarvoRouter.realignImgWithAspectRatio(plain.img);
    expect([plain.box.style.marginTop, plain.box.style.marginBottom]).toEqual(["7px", "7px"]);
  });

  test("pictures framed together are measured at the next layout, all before any is framed; one still loading waits for its load", () => {
    document.body.innerHTML = [0, 1, 2]
      .map((i) => `<div class="img-container"><div class="aspect ratio-16x9"><img src="${i}.png"></div></div>`)
      .join("");
    const boxes = Array.from(document.querySelectorAll<HTMLElement>(".aspect"));
    const pictures = Array.from(document.querySelectorAll("img"));
    // Each measurement notes the margins of all boxes at that moment. If a box were framed before
    // the next one is measured, a "-30px" would show up here, and in a browser that order would
    // force another layout per picture.
    const marginsAtReads: string[][] = [];
    let size = { width: 320, height: 240 };
    for (const box of boxes) {
      box.getBoundingClientRect = () => {
        marginsAtReads.push(boxes.map((b) => b.style.marginTop));
        return size as DOMRect;
      };
    }
    // The last picture has not loaded: a browser lays it out without height.
    pictures.forEach((img, i) => Object.defineProperty(img, "naturalHeight", { configurable: true, value: i < 2 ? 240 : 0 }));
    // The first two pictures count as loaded and their boxes are watched from here on. The third
    // reports a natural height of 0, so its box must wait for the load event.
    TarvoRouter._framePictures(pictures);
    // Nothing is measured or changed in the task that framed them.
    expect(marginsAtReads).toEqual([]);
    expect(boxes.map((box) => box.style.marginTop)).toEqual(["", "", ""]);
    layOut();
    // Exactly two reads, both made by `layOut` itself: the box of the unloaded picture is not
    // watched yet, and the router does not measure on its own in addition.
    expect(marginsAtReads).toEqual([["", "", ""], ["", "", ""]]);
    expect(boxes.map((box) => box.style.marginTop)).toEqual(["-30px", "-30px", ""]);
    expect(pictures.every((img) => img.classList.contains("loadinited"))).toBe(true);
    // The load event only puts the third box under watch; its margins follow at the next layout.
    pictures[2]!.dispatchEvent(new Event("load"));
    expect(boxes[2]!.style.marginTop).toBe("");
    // A framed box is measured once: a later layout at another size leaves its margins.
    size = { width: 320, height: 300 };
    layOut();
    // At height 300 the surplus is 120, so the third box gets -60. The first two keep -30 because
    // a box is no longer watched once it has been framed.
    expect(boxes.map((box) => box.style.marginTop)).toEqual(["-30px", "-30px", "-60px"]);
  });

  test("a box not laid out yet at a layout (its page not shown) is framed at the first layout that sizes it", () => {
    const { img, box } = framedPicture(320, 240);
    let size = { width: 0, height: 0 };
    box.getBoundingClientRect = () => size as DOMRect;
    Object.defineProperty(img, "naturalHeight", { configurable: true, value: 240 });
    TarvoRouter._framePictures([img]);
    // A report of 0 by 0 gives no margins, so the box must stay under watch; dropping it here
    // would leave the picture unframed once its page is shown.
    layOut();
    expect(box.style.marginTop).toBe("7px");
    size = { width: 320, height: 240 };
    layOut();
    expect([box.style.marginTop, box.style.marginBottom]).toEqual(["-30px", "-30px"]);
  });

  test("a picture is watched once and framed again each time it finishes loading", () => {
    const { img, box } = framedPicture(0, 0);
    // Two calls for the same picture may add only one listener, otherwise the work per load would
    // grow each time a page event frames it again.
    const watch = vi.spyOn(img, "addEventListener");
    TarvoRouter.realignImgWithAspectRatio(img);
    TarvoRouter.realignImgWithAspectRatio(img);
    expect(watch).toHaveBeenCalledTimes(1);
    expect(box.style.marginTop).toBe("7px");
    box.getBoundingClientRect = () => ({ width: 320, height: 240 }) as DOMRect;
    img.dispatchEvent(new Event("load"));
    layOut();
    expect(box.style.marginTop).toBe("-30px");
    // A resize alone leaves a framed box as it is, but a finished load starts a new measurement,
    // so the margins go from -30 to -60.
    box.getBoundingClientRect = () => ({ width: 320, height: 300 }) as DOMRect;
    img.dispatchEvent(new Event("load"));
    layOut();
    expect(box.style.marginTop).toBe("-60px");
  });
});

describe("action table", () => {
  beforeAll(() => {
    // The tests below replace the body's content after this call, so the actions must be served by
    // listeners that sit above the rendered markup.
    TarvoRouter.initActions();
    // A second registration must not make every event act twice.
    TarvoRouter.initActions();
  });

  test("holds the 37 actions in order, then the account deletion, each naming its handler", () => {
    expect(ACTION_TABLE.map((entry) => entry.handler).slice(0, 3)).toEqual(["actionUserLogin", "actionForgotPassword", "actionGoogleLogin"]);
    // Fixed positions catch an entry that was inserted or moved by accident. Someone adding an
    // action on purpose has to adjust these indexes and the count of 37.
    expect(ACTION_TABLE[18]?.selector).toBe(".maa-make-scan");
    expect(ACTION_TABLE[36]?.handler).toBe("actionCardCloseAutoOpen");
    expect(ACTION_TABLE.slice(37).map((entry) => entry.handler)).toEqual(["actionAccountDelete"]);
    // No handler name may serve two entries, so every new selector needs a name of its own.
    expect(new Set(ACTION_TABLE.map((entry) => entry.handler)).size).toBe(ACTION_TABLE.length);
  });

  test("a form rendered after start-up is served once per submit, with the form as subject", () => {
    document.body.innerHTML = '<form class="maa-form-user-login"><input class="uname"><button type="submit">go</button></form>';
    const form = document.querySelector("form")!;
    const login = vi.spyOn(TarvoRouter, "actionUserLogin").mockImplementation((event) => event.preventDefault());
    form.querySelector("button")!.click();
    expect(login).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[0]?.[1]).toBe(form);
  });

  test("a card that starts closing gets card-closed first, then a single-item card returns to the dashboard", () => {
    const order: string[] = [];
    // Reads the card's class at the moment of the call, which proves the order: `card-closed` must
    // already be set when the return to the dashboard begins. `card` is declared further down, but
    // this runs only after that.
    const dashboard = vi.spyOn(TarvoRouter, "gotoProfile").mockImplementation((refresh) => {
      order.push(`dashboard ${String(refresh)} closed=${String(card.classList.contains("card-closed"))}`);
      return null;
    });
    document.body.innerHTML = '<div class="card card-autoopen"><div class="card-content">x</div></div><div class="card list-card card-closed"></div>';
    const card = document.querySelector<HTMLElement>(".card-autoopen")!;
    // The event must bubble, because nothing listens on the card itself.
    card.dispatchEvent(new CustomEvent("card:close", { bubbles: true }));
    expect(order).toEqual(["dashboard false closed=true"]);
    const listCard = document.querySelector<HTMLElement>(".list-card")!;
    // The list card starts out closed: opening removes the class and closing adds it again.
    // Without `card-autoopen` it causes no return to the dashboard, so that count stays at one.
    listCard.dispatchEvent(new CustomEvent("card:beforeopen", { bubbles: true }));
    expect(listCard.classList.contains("card-closed")).toBe(false);
    listCard.dispatchEvent(new CustomEvent("card:close", { bubbles: true }));
    expect(listCard.classList.contains("card-closed")).toBe(true);
    expect(dashboard).toHaveBeenCalledTimes(1);
  });

  test("tel:, mailto: and rich-text links open outside the app and the tap goes nowhere", () => {
    const opened: string[] = [];
    const browser: BrowserService = {
      open: ({ url }) => {
        opened.push(url);
        return Promise.resolve({ openedBy: url.startsWith("http") ? "browser" : "handler" });
      },
      addReturnListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    };
    useDeviceServices({ browser });
    document.body.innerHTML =
      '<a class="maa-external" href="tel:+43 1 234">call</a><a class="maa-external" href="mailto:a@b.at">mail</a>' +
      '<div class="wysiwyg-content"><p><a href="https://example.org/x"><b>more</b></a></p></div>';
    // The third tap lands on the `b` inside the link, so the handler has to find the enclosing
    // anchor and take the address from there.
    const tapped = [...Array.from(document.querySelectorAll<HTMLElement>("a.maa-external")), document.querySelector<HTMLElement>("b")!];
    // `dispatchEvent` returns false when a cancelable event had its default prevented, so false
    // means the link was not followed.
    const defaults = tapped.map((el) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })));
    expect(opened).toEqual(["tel:+43 1 234", "mailto:a@b.at", "https://example.org/x"]);
    expect(defaults).toEqual([false, false, false]);
  });

  test("a tap inside rich text starts no action of the app, whatever classes its markup carries", () => {
    const redeem = vi.spyOn(TarvoRouter, "actionMakeInvalidate").mockImplementation(() => undefined);
    const coupon = vi.spyOn(TarvoRouter, "actionMakeCustomerCouponInvalidate").mockImplementation(() => undefined);
    const scan = vi.spyOn(TarvoScanner, "process").mockImplementation(() => undefined);
    const login = vi.spyOn(TarvoRouter, "actionUserLogin").mockImplementation(() => undefined);
    // The rich text carries the classes of four real actions, one of them on a form, so both
    // clicks and submits are covered. The last link lies outside it and shows that the same class
    // still works there.
    document.body.innerHTML =
      '<div class="wysiwyg-content"><a href="#1" class="maa-make-invalidate"><span>Hier tippen</span></a>' +
      '<a href="#7" class="maa-make-customercoupon-invalidate">Coupon</a><a href="#" class="maa-make-scan">Scan</a>' +
      '<form class="maa-form-user-login"><button type="submit">Senden</button></form></div>' +
      '<a href="#2" class="maa-make-invalidate" id="outside">Einlösen</a>';
    for (const selector of [".wysiwyg-content span", ".maa-make-customercoupon-invalidate", ".wysiwyg-content .maa-make-scan", "button"])
      document.querySelector<HTMLElement>(selector)!.click();
    expect([redeem, coupon, scan, login].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The same button outside rich text works as ever.
    document.getElementById("outside")!.click();
    expect(redeem).toHaveBeenCalledTimes(1);
  });

  test("an action that throws after covering the screen takes its overlay down", () => {
    // The overlay is put up before the error, the case in which no later step of the handler could
    // remove it. The click itself must not throw either, or the test would end there.
    vi.spyOn(TarvoRouter, "actionMakeInvalidate").mockImplementation(() => {
      TarvoCommon.blockWindow();
      throw new Error("handler failed");
    });
    document.body.innerHTML = '<a href="#2" class="maa-make-invalidate">Einlösen</a>';
    document.querySelector<HTMLElement>("a")!.click();
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(0);
  });

  test("a tap whose handler's code is not in yet is stopped at once and served once the code is read; unreadable code shows the network toast", async () => {
    // Only the first read fails; after that the spy passes calls on to the real `load`, so the
    // press further down brings the code in.
    const load = vi.spyOn(DEFERRED_FAMILIES.redemption, "load").mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    const asked: string[] = [];
    // Answers at once as a failed request. The handler therefore ends without a code on screen,
    // and the second network toast counted below comes with this answer.
    vi.spyOn(TarvoApi, "getInvalidationQRcode").mockImplementation((id, callback) => {
      asked.push(String(id));
      callback?.(null, false);
    });
    document.body.innerHTML = '<a href="#2" class="maa-make-invalidate"><span>Einlösen</span></a>';
    const span = document.querySelector("span")!;
    const tap = (): MouseEvent => {
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      span.dispatchEvent(event);
      return event;
    };
    // Offline without a copy of the code: the tap does nothing of its own, the member is told.
    const first = tap();
    // Both marks must be set before the dispatch returns. The handler's code arrives later, when
    // the browser and the framework would long have followed the link.
    expect([first.defaultPrevented, (first as MouseEvent & { preventF7Router?: boolean }).preventF7Router]).toEqual([true, true]);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(1));
    expect(asked).toEqual([]);
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(0);
    // A press reads the code ahead of the tap; the tap is then served by the family's handler.
    span.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    // One failed read and this one make two. The taps that follow must share this read, since the
    // count is still 2 at the end.
    expect(load).toHaveBeenCalledTimes(2);
    expect(tap().defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(asked).toEqual(["2"]));
    expect(toast).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll(".tarvo-block-window")).toHaveLength(0);
    // Once in, a tap is served at once.
    tap();
    // No waiting before this check: with the code in, the handler runs within the tap itself.
    expect(asked).toEqual(["2", "2"]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("the external sign-in's code comes with the registration form's handlers, so a checkbox of its form toggles at once", async () => {
    // Neither spy replaces anything; the real code is read and only the calls are counted.
    const register = vi.spyOn(DEFERRED_FAMILIES.register, "load");
    const signIn = vi.spyOn(DEFERRED_FAMILIES.externalSignin, "load");
    document.body.innerHTML =
      '<a href="#" class="maa-google-login">Google</a>' +
      '<form class="maa-form-user-register"><label><input type="checkbox" class="birthday-active"></label>' +
      '<div class="birthday-input-container maa-collapsible hidden"></div></form>';
    document.querySelector("a")!.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(signIn).toHaveBeenCalledTimes(1);
    // Awaits the very promise the router received. The registration code must have been asked for
    // by the time the sign-in code is ready.
    await signIn.mock.results[0]?.value;
    expect(register).toHaveBeenCalledTimes(1);
    // The family counts as in once its read has been taken over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const box = document.querySelector<HTMLInputElement>("input")!;
    box.click();
    // If the registration handlers were not in yet, the click would be stopped and the browser
    // would put the checkbox back to unchecked. The state here thus shows that the click was
    // served directly.
    expect(box.checked).toBe(true);
    expect(document.querySelector(".birthday-input-container")!.classList.contains("hidden")).toBe(false);
  });

  test("a press on a link reads the code of the screen it opens", () => {
    const load = vi.spyOn(DEFERRED_FAMILIES.visits, "load");
    document.body.innerHTML = '<a href="/customertransactions" class="panel-close"><span>Meine Besuche</span></a><a href="#">Nichts</a>';
    // A link with "#" leads to no screen, so pressing it must not read any code. The second press
    // starts on the `span`, so the link is looked up from the element touched.
    document.querySelector("a[href='#']")!.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(load).not.toHaveBeenCalled();
    document.querySelector("span")!.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("the scan button starts scan-and-book; the network indicator shows the network toast; an info link shows its hidden content", async () => {
    const scan = vi.spyOn(TarvoScanner, "process").mockImplementation(() => undefined);
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    const alert = vi.spyOn(TarvoCommon, "alert").mockImplementation(() => undefined);
    document.body.innerHTML =
      '<a href="#" class="maa-make-scan"><i class="maf-scan"></i><span>Scannen</span></a>' +
      '<div class="navbar"><a href="#" class="link no-connection-anim"><i class="maf-net1"></i></a></div>' +
      '<a href="#" class="maa-simple-popup">Info<div class="open-in-popup"><p>Nur <b>heute</b></p></div></a>';
    // Two of the three taps hit an element inside the link, as a finger would, and all three must
    // stop the link's default.
    const taps = [".maa-make-scan span", ".maf-net1", ".maa-simple-popup"].map((selector) =>
      document.querySelector(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })),
    );
    expect(taps).toEqual([false, false, false]);
    // The scanner's code is read on the first scan.
    await vi.waitFor(() => expect(scan).toHaveBeenCalledTimes(1));
    expect(toast).toHaveBeenCalledTimes(1);
    // The popup receives the markup of the hidden block, not its plain text, so formatting such as
    // bold survives.
    expect(alert).toHaveBeenCalledWith("<p>Nur <b>heute</b></p>");
  });

  test("page events frame only the page's pictures still loading; the document event frames all", () => {
    const framed: Element[] = [];
    vi.spyOn(TarvoRouter, "_framePictures").mockImplementation((pictures) => void framed.push(...pictures));
    document.body.innerHTML =
      '<div class="page" id="p1"><div class="img-container loading"><div class="aspect"><img id="a"></div></div>' +
      '<div class="img-container"><div class="aspect"><img id="b"></div></div></div>' +
      '<div class="page" id="p2"><div class="img-container loading"><div class="aspect"><img id="c"></div></div></div>';
    document.getElementById("p1")!.dispatchEvent(new CustomEvent("page:init", { bubbles: true }));
    // Picture "b" is skipped because its container lacks the `loading` class, and "c" because it
    // belongs to another page.
    expect(framed.map((img) => img.id)).toEqual(["a"]);
    expect(document.querySelector("#p1 .img-container")!.classList.contains("loading")).toBe(false);
    document.dispatchEvent(new CustomEvent("page:manualreload"));
    // The document event covers both pages, yet only "c" is added. The container of "a" lost its
    // `loading` class on the first event, which is what keeps a picture from being framed twice.
    expect(framed.map((img) => img.id)).toEqual(["a", "c"]);
  });
});

describe("with the screen framework", () => {
  let app: Framework7;

  beforeAll(() => {
    // The lite build of Framework7 comes without components, so Popup has to be registered before
    // the app is created.
    Framework7.use([Popup]);
    // The left panel's `page-content-background` is where the side menu is rendered, and
    // `view-main` is the view all navigations go to; the tests below need both.
    document.body.innerHTML =
      '<div id="app"><div class="panel panel-left"><div class="page"><div class="page-content page-content-background"></div></div></div>' +
      '<div class="view view-main"><div class="page" data-name="home"><div class="page-content"></div></div></div></div>';
    // One catch-all route hands every navigation to `TarvoRouter.load`, as the only place where
    // URLs are told apart. Animation is off, so the old page is removed without a transition to
    // wait for.
    app = new Framework7({
      el: "#app",
      routes: [{ path: "(.*)", async: ({ to, from, resolve, reject }) => TarvoRouter.load(to, from, resolve as FrameworkResolve, reject as FrameworkReject) }],
      view: { browserHistory: false, animate: false },
    });
    app.views.create(".view-main", { main: true, animate: false });
    // Gives the rest of the app this instance. The navigation helpers used below depend on it, so
    // no test in this block may run before it.
    setApp(app);
  });


  test("programmatic navigation hands its context to the loader; a link carries none", () => {
    const seen: unknown[][] = [];
    vi.spyOn(TarvoRouter, "loadProfile").mockImplementation((resolve, ...args) => {
      seen.push(args);
      // A loader has to end its navigation in some way; cancelling does so without showing a page,
      // leaving the view free for the next call.
      resolve.cancel();
    });
    TarvoRouter.gotoProfile(true, { uname: "anna", pword: "secret" });
    TarvoRouter.gotoProfile(false);
    app.views.main.router.navigate("/profile/0");
    // The third call comes from a bare URL and matches the second, so the credentials given to the
    // first navigation do not linger for a later one.
    expect(seen).toEqual([
      [true, null, "anna", "secret", null],
      [false, null, null, null, null],
      [false, null, null, null, null],
    ]);
  });

  test("a loader's page replaces the current one with its template rendered, values escaped", async () => {
    // The page name is independent of the URL. The `unameVal` text would close the attribute and
    // open a script element if it were inserted unescaped.
    vi.spyOn(TarvoRouter, "loadForgotPassword").mockImplementation((resolve) =>
      resolve("profile-not-logged", { context: { unameVal: '"><script>x</script>', pwordVal: null, LoginExternalServiceEnabled: false } }),
    );
    TarvoRouter._goto("/forgot-password");
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-profile-not-logged")).not.toBeNull());
    const field = document.querySelector<HTMLInputElement>(".view-main input.uname")!;
    expect(field.value).toBe('"><script>x</script>');
    expect(document.querySelector(".view-main script")).toBeNull();
    expect(document.querySelector(".view-main .maa-google-login")).toBeNull();
    expect(document.querySelectorAll(".view-main .page")).toHaveLength(1);
    // The shared navigation bar comes from its partial, read once for the run.
    expect(document.querySelector(".view-main .page-current .navbar .panel-open")).not.toBeNull();
    TarvoRouter._goto("/forgot-password");
    await vi.waitFor(() => expect(requests.filter((url) => url.startsWith("/pages/profile-not-logged.html"))).toHaveLength(2));
    // The page is read again for each navigation, while the partial stays registered with
    // Handlebars. The count of one therefore also relies on no earlier test in this file having
    // rendered a page with that bar.
    expect(requests.filter((url) => url.startsWith("/pages/navbar-main.html"))).toHaveLength(1);
  });

  test("a loader that throws, or a page that fails to render, still leaves later navigations working", async () => {
    const readFile = TarvoRouter.loadLocal.bind(TarvoRouter);
    vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback, synchronous) => {
      // A template that fails while rendering, not while compiling.
      if (path === "pages/broken-page.html") callback?.("<div class=\"page\">{{nosuchhelper 1}}</div>");
      else readFile(path, callback, synchronous);
    });
    vi.spyOn(TarvoRouter, "loadImpressum").mockImplementation(() => {
      throw new Error("broken loader");
    });
    vi.spyOn(TarvoRouter, "loadBranches").mockImplementation((resolve) => resolve("broken-page"));
    vi.spyOn(TarvoRouter, "loadRegister").mockImplementation((resolve) =>
      resolve("profile-not-logged", { context: { unameVal: "after the failures" } }),
    );
    // Both failures must be caught by the router and end their navigation. One left open would
    // keep the last of the three from showing its page.
    expect(() => TarvoRouter._goto("/impressum")).not.toThrow();
    expect(() => TarvoRouter._goto("/branches")).not.toThrow();
    TarvoRouter._goto("/register");
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLInputElement>(".view-main .page-current input.uname")?.value).toBe("after the failures"),
    );
  });

  test("a page built while its loader waits comes in only when shown, with what the loader put into it first", async () => {
    // Filled in by the loader below, so the test decides when the answer "arrives" and can look at
    // the screen before that.
    let show: ((fill: (pageEl: HTMLElement) => void) => void) | null = null;
    vi.spyOn(TarvoRouter, "loadForgotPassword").mockImplementation((resolve) => {
      const built = resolve.build("profile-not-logged", { context: { unameVal: "built ahead", LoginExternalServiceEnabled: false } });
      show = (fill) => built.show(fill);
    });
    const before = document.querySelector(".view-main .page-current");
    TarvoRouter._goto("/forgot-password");
    await vi.waitFor(() => expect(show).not.toBeNull());
    // Gives a page shown too early the time to appear; the same page element as before must still
    // be current.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector(".view-main .page-current")).toBe(before);
    let inDocumentAtFill: boolean | null = null;
    show!((pageEl) => {
      inDocumentAtFill = pageEl.isConnected;
      pageEl.querySelector(".page-content")?.insertAdjacentHTML("beforeend", '<p class="filled">aus der Antwort</p>');
    });
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-current .filled")?.textContent).toBe("aus der Antwort"));
    // The fill function worked on a page outside the document, so the page enters with its content
    // already complete.
    expect(inDocumentAtFill).toBe(false);
    expect(document.querySelector<HTMLInputElement>(".view-main .page-current input.uname")?.value).toBe("built ahead");
    expect(document.querySelectorAll(".view-main .page")).toHaveLength(1);
  });

  // Three different points of failure: finding the page in the file, rendering the template, and
  // filling the built page. Each must end the same way, with one reject and the old screen in
  // place. The `how` text also serves as the value the follow-up page shows.
  test.each([
    { how: "its file holds no page", file: "<p>keine Seite</p>", fill: () => undefined },
    { how: "its template fails", file: '<div class="page">{{nosuchhelper 1}}</div>', fill: () => undefined },
    {
      how: "filling it fails",
      file: '<div class="page"><div class="page-content"></div></div>',
      fill: () => {
        throw new Error("no list in this page");
      },
    },
  ])("a page built ahead whose $how ends the navigation when shown, and the current screen stays", async ({ how, file, fill }) => {
    const readFile = TarvoRouter.loadLocal.bind(TarvoRouter);
    vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback, synchronous) => {
      if (path === "pages/built-page.html") callback?.(file);
      else readFile(path, callback, synchronous);
    });
    // The framework learns that the navigation has ended through its reject.
    const pageResolve = TarvoRouter._pageResolve.bind(TarvoRouter);
    // Exactly one is expected. With none the framework would keep waiting for the navigation, and
    // a second would mean it was ended twice.
    let rejected = 0;
    vi.spyOn(TarvoRouter, "_pageResolve").mockImplementation((url, resolve, reject) =>
      pageResolve(url, resolve, () => {
        rejected++;
        reject();
      }),
    );
    let shown = false;
    vi.spyOn(TarvoRouter, "loadBranches").mockImplementation((resolve) => {
      const built = resolve.build("built-page");
      // The timer lets `load` return first, as it does with a real loader that shows its page only
      // when an answer has come in.
      setTimeout(() => {
        built.show(fill);
        shown = true;
      }, 0);
    });
    vi.spyOn(TarvoRouter, "loadRegister").mockImplementation((resolve) =>
      resolve("profile-not-logged", { context: { unameVal: `after ${how}` } }),
    );
    const before = document.querySelector(".view-main .page-current");
    TarvoRouter._goto("/branches");
    await vi.waitFor(() => expect(shown).toBe(true));
    expect(rejected).toBe(1);
    expect(document.querySelector(".view-main .page-current")).toBe(before);
    // A further navigation is the actual proof that the failed one was closed.
    TarvoRouter._goto("/register");
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLInputElement>(".view-main .page-current input.uname")?.value).toBe(`after ${how}`),
    );
  });

  test("a page file changed since the build is not built ahead but rendered when shown, with the whole context of its data", async () => {
    // A retailer's page file that shows a field of the reply and has no container for the entries.
    const file = '<div class="page"><div class="page-content"><p class="from-data">{{reply.countAll}}</p></div></div>';
    changedTexts.add(file);
    const readFile = TarvoRouter.loadLocal.bind(TarvoRouter);
    vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback, synchronous) => {
      if (path === "pages/built-page.html") callback?.(file);
      else readFile(path, callback, synchronous);
    });
    const fill = vi.fn();
    vi.spyOn(TarvoRouter, "loadBranches").mockImplementation((resolve) => {
      // The reply is still null while the loader waits; a page rendered with this context would
      // show an empty paragraph.
      const built = resolve.build("built-page", { context: { reply: null } });
      // The second argument is the data that completes the context. For a changed page it is used
      // to render the template, giving "25", and `fill` is skipped because such a page need not
      // have the containers it expects.
      setTimeout(() => built.show(fill, { reply: { countAll: 25 } }), 0);
    });
    try {
      TarvoRouter._goto("/branches");
      await vi.waitFor(() => expect(document.querySelector(".view-main .page-current .from-data")?.textContent).toBe("25"));
      expect(fill).not.toHaveBeenCalled();
    } finally {
      // The set is shared by the whole file, so it is emptied even if the test fails.
      changedTexts.clear();
    }
  });

  test("a screen whose code cannot be read leaves the current screen with the network toast; the next navigation shows it", async () => {
    // Fails a single time, so the second navigation to the same screen reaches the real `load`. It
    // succeeds only if the router has not held on to the failed read.
    vi.spyOn(DEFERRED_FAMILIES.info, "load").mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    const toast = vi.spyOn(TarvoCommon, "_networkStateShowToast").mockImplementation(() => undefined);
    const before = document.querySelector(".view-main .page-current");
    TarvoRouter._goto("/impressum");
    await vi.waitFor(() => expect(toast).toHaveBeenCalledTimes(1));
    expect(document.querySelector(".view-main .page-current")).toBe(before);
    TarvoRouter._goto("/impressum");
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-current[data-name=impressum]")).not.toBeNull());
    expect(toast).toHaveBeenCalledTimes(1);
  });

  test("partials that are read at once, nested ones included, still let the page render", () => {
    const files: Record<string, string> = {
      "pages/outer-part.html": "<b>{{> inner-part}}</b>",
      "pages/inner-part.html": "<i>{{name}}</i>",
    };
    // Calls back before returning, which a real read may also do when the text is already there.
    // Code that starts waiting only after asking would miss these answers and never finish.
    const reads = vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback) => {
      callback?.(files[path] ?? null);
      return true as never;
    });
    try {
      let rendered: string | null = null;
      TarvoRouter._withPartials("{{> outer-part}}", () => {
        rendered = Handlebars.compile("{{> outer-part}}")({ name: "Anna" });
      });
      // Checked without awaiting: with answers that come at once, the callback must also run at
      // once. The second of the two reads is for the partial that only the first one's text names.
      expect(rendered).toBe("<b><i>Anna</i></b>");
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
      // Partials are registered globally in Handlebars, so those made up for a test are removed
      // again.
      Handlebars.unregisterPartial("outer-part");
      Handlebars.unregisterPartial("inner-part");
    }
  });

  test("a partial counts as read only with the partials it names, also for a page that asks meanwhile", async () => {
    const files: Record<string, string> = {
      "pages/outer-late.html": "<b>{{> inner-late}}</b>",
      "pages/inner-late.html": "<i>{{name}}</i>",
    };
    // Replaced when the inner partial is asked for, so the test holds that answer back and can
    // look at the state in between.
    let answerInner = (): void => undefined;
    const reads = vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback) => {
      if (path === "pages/inner-late.html") answerInner = () => callback?.(files[path] ?? null);
      else queueMicrotask(() => callback?.(files[path] ?? null));
    });
    const text = "{{> outer-late}}";
    try {
      const first = new Promise<void>((done) => TarvoRouter._withPartials(text, done));
      // The outer partial is in and its inner one asked for.
      await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
      let second = false;
      // The outer text has already arrived here, but rendering now would fail on the missing inner
      // partial. The second request must therefore wait as well, even though it has no read of its
      // own to wait for.
      TarvoRouter._withPartials(text, () => (second = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(second).toBe(false);
      answerInner();
      await first;
      expect(second).toBe(true);
      expect(Handlebars.compile(text)({ name: "Anna" })).toBe("<b><i>Anna</i></b>");
      // Still two: the page that asked meanwhile joined the reads under way instead of starting
      // its own.
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
      Handlebars.unregisterPartial("outer-late");
      Handlebars.unregisterPartial("inner-late");
    }
  });

  test.each([
    { how: "before rendering", prepare: (text: string, done: () => void) => TarvoRouter._withPartials(text, done) },
    {
      how: "at once, for a fragment",
      // This form returns nothing to wait for, so its reads must be blocking and the partials
      // registered by the time it returns.
      prepare: (text: string, done: () => void) => {
        TarvoRouter._withPartialsNow(text);
        done();
      },
    },
  ])("a partial wrapping a block, and the partial it names, are read $how", async ({ prepare }) => {
    const files: Record<string, string> = {
      "pages/frame-part.html": "<section>{{> label-part text=title}}{{> @partial-block}}</section>",
      "pages/label-part.html": "<h2>{{text}}</h2>",
    };
    const reads = vi.spyOn(TarvoRouter, "loadLocal").mockImplementation((path, callback, synchronous) => {
      // Blocking reads answer before they return, the others later, as the router's own read does.
      if (synchronous) callback?.(files[path] ?? null);
      else queueMicrotask(() => callback?.(files[path] ?? null));
    });
    const text = '{{#> frame-part title="Gutscheine"}}<p>{{name}}</p>{{/frame-part}}';
    try {
      const rendered = await new Promise<string>((done) =>
        prepare(text, () => done(Handlebars.compile(text)({ name: "Anna" }))),
      );
      expect(rendered).toBe("<section><h2>Gutscheine</h2><p>Anna</p></section>");
      expect(reads.mock.calls.map(([path]) => path)).toEqual(["pages/frame-part.html", "pages/label-part.html"]);
    } finally {
      reads.mockRestore();
      Handlebars.unregisterPartial("frame-part");
      Handlebars.unregisterPartial("label-part");
    }
  });

  test("a page read ahead while the loader waits is shown from that one read", async () => {
    let show: (() => void) | null = null;
    vi.spyOn(TarvoRouter, "loadForgotPassword").mockImplementation((resolve) => {
      // Starts the read while the loader would still be waiting for its data. The later `resolve`
      // with the same name must take this text over.
      resolve.prefetch("forgot-password");
      show = () => resolve("forgot-password");
    });
    TarvoRouter._goto("/forgot-password");
    await vi.waitFor(() => expect(requests.filter((url) => url.startsWith("/pages/forgot-password.html"))).toHaveLength(1));
    expect(document.querySelector(".view-main .page-forgot-password")).toBeNull();
    show!();
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-forgot-password")).not.toBeNull());
    expect(requests.filter((url) => url.startsWith("/pages/forgot-password.html"))).toHaveLength(1);
  });

  test("a page read ahead before any navigation serves the next navigation that shows it, and only that one", async () => {
    // Counted from a starting value, because a request line from an earlier test may still have
    // come in.
    const count = (): number => requests.filter((url) => url.startsWith("/pages/password-edit.html")).length;
    const before = count();
    // Reading the page and the screen's code takes over a second on a busy machine, and the test
    // waits for it twice.
    const patiently = { timeout: 5000 };
    TarvoRouter.readPagesAhead("password-edit");
    // Asking twice for the same page must not lead to a second request while the first text is
    // still unused.
    TarvoRouter.readPagesAhead("password-edit");
    await vi.waitFor(() => expect(count()).toBe(before + 1), patiently);
    vi.spyOn(TarvoRouter, "loadPasswordEdit").mockImplementation((resolve) => resolve("password-edit"));
    TarvoRouter._goto("/password-edit");
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-current[data-name='password-edit']")).not.toBeNull(), patiently);
    expect(count()).toBe(before + 1);
    // The read ahead was taken: a later navigation reads the page anew.
    const shown = document.querySelector(".view-main .page-current[data-name='password-edit']");
    TarvoRouter._goto("/password-edit");
    await vi.waitFor(() => expect(count()).toBe(before + 2), patiently);
    // Ended before the next test, so its compiling of the page is not seen there.
    await vi.waitFor(() => expect(document.querySelector(".view-main .page-current[data-name='password-edit']")).not.toBe(shown), patiently);
  }, 20_000);

  test("a page read ahead is compiled only once it is named as the one to be shown", async () => {
    // Watches the compiling without replacing it, so a page named for showing is really compiled.
    const warmed = vi.spyOn(TarvoRouter, "_warmTemplate");
    const arrived = (name: string): number => requests.filter((url) => url.startsWith(`/pages/${name}.html`)).length;
    const before = [arrived("mainbranch-edit"), arrived("profile-edit")];
    TarvoRouter.readPagesAhead("mainbranch-edit", "profile-edit");
    await vi.waitFor(() => expect([arrived("mainbranch-edit"), arrived("profile-edit")]).toEqual(before.map((n) => n + 1)));
    // Both texts have arrived by now; the pause leaves time for a compile that should not happen
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warmed).not.toHaveBeenCalled();
    TarvoRouter.warmPageAhead("profile-edit");
    // No text was read ahead under this name, so the call must do nothing, which the count of one
    // confirms.
    TarvoRouter.warmPageAhead("no-such-page");
    await vi.waitFor(() => expect(warmed).toHaveBeenCalledTimes(1));
    expect(warmed.mock.calls[0]?.[0]).toContain('data-name="profile-edit"');
    // Named before its text is in: compiled on arrival.
    TarvoRouter.readPagesAhead("forgot-password");
    TarvoRouter.warmPageAhead("forgot-password");
    await vi.waitFor(() => expect(warmed).toHaveBeenCalledTimes(2));
    expect(warmed.mock.calls[1]?.[0]).toContain("forgot-password");
  });

  // A single branch is linked directly, several lead to the list, and none gives no entry.
  // Flipbooks come before the branch entry in the menu. A null list stands for a failed request,
  // and the menu is still shown without flipbooks then, as it is for an empty list.
  test.each<[string, BranchRecord[], unknown[] | null, string[]]>([
    ["no branch, no flipbooks", [], null, []],
    ["one branch and two flipbooks", [{ id: 5 } as BranchRecord], [{ flipbook_id: 2, flipbook_title: "Herbst <b>2026</b>" }, { flipbook_id: 9, flipbook_title: "Winter" }], ["/flipbook/2", "/flipbook/9", "/branches/view/5"]],
    ["two branches, an empty flipbook list", [{ id: 5 } as BranchRecord, { id: 6 } as BranchRecord], [], ["/branches"]],
  ])("the side menu with %s", async (_name, branches, flipbooks, extra) => {
    vi.spyOn(TarvoSettings, "getBranches").mockReturnValue(branches);
    // Answers at once, with success false only for the null list, so the failing request is
    // covered by the same table.
    vi.spyOn(TarvoApi, "getFlipbooks").mockImplementation((_language, callback) => callback?.(flipbooks as never, flipbooks !== null));
    const area = document.querySelector(".page-content-background")!;
    area.innerHTML = "";
    TarvoRouter.refreshMenu();
    await vi.waitFor(() => expect(area.querySelector("a")).not.toBeNull());
    const hrefs = Array.from(area.querySelectorAll("a")).map((a) => a.getAttribute("href"));
    const always = ["/profile/0", "/customercard", "/feed-coupons", "/feed-newsinfos", "/feed-deals", "/feed-events"];
    const tail = ["/customertransactions", "/customerdata", "/impressum"];
    expect(hrefs).toEqual([...always, ...extra, ...tail]);
    // Flipbooks get a list of their own, so there are four lists with them and three without,
    // whether the request failed or returned none.
    expect(area.querySelectorAll("ul")).toHaveLength(flipbooks && flipbooks.length > 0 ? 4 : 3);
    // One flipbook title contains `b` tags; finding no such element shows that titles are escaped
    // when the menu is rendered.
    expect(area.querySelectorAll("b")).toHaveLength(0);
    expect(Array.from(area.querySelectorAll("a")).every((a) => a.classList.contains("panel-close"))).toBe(true);
  });

  test("a popup page opens over the current screen; a name that is no page name is refused", async () => {
    const before = document.querySelector(".view-main .page")!;
    // The encoded slash would turn into a path outside the pages folder once decoded. The name
    // must be refused before any file is asked for, which the empty filter below confirms.
    TarvoRouter.load({ url: "/maa-popup-page/..%2Fsecret" }, null, () => undefined, () => undefined);
    TarvoRouter.load({ url: "/maa-popup-page/alert" }, null, () => undefined, () => undefined);
    await vi.waitFor(() => expect(document.querySelector(".popup.modal-in")).not.toBeNull());
    expect(requests.filter((url) => url.includes("secret"))).toEqual([]);
    // The main view still holds the same page element, so the popup lies over the screen and does
    // not replace it.
    expect(document.querySelector(".view-main .page")).toBe(before);
  });
});
