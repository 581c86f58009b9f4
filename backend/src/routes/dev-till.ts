// The development stand-in for a shop's till: a page /dev/till where a redemption code is typed or
// read with the camera and booked, showing what was booked. The camera reads codes with the same
// barcode decoder the app's browser scanner uses, served from here, never from a third-party host.
// Registered only in development.
import type { FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT } from "../config.ts";
import type { Services } from "../services/index.ts";
import type { BodyOf } from "./body-schema.ts";

/**
 * Serves a small till page and the booking route behind it. The GET routes hand out the HTML, the
 * barcode decoder script and its WebAssembly file. In the browser, a typed or scanned code goes
 * through book() to the POST route, which passes it to the redemptions service, and show() renders
 * the reply. The page asks for addresses under /dev while the routes here start at /till, so the
 * plugin has to be registered with the prefix /dev.
 */
export interface DevTillRoutesOptions {
  services: Services;
}

/**
 * The page loads this with a plain script tag and then reads window.BarcodeDetectionAPI, so it has
 * to be the build that sets a global; an ES module build would not work there.
 */
const DETECTOR_SCRIPT = join(PROJECT_ROOT, "node_modules", "barcode-detector", "dist", "iife", "ponyfill.js");
/**
 * The page's locateFile override sends the decoder's request for a .wasm file to the route that
 * serves this one, so the file has to fit the decoder script above when either package is updated.
 */
const READER_WASM = join(PROJECT_ROOT, "node_modules", "zxing-wasm", "dist", "reader", "zxing_reader.wasm");

/**
 * A missing code or one over 100 characters fails validation before the handler runs. An empty
 * string passes, so judging the code itself is left to the redemptions service.
 */
const tillBody = {
  type: "object",
  properties: { code: { type: "string", maxLength: 100 } },
  required: ["code"],
  additionalProperties: false,
} as const;

/**
 * This is a template literal, so a backtick or a dollar sign with a brace in the page's script
 * would be read by this file instead. In the page, a non-null stream means the camera is on:
 * look() checks it at the start of each round, which is how stopCamera() ends the loop. The next
 * round is set 150 ms after a detection finishes, so detections do not overlap, and a failed one
 * counts as nothing found. After a hit the camera stops before book() runs, so the loop does not
 * book again. The uppercase style changes only the display; the code is sent as typed.
 */
const TILL_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kasse (Entwicklung)</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0 auto; max-width: 32rem; padding: 1rem; }
  h1 { font-size: 1.4rem; }
  form { display: flex; flex-wrap: wrap; gap: 0.5rem; }
  label { flex-basis: 100%; font-weight: 600; }
  input { flex: 1 1 12rem; font: inherit; font-size: 1.2rem; padding: 0.6rem; text-transform: uppercase;
    letter-spacing: 0.05em; min-width: 0; }
  button { font: inherit; padding: 0.6rem 1rem; min-height: 44px; }
  video { width: 100%; margin-top: 1rem; background: #000; border-radius: 0.5rem; }
  video[hidden] { display: none; }
  #result { margin-top: 1rem; padding: 1rem; border-radius: 0.5rem; border: 2px solid currentColor; }
  #result:empty { display: none; }
  #result.ok { color: #0a6b2b; }
  #result.refused { color: #a11919; }
  @media (prefers-color-scheme: dark) { #result.ok { color: #6fdc8c; } #result.refused { color: #ff8a8a; } }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 0.25rem 1rem; margin: 0.5rem 0 0; }
  dt { font-weight: 600; }
  dd { margin: 0; }
</style>
</head>
<body>
<main>
<h1>Kasse</h1>
<p>Einlösecode aus der App eintippen oder mit der Kamera lesen.</p>
<form id="till">
  <label for="code">Einlösecode</label>
  <input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" required
    placeholder="F-0123456789">
  <button type="submit">Einlösen</button>
  <button type="button" id="camera">Kamera</button>
</form>
<video id="video" muted playsinline hidden></video>
<div id="result" role="status" aria-live="polite"></div>
</main>
<script src="/dev/till/detector.js"></script>
<script>
"use strict";
const form = document.getElementById("till");
const input = document.getElementById("code");
const result = document.getElementById("result");
const video = document.getElementById("video");
const cameraButton = document.getElementById("camera");
let stream = null;

function row(list, term, text) {
  const dt = document.createElement("dt");
  dt.textContent = term;
  const dd = document.createElement("dd");
  dd.textContent = text;
  list.append(dt, dd);
}

function show(reply) {
  result.replaceChildren();
  result.className = reply.ok ? "ok" : "refused";
  const heading = document.createElement("strong");
  heading.textContent = reply.message;
  result.append(heading);
  if (!reply.ok) return;
  const list = document.createElement("dl");
  row(list, "Code", reply.code);
  row(list, "Eingelöst", reply.title);
  if (reply.value) row(list, "Wert", reply.value);
  row(list, "Abgebucht", reply.points + " Bonuspunkte");
  row(list, "Neuer Stand", reply.balance + " Bonuspunkte");
  result.append(list);
}

async function book(code) {
  try {
    const response = await fetch("/dev/till", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code }),
    });
    show(await response.json());
  } catch {
    show({ ok: false, message: "Die Kasse erreicht den Server nicht." });
  }
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  void book(input.value);
});

