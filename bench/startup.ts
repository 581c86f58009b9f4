// Start-up time of the app in Chromium at 390x844 with the CPU slowed 4x (a mid-range phone):
// from navigation start to the framework's application being initialised, and to the dashboard
// being the current page, over fresh browser profiles against a freshly seeded reference backend.
// Builds dist/development first unless --no-build is given.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { startTestBackend } from "../backend/test/harness.ts";
import { CHROMIUM_HELP, findChromium } from "../scripts/find-chromium.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = 7;
const CPU_SLOWDOWN = 4;

interface Marks {
  app?: number;
  dashboard?: number;
}

// Runs in the page before any of its scripts: notes when the application is initialised and when
// the dashboard becomes the current page, checked once per frame.
const MARKER = `
  window.__startup = {};
  const check = () => {
    const t = performance.now();
    const marks = window.__startup;
    if (marks.app === undefined && window.app && window.app.initialized) marks.app = t;
    if (marks.dashboard === undefined && document.querySelector('.view-main .page-current[data-name^="profile"]')) marks.dashboard = t;
    if (marks.dashboard === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  if (!process.argv.includes("--no-build")) {
    const r = spawnSync("npx", ["vite", "build", "--mode", "development", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (r.status !== 0) throw new Error("development build failed");
  }
  const club = await startTestBackend();
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const samples: Required<Marks>[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.addInitScript(MARKER);
      await page.goto(`${club.url}/`);
      await page.waitForFunction(() => (window as unknown as { __startup: Marks }).__startup.dashboard !== undefined, null, { timeout: 30_000 });
      const marks = await page.evaluate(() => (window as unknown as { __startup: Marks }).__startup);
      if (marks.app === undefined || marks.dashboard === undefined) throw new Error("start-up marks missing");
      samples.push({ app: marks.app, dashboard: marks.dashboard });
      await context.close();
    }
  } finally {
    await browser.close();
    await club.close();
  }
  const show = (name: string, values: number[]): void => {
    const ms = (v: number): string => `${v.toFixed(0).padStart(6)} ms`;
    console.log(`${name.padEnd(28)} median ${ms(median(values))}   min ${ms(Math.min(...values))}   max ${ms(Math.max(...values))}`);
  };
  console.log(`start-up, ${RUNS} fresh profiles, CPU slowed ${CPU_SLOWDOWN}x, 390x844, development build`);
  show("application initialised", samples.map((s) => s.app));
  show("dashboard shown", samples.map((s) => s.dashboard));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
