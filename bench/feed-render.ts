// Rendering cost of the paged lists in the production build, in Chromium at 390x844 with the CPU
// slowed 4x: the deals list of 5 items (first opening of a run, with its item template read, and a
// second opening), then 39 taps on "mehr anzeigen" that grow it to 200 deals; and a member's visits
// (25 rows in pages of 10: opening, then the two taps to the end). The button is tapped on a touch
// screen, as on the phone the app is made for, not clicked with a mouse. Each figure runs from the end of
// the list's response (resource timing) to the first animation frame after the entries are in the
// document, so it holds the rendering, the rich-text cleaning, the insertion and whatever layout
// the app forces before that frame, and neither the network nor the cache's fixed store delays.
// Beside it, untargeted, each figure's "drawn" time runs on to the end of that frame's own style,
// layout and paint (a task posted from the frame's callback runs once they are done): work moved
// from before the frame into it shows there, not as a gain. "In document", also untargeted, is the
// part up to the moment the entries are in the document (the response's handling and rendering),
// and "frame began" the time of the frame the entries first show in (the animation frame's own
// timestamp, when the display's frame started): after "in document" it shows the wait for the
// display, before it (even below 0) a frame that was already due while the entries went in; from
// it to the figure is the browser's work in that frame before the page's frame callbacks run
// (bringing style and layout up to date for the hover hit test).
//
// `--cpu=N` slows the CPU N times instead of 4 (1: not at all). The targets hold at 4x only; at any
// other rate the figures are printed without a verdict, to show how they scale.
//
// Target: every list shown again, and every page appended at any length up to 200, within one frame
// (16 ms). The appended page's cost must not grow with the entries already shown, so the taps are
// reported in groups by the list's length and each group's median is held to the target. Under the
// taps, untargeted, the floor: what the browser alone takes to show the same markup (`floor`).
import { chromium } from "@playwright/test";
import type { Page } from "@playwright/test";
import { CHROMIUM_HELP, findChromium } from "../scripts/find-chromium.mjs";
import { median, percentile } from "./support/stats.ts";
import { logInAsMember, servedProductionBuild } from "./support/web-build.ts";

const RUNS = 5;
const TARGET_SLOWDOWN = 4;
const CPU_SLOWDOWN = cpuSlowdown(process.argv);
const FRAME_MS = 16;
const PAGE_SIZE = 5;
const LIST_LENGTH = 200;
const SEEDED_DEALS = 12;
const APPEND_TAPS = (LIST_LENGTH - PAGE_SIZE) / PAGE_SIZE;
const TAP_GROUPS = 4;
const VISITS = 25; // the demo member's, in pages of 10
const FLOOR_TIMES = 8;

const RICH_TEXT =
  "<p><strong>Frisch aus der Region</strong> – nur bei uns im Bonusclub. Solange der Vorrat reicht, " +
  'jeden Tag neu. <a href="https://club.example/aktion">Mehr dazu</a></p><ul><li>aus der Region</li><li>frisch zubereitet</li></ul>';

/** A list screen as the bench finds it in the document. */
interface ListScreen {
  /** The pages of the main view that show the list. */
  page: string;
  /** One entry, inside such a page. */
  entry: string;
  /** The element the entries are children of, inside such a page. */
  entries: string;
  /** The path of the list's backend call. */
  endpoint: string;
  /** The route that opens the list. */
  route: string;
  loadMore: string;
}

const DEALS: ListScreen = {
  page: '.view-main .page[data-name="feed-deals"]',
  entry: ".feed-list > .card",
  entries: ".feed-list",
  endpoint: "/getfeed",
  route: "/feed-deals",
  loadMore: ".view-main .page-current .maa-loadmore-feed-deals",
};

const VISIT_ROWS: ListScreen = {
  page: '.view-main .page[data-name="customertransactions-logged"]',
  entry: ".maa-visits-rows > li.maa-visit",
  entries: ".maa-visits-rows",
  endpoint: "/getcustomertransactions",
  route: "/customertransactions",
  loadMore: ".view-main .page-current .maa-loadmore-customertransactions",
};

// Runs in the page before its scripts: `__listBench.until(screen, n, newPage)` resolves when the
// newest page of the screen (with newPage: a page that was not there at the call) holds n entries,
// with the time of the insertion and of the next frame; `responses` lists when each backend reply
// ended, by path.
const MARKER = `
  window.__listBench = {
    responses: [],
    until(screen, target, newPage) {
      const newest = () => {
        const pages = document.querySelectorAll(screen.page);
        return pages[pages.length - 1] || null;
      };
      const before = newPage ? newest() : null;
      const count = () => {
        const last = newest();
        return last && last !== before ? last.querySelectorAll(screen.entry).length : 0;
      };
      return new Promise((resolve) => {
        const done = () => {
          const inserted = performance.now();
          requestAnimationFrame((began) => {
            const framed = performance.now();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ inserted, began, framed, drawn: performance.now() });
            channel.port2.postMessage(null);
          });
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
    for (const entry of list.getEntries()) window.__listBench.responses.push({ name: entry.name, end: entry.responseEnd });
  }).observe({ type: "resource", buffered: true });
`;

