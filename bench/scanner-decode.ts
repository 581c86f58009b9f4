// The browser scanner's cost per camera frame: Chromium's fake camera shows a Code 128 receipt code,
// and a page built from the app's own decoder (with the WebAssembly file it serves) does per frame
// exactly what the scanner view does: copy the detection area of the video frame to a canvas, read
// its pixels and decode them. Prints the first frame (module start-up included) and the median and
// 90th percentile of the following frames, for a frame with a code and one without (the cost while
// the member aims), at full speed and with the CPU slowed 4x (a phone).
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { findChromium, CHROMIUM_HELP } from "../scripts/find-chromium.mjs";
import { fakeCameraArgs, writeFakeCameraVideo } from "../e2e/support/fake-camera.ts";

/**
 * The page's source is written to a temp folder, so PAGE_SCRIPT can reach the app's modules only
 * through absolute paths built from this one.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * Timed frames after the first: the page loops from 0 to this number inclusive, so 40 means 41
 * decodes, with the first one reported on its own.
 */
const FRAMES = 40;
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

/**
 * One run's result as the page returns it. `found` is the first text read in any frame, the first
 * included, or null. `hits` leaves the first frame out, so it compares directly with the length of
 * `rest`. Times are in milliseconds.
 */
interface Timing {
  found: string | null;
  hits: number;
  first: number;
  rest: number[];
  region: string;
}

// The page: the camera, then FRAMES rounds of the scanner view's per-frame work, each timed.
const PAGE_SCRIPT = `
import { loadFrameDecoder } from ${JSON.stringify(join(root, "app/platform/web/scanner-decoder.ts"))};
import { detectorRegion } from ${JSON.stringify(join(root, "app/platform/web/scanner-view.ts"))};
window.measure = async (frames) => {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } } });
  await video.play();
  while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 10));
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const times = [];
  let found = null;
  let hits = 0;
  let decoder = null;
  for (let i = 0; i <= frames; i++) {
    const started = performance.now();
    decoder ??= await loadFrameDecoder(["code_128", "qr_code"]);
    const region = detectorRegion(video.videoWidth, video.videoHeight, { width: 0.5, height: 0.7 });
    canvas.width = region.width;
    canvas.height = region.height;
    context.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
    const result = await decoder.decode(context.getImageData(0, 0, region.width, region.height));
    times.push(performance.now() - started);
    found ??= result ? result.text : null;
    if (i > 0 && result) hits++;
    await new Promise((r) => requestAnimationFrame(r));
  }
  const region = detectorRegion(video.videoWidth, video.videoHeight, { width: 0.5, height: 0.7 });
  video.srcObject.getTracks().forEach((t) => t.stop());
  return { found, hits, first: times[0], rest: times.slice(1), region: video.videoWidth + "x" + video.videoHeight + " frame, " + region.width + "x" + region.height + " detection area" };
};
`;

/**
 * Resolves only once the server is listening, because port 0 lets the system pick a free port and
 * the URL can't be known earlier.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Drops the query and the leading slashes, so "/assets/a.js?v=1" becomes "assets/a.js" and "/"
    // becomes the empty string, which the next step turns into index.html.
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/")).replace(
      /^([/\\]|\.\.)+/,
      "",
    );
    const file = join(dir, path || "index.html");
    try {
      const body = readFileSync(file);
      // Browsers refuse a module script without a JavaScript type, and streaming compilation of
      // WebAssembly needs application/wasm.
      res.setHeader("content-type", CONTENT_TYPES[extname(file)] ?? "application/octet-stream");
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }),
    ),
  );
}

/**
 * Sorts a copy, since sort works in place and the caller's frame order should stay. With 40 values
 * it averages those at indexes 19 and 20. Needs at least one value.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
/**
 * Nearest-rank percentile, always one of the measured values: for 40 values and p = 90, ceil(36) -
 * 1 gives index 35, the 36th smallest. Needs a non-empty list and p above 0.
 */
const percentile = (values: number[], p: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const work = mkdtempSync(join(tmpdir(), "scanner-bench-"));
  try {
    const source = join(work, "src");
    const out = join(work, "dist");
    mkdirSync(source);
    writeFileSync(
      join(source, "index.html"),
      '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>',
    );
    writeFileSync(join(source, "main.js"), PAGE_SCRIPT);
    // `configFile: false` keeps the repository's own Vite settings out of this small build. The
    // output folder lies outside the build root, where Vite empties it only when told to.
    await build({
      root: source,
      base: "./",
      configFile: false,
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });

    const video = join(work, "camera.y4m");
    // The launch flags below name this file, so it exists before the browser starts. Each round of
    // the loop then overwrites it at the same path.
    writeFakeCameraVideo(video, null);
    const { server, url } = await serve(out);
    const browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", ...fakeCameraArgs(video)],
    });
    try {
      // `text` is both what the video shows and what the decoder must return; null means no code
      // in either role.
      for (const [text, what] of [
        ["1000-0001", "with a Code 128"],
        [null, "without a code (aiming)"],
      ] as const) {
        // Chromium opens the video file anew for each camera start.
        writeFakeCameraVideo(video, text);
        for (const slowdown of [1, 4]) {
          // A new context and page for each run loads the decoder again, so every first-frame
          // figure includes module start-up.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          await context.grantPermissions(["camera"]);
          const page = await context.newPage();
          await page.goto(url);
          const cdp = await context.newCDPSession(page);
          // Set after the page has loaded but before measuring, so the slowdown covers the
          // decoder's start-up and every frame, not the navigation. A rate of 1 means no slowdown.
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
          // The callback runs inside the page and can't see this module's constants, so the frame
          // count is passed as an argument.
          const timing = await page.evaluate<Timing, number>(
            (frames) => (window as unknown as { measure(n: number): Promise<Timing> }).measure(frames),
            FRAMES,
          );
          // Guards both cases: a code missed in all 41 frames, and a text read where none was
          // shown. Either ends the benchmark, since its timings would describe the wrong work.
          if (timing.found !== text)
            throw new Error(
              `the decoder read ${JSON.stringify(timing.found)} instead of ${JSON.stringify(text)}`,
            );
          const label = slowdown === 1 ? "full speed" : `CPU ${slowdown}x slower`;
          console.log(
            `web scanner, one camera frame ${what} (${timing.region}), ${label}: median ${median(timing.rest).toFixed(1)} ms, ` +
              `p90 ${percentile(timing.rest, 90).toFixed(1)} ms over ${timing.rest.length} frames (code read in ${timing.hits}); first frame ${timing.first.toFixed(0)} ms (loads the decoder)`,
          );
          await context.close();
        }
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
