// Lighthouse (mobile: its phone emulation, simulated slow 4G and a 4x slower CPU) on the production
// build served by the reference backend behind an https front that speaks HTTP/2, as a production
// web server does (`--http1`: HTTP/1.1 only): the login screen of a first visit,
// and a member's dashboard with her session and customer data already cached (she logged in once
// in the same browser profile). Prints the four category scores and LCP, TBT and CLS, the median of
// three runs each, and the audits that cost the performance score. Target: performance >= 95 on both.
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_HELP, findChromium } from "../scripts/find-chromium.mjs";
import { median } from "./support/stats.ts";
import { logInAsMember, servedProductionBuild, type FrontProtocol } from "./support/web-build.ts";

const RUNS = 3;
// `--reports=DIR` keeps each run's whole Lighthouse report there (login-1.json, dashboard-1.json …)
// and the trace and network log behind it (login-1/ …), to read what the simulation charged: the
// request chain, the long tasks.
// The https front speaks HTTP/2 as a production web server does; `--http1` measures it with
// HTTP/1.1 only, for comparison.
const PROTOCOL: FrontProtocol = process.argv.includes("--http1") ? "http/1.1" : "h2";
const REPORTS = process.argv.find((a) => a.startsWith("--reports="))?.slice("--reports=".length);
const TARGET_PERFORMANCE = 95;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  { id: "largest-contentful-paint", name: "LCP", unit: "ms" },
  { id: "total-blocking-time", name: "TBT", unit: "ms" },
  { id: "cumulative-layout-shift", name: "CLS", unit: "" },
] as const;

interface Scores {
  categories: Record<string, number>;
  metrics: Record<string, number>;
  /** Performance audits that did not pass, with what they say. */
  failed: string[];
}

/** A free port on loopback for the browser's remote debugging, which Lighthouse drives. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function audit(url: string, port: number, keepStorage: boolean, name: string): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
    // The cached dashboard needs what the member's first visit left in the browser's storage.
    disableStorageReset: keepStorage,
    ...(REPORTS ? { gatherMode: join(REPORTS, name), auditMode: join(REPORTS, name) } : {}),
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${name}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const categories = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
  );
  const metrics = Object.fromEntries(
    METRICS.map(({ id }) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
  );
  const failed = (lhr.categories.performance?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter(
      (a) => a !== undefined && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative",
    )
    .map((a) => `${a?.title ?? ""}${a?.displayValue ? ` (${a.displayValue})` : ""}`);
  return { categories, metrics, failed };
}

function summary(name: string, runs: Scores[]): boolean {
  const score = (id: string): number => median(runs.map((r) => r.categories[id] ?? 0));
  const metric = (id: string): number => median(runs.map((r) => r.metrics[id] ?? Number.NaN));
  const performance = score("performance");
  const ok = performance >= TARGET_PERFORMANCE;
  console.log(`${name} (median of ${runs.length})`);
  console.log(
    `  ${CATEGORIES.map((id) => `${id} ${score(id)}`).join(", ")}   target performance >= ${TARGET_PERFORMANCE} ${ok ? "ok" : "OVER BUDGET"}`,
  );
  console.log(
    `  ${METRICS.map(({ id, name: label, unit }) => `${label} ${unit ? metric(id).toFixed(0) : metric(id).toFixed(3)}${unit ? ` ${unit}` : ""}`).join(", ")}`,
  );
  // Each audit once, with what it said on its first run.
  const failed = [
    ...new Map(runs.flatMap((r) => r.failed).map((line) => [line.replace(/ \(.*\)$/, ""), line])).values(),
  ];
  if (failed.length > 0) console.log(`  performance audits not passed: ${failed.join("; ")}`);
  return ok;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const served = await servedProductionBuild({ protocol: PROTOCOL });
  const profile = mkdtempSync(join(tmpdir(), "bench-lighthouse-"));
  const port = await freePort();
  // One browser profile for the whole run, so the member's login stays for the dashboard's runs;
  // Lighthouse opens its own tab in it through the debugging port.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", `--remote-debugging-port=${port}`, ...served.chromiumArgs],
  });
  const login: Scores[] = [];
  const dashboard: Scores[] = [];
  try {
    // A first visit: nothing stored, the login screen.
    for (let run = 0; run < RUNS; run++)
      login.push(await audit(`${served.origin}/`, port, false, `login-${run + 1}`));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${served.origin}/`);
    await logInAsMember(page);
    await page.goto("about:blank");
    for (let run = 0; run < RUNS; run++)
      dashboard.push(await audit(`${served.origin}/`, port, true, `dashboard-${run + 1}`));
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
  console.log(
    `Lighthouse 12 mobile (simulated slow 4G, CPU 4x), production build from the reference backend, ${PROTOCOL === "h2" ? "HTTP/2" : "HTTP/1.1"} front`,
  );
  const ok = [
    summary("login screen, first visit", login),
    summary("member dashboard, session cached", dashboard),
  ];
  if (!ok.every(Boolean)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