interface Marks {
  inserted: number;
  began: number;
  framed: number;
  drawn: number;
}

/**
 * One figure of one run: to the entries in the document, to the start of the frame after them, to
 * that frame's callbacks (the figure), and to the end of that frame's work.
 */
interface Timing {
  inserted: number;
  began: number;
  frame: number;
  drawn: number;
}

type BenchWindow = {
  __listBench: {
    until(screen: ListScreen, n: number, fresh: boolean): Promise<Marks>;
    responses: { name: string; end: number }[];
  };
};

/** Milliseconds from the last response of the list's call before the entries arrived to the frame after them. */
async function renderTime(
  page: Page,
  screen: ListScreen,
  target: number,
  newPage: boolean,
  start: () => Promise<void>,
): Promise<Timing> {
  const waiting = page.evaluate(
    ([s, n, fresh]) => (window as unknown as BenchWindow).__listBench.until(s, n, fresh),
    [screen, target, newPage] as const,
  );
  await start();
  const marks = await waiting;
  const responses = await page.evaluate(() => (window as unknown as BenchWindow).__listBench.responses);
  const response = responses
    .filter((r) => r.name.includes(screen.endpoint) && r.end <= marks.inserted)
    .at(-1);
  if (response === undefined) throw new Error(`no ${screen.endpoint} response before the entries arrived`);
  return {
    inserted: marks.inserted - response.end,
    began: marks.began - response.end,
    frame: marks.framed - response.end,
    drawn: marks.drawn - response.end,
  };
}

async function open(page: Page, screen: ListScreen, entries: number): Promise<Timing> {
  return renderTime(page, screen, entries, true, () =>
    page.evaluate((url) => {
      (
        window as unknown as {
          app: { views: { main: { router: { navigate(url: string, options: object): void } } } };
        }
      ).app.views.main.router.navigate(url, { reloadCurrent: true });
    }, screen.route),
  );
}

async function tap(page: Page, screen: ListScreen, entries: number): Promise<Timing> {
  return renderTime(page, screen, entries, false, () => page.locator(screen.loadMore).tap());
}

/**
 * The floor under a tap's figure: the markup of `count` entries already shown, put into the end of
 * the shown list by a bare script in a task of its own (no reply, no template, no framework), timed
 * the same way from the start of that task. The pointer rests where the last tap left it, as after
 * a tap. Each insertion is taken out again once its frame is drawn.
 */
async function floor(page: Page, screen: ListScreen, count: number, times: number): Promise<Timing[]> {
  return page.evaluate(
    async ([s, n, times]) => {
      const list = document.querySelector(`${s.page}.page-current ${s.entries}`);
      if (list === null) throw new Error(`no ${s.entries} on the shown page`);
      const shown = Array.from(list.children).filter((entry) => entry.matches(s.entry));
      if (shown.length < n) throw new Error(`only ${shown.length} entries to copy`);
      const markup = shown
        .slice(-n)
        .map((entry) => entry.outerHTML)
        .join("");
      // The page runs this as it stands: no named inner functions, which the bench's loader would wrap.
      const timings: Timing[] = [];
      for (let i = 0; i < times; i++)
        timings.push(
          await new Promise<Timing>((resolve) => {
            setTimeout(() => {
              const start = performance.now();
              list.insertAdjacentHTML("beforeend", markup);
              const inserted = performance.now() - start;
              requestAnimationFrame((began) => {
                const frame = performance.now() - start;
                const channel = new MessageChannel();
                channel.port1.onmessage = () => {
                  const drawn = performance.now() - start;
                  for (let j = 0; j < n; j++) list.lastElementChild?.remove();
                  requestAnimationFrame(() =>
                    setTimeout(() => resolve({ inserted, began: began - start, frame, drawn }), 100),
                  );
                };
                channel.port2.postMessage(null);
              });
            }, 100);
          }),
        );
      return timings;
    },
    [screen, count, times] as const,
  );
}

async function buttonGone(page: Page, screen: ListScreen): Promise<void> {
  if ((await page.locator(screen.loadMore).count()) !== 0)
    throw new Error(`the load-more button of ${screen.route} is still there after the last page`);
}