function stopCamera() {
  if (stream) for (const track of stream.getTracks()) track.stop();
  stream = null;
  video.hidden = true;
  cameraButton.textContent = "Kamera";
}

cameraButton.addEventListener("click", async () => {
  if (stream) return stopCamera();
  const api = window.BarcodeDetectionAPI;
  if (!api || !navigator.mediaDevices) return show({ ok: false, message: "Keine Kamera verfügbar." });
  api.setZXingModuleOverrides({
    locateFile: (path, prefix) => (path.endsWith(".wasm") ? "/dev/till/reader.wasm" : prefix + path),
  });
  const detector = new api.BarcodeDetector({ formats: ["qr_code", "code_128"] });
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
  } catch {
    return show({ ok: false, message: "Die Kamera wurde nicht freigegeben." });
  }
  video.srcObject = stream;
  video.hidden = false;
  cameraButton.textContent = "Kamera aus";
  await video.play();
  const look = async () => {
    if (!stream) return;
    const found = await detector.detect(video).catch(() => []);
    if (found.length > 0) {
      input.value = found[0].rawValue;
      stopCamera();
      return book(found[0].rawValue);
    }
    setTimeout(look, 150);
  };
  void look();
});
</script>
</body>
</html>
`;

/**
 * Takes only redemptions from the services: the loyalty endpoints reserve rewards and coupons
 * through that same service, and the till books their codes there.
 */
export function devTillRoutes(app: FastifyInstance, options: DevTillRoutesOptions): Promise<void> {
  const { redemptions } = options.services;
  app.get("/till", (_request, reply) => reply.type("text/html; charset=utf-8").send(TILL_PAGE));
  // The file is read on each request, so a missing package makes this request fail rather than the
  // start of the server.
  app.get("/till/detector.js", (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").send(readFileSync(DETECTOR_SCRIPT)),
  );
  // Browsers compile WebAssembly while it streams in only when it arrives as application/wasm, so
  // the type has to be set by hand for this raw buffer.
  app.get("/till/reader.wasm", (_request, reply) =>
    reply.type("application/wasm").send(readFileSync(READER_WASM)),
  );
  // A refused code is an answer too (200 with ok false): the page shows why.
  app.post<{ Body: BodyOf<typeof tillBody> }>("/till", { schema: { body: tillBody } }, (request) =>
    redemptions.till(request.body.code),
  );
  // All routes are registered synchronously; the resolved promise tells Fastify that the plugin is
  // loaded, since it takes no done callback.
  return Promise.resolve();
}
