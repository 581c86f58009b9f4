// Cold start of the production build to a logged-in member's dashboard, beside a bare Framework7
// page built the same way (the floor of the stack), in Chromium at 390x844 with the CPU slowed 4x.
//
// The member's session token and customer data are already in the app's local cache (she logged in
// once in the same browser profile); every run then opens a new tab with the HTTP cache disabled and
// takes the time from navigation start until the member block is visible. The bare page runs
// interleaved with the app, so both see the same machine load. Target: the dashboard within the
// floor of a cached dashboard, which is the bare page plus the two store accesses it must wait for
// one after the other (the session token, then the customer data kept under it).
//
// Both pages are read from the server, past the app's service worker, so that both get their files
// the same way and the difference is the app's own work. Through its service worker the app gets
// its files from the worker's cache instead; but with the HTTP cache off Chromium also leaves the
// script code cache unused, and for a script served from the worker's cache it then compiles
// everything at once and writes a new code cache on every run (some 170 ms of the main thread at
// 4x, which a member pays once after an update: the code cache is used from the next start on).
// That start is timed as well and reported beside, without a target.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext } from "@playwright/test";
import { build } from "vite";
import { STORE_ACCESS_DELAY_MS } from "../app/system/js/cache/driver.ts";
import { startTestBackend } from "../backend/test/harness.ts";
import { CHROMIUM_HELP, findChromium } from "../scripts/find-chromium.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = 10;
const CPU_SLOWDOWN = 4;
// All of the app's own start-up work hidden inside the two store waits it cannot avoid.
const TARGET_RATIO = 1.0;
/** The session token's store access, then the customer data's. */
const CACHE_WAITS_MS = 2 * STORE_ACCESS_DELAY_MS;
const DEMO = { uname: "anna@example.com", pword: "quorvale-demo" };
const MEMBER_BLOCK = ".view-main .page-current .list-form-customerdata";
const BARE_BLOCK = ".view-main .page-current .bench-bare-block";
const APP_ORIGIN = "https://club.bench.invalid";
const BARE_ORIGIN = "https://bare.bench.invalid";