/** The CPU slowdown of `--cpu=N`, or the one the targets are set for. */
function cpuSlowdown(args: string[]): number {
  const given = args.find((a) => a.startsWith("--cpu="))?.slice("--cpu=".length);
  if (given === undefined) return TARGET_SLOWDOWN;
  const rate = Number(given);
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`--cpu wants a slowdown of 1 or more, not "${given}"`);
  return rate;
}

const ms = (value: number): string => `${value.toFixed(1).padStart(6)} ms`;

/** Prints one figure; with a target, whether its median holds it. Gives false for a blown target. */
function report(name: string, timings: Timing[], target: number | null): boolean {
  const values = timings.map((t) => t.frame);
  const drawn = timings.map((t) => t.drawn);
  const inserted = timings.map((t) => t.inserted);
  const began = timings.map((t) => t.began);
  const held = target !== null && CPU_SLOWDOWN === TARGET_SLOWDOWN;
  const ok = !held || median(values) <= target;
  const verdict = held ? `   target <= ${target} ms ${ok ? "ok" : "OVER BUDGET"}` : "";
  console.log(
    `  ${name.padEnd(46)} median ${ms(median(values))}, p90 ${ms(percentile(values, 90))} (${values.length}), ` +
      `in document ${ms(median(inserted))}, frame began ${ms(median(began))}, drawn ${ms(median(drawn))}${verdict}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const served = await servedProductionBuild();
  const { club } = served;
  for (let i = 0; i < LIST_LENGTH - SEEDED_DEALS; i++) {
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

  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", ...served.chromiumArgs],
  });
  const firstOpen: Timing[] = [];
  const againOpen: Timing[] = [];
  const taps: Timing[][] = Array.from({ length: APPEND_TAPS }, () => []);
  const visitsOpen: Timing[] = [];
  const visitsTaps: Timing[] = [];
  const dealsFloor: Timing[] = [];
  const visitsFloor: Timing[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.addInitScript(MARKER);
      await page.goto(`${served.origin}/`);
      await logInAsMember(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

      firstOpen.push(await open(page, DEALS, PAGE_SIZE));
      againOpen.push(await open(page, DEALS, PAGE_SIZE));
      for (let n = 1; n <= APPEND_TAPS; n++)
        taps[n - 1]?.push(await tap(page, DEALS, PAGE_SIZE + n * PAGE_SIZE));
      await buttonGone(page, DEALS);
      dealsFloor.push(...(await floor(page, DEALS, PAGE_SIZE, FLOOR_TIMES)));

      // The first opening reads the row template; the second is the one held to the target.
      await open(page, VISIT_ROWS, 10);
      visitsOpen.push(await open(page, VISIT_ROWS, 10));
      visitsTaps.push(await tap(page, VISIT_ROWS, 20), await tap(page, VISIT_ROWS, VISITS));
      await buttonGone(page, VISIT_ROWS);
      visitsFloor.push(...(await floor(page, VISIT_ROWS, 10, FLOOR_TIMES)));
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
  }

  console.log(
    `list rendering, production build, Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs` +
      (CPU_SLOWDOWN === TARGET_SLOWDOWN ? "" : ` (targets hold at ${TARGET_SLOWDOWN}x: no verdicts)`),
  );
  console.log(`deals (pages of ${PAGE_SIZE}, grown to ${LIST_LENGTH} by ${APPEND_TAPS} taps)`);
  let ok = true;
  report("page of 5, first opening (template read)", firstOpen, null);
  ok = report("page of 5, opened again", againOpen, FRAME_MS) && ok;
  ok = report("one tap of 5 appended, any length", taps.flat(), FRAME_MS) && ok;
  const perGroup = Math.ceil(APPEND_TAPS / TAP_GROUPS);
  for (let g = 0; g < TAP_GROUPS; g++) {
    const group = taps.slice(g * perGroup, (g + 1) * perGroup);
    const from = PAGE_SIZE + g * perGroup * PAGE_SIZE;
    const to = PAGE_SIZE + (g * perGroup + group.length) * PAGE_SIZE;
    ok = report(`  taps growing the list from ${from} to ${to}`, group.flat(), FRAME_MS) && ok;
  }
  report("floor: 5 shown cards' markup put in by a script", dealsFloor, null);
  console.log(`visits (${VISITS} rows in pages of 10)`);
  ok = report("page of 10, opened again", visitsOpen, FRAME_MS) && ok;
  ok = report("one tap appending a page", visitsTaps, FRAME_MS) && ok;
  report("floor: 10 shown rows' markup put in by a script", visitsFloor, null);
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
