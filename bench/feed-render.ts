// Rendering cost of the feed screens in Chromium at 390x844 with the CPU slowed 4x: the deals list
// of 5 items (first opening of a run, with its item template read, and a second opening), and 100
// items appended by twenty taps on "mehr anzeigen" to a feed of 105 deals. Each figure runs from
// the end of the getfeed response (resource timing) to the first animation frame after the cards
// are in the document, so it holds the item rendering, the rich-text cleaning, the insertion and
// the layout, and neither the network nor the cache's fixed store delays.
// Builds the development app into a folder of its own first; the reference backend serves it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import type { Page } from "@playwright/test";
import { startTestBackend } from "../backend/test/harness.ts";
import { CHROMIUM_HELP, findChromium } from "../scripts/find-chromium.mjs";
import { median, percentile } from "./support/stats.ts";

const root = resolve(import.meta.dirname, "..");
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const EXTRA_DEALS = 93; // with the 12 seeded ones, 105: five shown, a hundred to append
const APPEND_TAPS = 20;

const RICH_TEXT =
  "<p><strong>Frisch aus der Region</strong> – nur bei uns im Bonusclub. Solange der Vorrat reicht, " +
  'jeden Tag neu. <a href="https://club.example/aktion">Mehr dazu</a></p><ul><li>aus der Region</li><li>frisch zubereitet</li></ul>';

// Runs in the page before its scripts: `__feedBench.until(n, newPage)` resolves when the newest
// deals page (with newPage: a page that was not there at the call) holds n cards, with the time of
// the insertion and of the next frame; `responses` lists when each getfeed response ended.
const MARKER = `
  window.__feedBench = {
    responses: [],
    until(target, newPage) {
      const newest = () => {
        const pages = document.querySelectorAll('.view-main .page[data-name="feed-deals"]');
        return pages[pages.length - 1] || null;
      };
      const before = newPage ? newest() : null;
      const count = () => {
        const last = newest();
        return last && last !== before ? last.querySelectorAll(".feed-list > .card").length : 0;
      };
      return new Promise((resolve) => {
        const done = () => {
          const inserted = performance.now();
          requestAnimationFrame(() => resolve({ inserted, framed: performance.now() }));
        };
        if (count() >= target) return done();
        const observer = new MutationObserver(() => {
          if (count() < target) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes("/getfeed")) window.__feedBench.responses.push(entry.responseEnd);
  }).observe({ type: "resource", buffered: true });
`;

interface Marks {
  inserted: number;
  framed: number;
}

/** Milliseconds from the last getfeed response before the cards arrived to the frame after them. */
async function renderTime(
  page: Page,
  target: number,
  newPage: boolean,
  start: () => Promise<void>,
): Promise<number> {
  const waiting = page.evaluate(
    ([n, fresh]) =>
      (
        window as unknown as { __feedBench: { until(n: number, fresh: boolean): Promise<Marks> } }
      ).__feedBench.until(n, fresh),
    [target, newPage] as const,
  );
  await start();
  const marks = await waiting;
  const responses = await page.evaluate(
    () => (window as unknown as { __feedBench: { responses: number[] } }).__feedBench.responses,
  );
  const response = responses.filter((end) => end <= marks.inserted).at(-1);
  if (response === undefined) throw new Error("no getfeed response before the cards arrived");
  return marks.framed - response;
}

async function openDeals(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as {
        app: { views: { main: { router: { navigate(url: string, options: object): void } } } };
      }
    ).app.views.main.router.navigate("/feed-deals", {
      reloadCurrent: true,
    });
  });
}

function summary(values: number[]): string {
  return `median ${median(values).toFixed(1)} ms, p90 ${percentile(values, 90).toFixed(1)} ms (${values.length} samples)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const work = mkdtempSync(join(tmpdir(), "bench-feed-render-"));
  const appDir = join(work, "app");
  const build = spawnSync(
    "npx",
    ["vite", "build", "--mode", "development", "--logLevel", "warn", "--outDir", appDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (build.status !== 0) throw new Error("development build failed");

  const club = await startTestBackend({ staticDir: appDir });
  for (let i = 0; i < EXTRA_DEALS; i++) {
    club.services.content.addFeedItem({
      type: "deal",
      title: `Angebot ${i + 1}`,
      subtitle: "Aktion der Woche",
      details: "Solange der Vorrat reicht.",
      content: RICH_TEXT,
      validity_preview: "bis Sonntag",
      validity_text: "Gültig in allen Bereichen, nicht mit anderen Aktionen kombinierbar.",
      published_at: Date.now() - (30 + i) * 86_400_000,
      pictures: [1 + (i % 3)],
    });
  }

  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const firstOpen: number[] = [];
  const againOpen: number[] = [];
  const perTap: number[] = [];
  const appended: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await page.addInitScript(MARKER);
      await page.goto(`${club.url}/`);
      await page.waitForSelector('.view-main .page-current[data-name^="profile"]', { timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

      firstOpen.push(await renderTime(page, 5, true, () => openDeals(page)));
      againOpen.push(await renderTime(page, 5, true, () => openDeals(page)));

      let total = 0;
      for (let tap = 1; tap <= APPEND_TAPS; tap++) {
        const ms = await renderTime(page, 5 + tap * 5, false, () =>
          page.locator(".view-main .page-current .maa-loadmore-feed-deals").click(),
        );
        perTap.push(ms);
        total += ms;
      }
      appended.push(total);
      const gone = await page.locator(".view-main .page-current .maa-loadmore-feed-deals").count();
      if (gone !== 0) throw new Error("the load-more button is still there after the last page");
      await context.close();
    }
  } finally {
    await browser.close();
    await club.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(`feed render, Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs (development build)`);
  console.log(`  deals page of 5 items, first opening: ${summary(firstOpen)}`);
  console.log(`  deals page of 5 items, opened again:  ${summary(againOpen)}`);
  console.log(`  100 items appended (20 taps of 5):    ${summary(appended)} in all`);
  console.log(`  one tap of 5 appended items:          ${summary(perTap)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