/** Serves every request of the context to `origin` from the loopback server at `target`. */
async function routeOrigin(context: BrowserContext, origin: string, target: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${target}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

// Runs in the page before its scripts: notes, once per frame, when the watched element is visible
// and when the framework's application has been initialised, and tells the harness through the
// console once it is visible. Nothing of the harness runs in the page before then: its own scripts,
// injected by a polling wait, would cost the page under test tens of milliseconds of main thread.
const SHOWN_MESSAGE = "bench-startup-shown";
function marker(selector: string): string {
  return `
    window.__startup = {};
    const check = () => {
      const t = performance.now();
      const marks = window.__startup;
      if (marks.app === undefined && window.__benchApp && window.__benchApp.initialized) marks.app = t;
      if (marks.app === undefined && window.app && window.app.initialized) marks.app = t;
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== "hidden") marks.shown = t;
      if (marks.shown === undefined) requestAnimationFrame(check);
      else console.log(${JSON.stringify(SHOWN_MESSAGE)});
    };
    requestAnimationFrame(check);
  `;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function vite(args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn", ...args], { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`vite build ${args.join(" ")} failed`);
}

/**
 * The bare page: the framework with the very components, styles and creation steps the app's
 * start-up uses (taken from app/js/boot.ts, so the floor follows the app), and one static page.
 */
async function buildBarePage(outDir: string): Promise<void> {
  const boot = readFileSync(join(root, "app", "js", "boot.ts"), "utf8");
  const imports = boot.split("\n").filter((line) => /^import .*["']framework7(-icons)?[/"']/.test(line) || /^import ["']framework7/.test(line));
  const use = /^Framework7\.use\(\[.*\]\);$/m.exec(boot)?.[0] ?? "";
  const primary = /BRAND_PRIMARY = "(#[0-9a-fA-F]{6})"/.exec(boot)?.[1] ?? "#1d6b45";
  // Inside the repository, so that the framework resolves from its node_modules.
  const dir = join(root, "node_modules", ".cache", "bench-bare-framework7");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Like the app: the main view starts on an empty loading page, and the first navigation, resolved
  // by the router, replaces it with the page whose block is timed.
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title></head><body><div id="app"><div class="view view-main view-init safe-areas">
<div class="page page-loader" data-name="home"><div class="page-content"></div></div></div></div>
<script type="module" src="./main.ts"></script></body></html>`,
  );
  const page = `<div class="page" data-name="bare"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Bare</div></div></div><div class="page-content"><div class="block block-strong bench-bare-block">Framework7</div></div></div>`;
  writeFileSync(
    join(dir, "main.ts"),
    `${imports.join("\n")}
${use}
const routes = [{ path: "/bare/", content: ${JSON.stringify(page)} }];
const app = new Framework7({ el: "#app", theme: "auto", routes, init: false, darkMode: false, colors: { primary: "${primary}" }, view: { browserHistory: false } });
app.colors = { primary: "${primary}" };
app.init();
(window as unknown as { __benchApp: unknown }).__benchApp = app;
app.views.main.router.navigate("/bare/", { reloadCurrent: true });
`,
  );
  // The app's own build settings (vite.config.ts): relative base, ES2022, minified production.
  await build({
    configFile: false,
    root: dir,
    base: "./",
    mode: "production",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

async function timeOnce(
  context: BrowserContext,
  url: string,
  selector: string,
  throughServiceWorker = false,
): Promise<{ shown: number; app: number | null }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.setBypassServiceWorker", { bypass: !throughServiceWorker });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(marker(selector));
    const shown = page.waitForEvent("console", { predicate: (message) => message.text() === SHOWN_MESSAGE, timeout: 60_000 });
    await page.goto(url, { waitUntil: "commit" });
    await shown;
    const marks = await page.evaluate(() => (window as unknown as { __startup: { shown: number; app?: number } }).__startup);
    return { shown: marks.shown, app: marks.app ?? null };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const work = mkdtempSync(join(tmpdir(), "bench-startup-"));
  const appDir = join(work, "app");
  const bareDir = join(work, "bare");
  await buildBarePage(bareDir);
  // The production build talks to an https backend only. The browser reaches this run's loopback
  // backends under https names of their own, so the app and its API share one origin as in a
  // real deployment; the bare page is routed the same way, so both pay the same routing cost.
  vite(["--mode", "production", "--outDir", appDir, "--emptyOutDir"], { VITE_CLUB_URL_PRODUCTION: `${APP_ORIGIN}/` });
  const club = await startTestBackend({ staticDir: appDir });
  const bare = await startTestBackend({ staticDir: bareDir });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const options = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 };
    const appContext = await browser.newContext(options);
    const bareContext = await browser.newContext(options);
    await routeOrigin(appContext, APP_ORIGIN, club.url);
    await routeOrigin(bareContext, BARE_ORIGIN, bare.url);

    // Log in once, so the token and the customer data are in the local cache.
    const first = await appContext.newPage();
    await first.goto(`${APP_ORIGIN}/`);
    // As a person would: start-up's own requests end before the login is typed.
    await first.waitForLoadState("networkidle");
    await first.locator(".view-main .page-current input.uname").fill(DEMO.uname);
    await first.locator(".view-main .page-current input.pword").fill(DEMO.pword);
    await first.locator(".view-main .page-current form.maa-form-user-login button[type=submit]").click();
    await first.locator(MEMBER_BLOCK).waitFor({ state: "visible", timeout: 30_000 });
    await first.close();

    const appTimes: number[] = [];
    const appInit: number[] = [];
    const bareTimes: number[] = [];
    const workerTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bareTimes.push((await timeOnce(bareContext, `${BARE_ORIGIN}/`, BARE_BLOCK)).shown);
      const app = await timeOnce(appContext, `${APP_ORIGIN}/`, MEMBER_BLOCK);
      appTimes.push(app.shown);
      if (app.app !== null) appInit.push(app.app);
      workerTimes.push((await timeOnce(appContext, `${APP_ORIGIN}/`, MEMBER_BLOCK, true)).shown);
    }

    const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
    const show = (name: string, values: number[]): void =>
      console.log(`${name.padEnd(40)} median ${ms(median(values))}   min ${ms(Math.min(...values))}   max ${ms(Math.max(...values))}`);
    console.log(`cold start, ${RUNS} runs each, CPU slowed ${CPU_SLOWDOWN}x, 390x844, production build, HTTP cache off`);
    show("bare Framework7 page (block visible)", bareTimes);
    if (appInit.length > 0) show("app: application initialised", appInit);
    show("app: member dashboard (member block)", appTimes);
    show("app: dashboard via its service worker", workerTimes);
    const floor = median(bareTimes) + CACHE_WAITS_MS;
    const ratio = median(appTimes) / floor;
    console.log(`floor: bare page + ${CACHE_WAITS_MS.toFixed(0)} ms of cache waits = ${floor.toFixed(0)} ms; dashboard / bare page alone: ${(median(appTimes) / median(bareTimes)).toFixed(2)}`);
    console.log(`ratio dashboard / floor: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO.toFixed(2)}) ${ratio <= TARGET_RATIO ? "ok" : "OVER BUDGET"}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await club.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
