/*
 * Checks the page of the development till and the files it loads, the refusal of a body without a
 * code, and that page and booking are missing outside development. Two backends run side by side
 * for the whole file, one in development mode and one without it, and both are closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend } from "../harness.ts";
import type { TestBackend } from "../harness.ts";

let club: TestBackend;
let production: TestBackend;
beforeAll(async () => {
  club = await startTestBackend();
  production = await startTestBackend({ development: false });
});
afterAll(async () => {
  await club.close();
  await production.close();
});

describe("/dev/till", () => {
  it("serves the till page with its own barcode decoder and WebAssembly", async () => {
    const page = await fetch(`${club.url}/dev/till`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<label for="code">Einlösecode</label>');
    expect(html).toContain('src="/dev/till/detector.js"');
    // No absolute web address may appear in the page, so it names no other host to load things
    // from.
    expect(html).not.toMatch(/https?:\/\//);
    const script = await fetch(`${club.url}/dev/till/detector.js`);
    expect(await script.text()).toMatch(/^var BarcodeDetectionAPI=/);
    const wasm = new Uint8Array(await (await fetch(`${club.url}/dev/till/reader.wasm`)).arrayBuffer());
    // A WebAssembly file begins with a zero byte and the letters "asm", so an error page sent in
    // its place would fail here.
    expect([...wasm.subarray(0, 4)]).toEqual([0x00, 0x61, 0x73, 0x6d]);
  });

  it("refuses a body without a code", async () => {
    // The value looks like a code but stands under "text", and the till reads the field "code".
    const response = await fetch(`${club.url}/dev/till`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "F-0000000000" }),
    });
    expect(response.status).toBe(400);
  });

  it("does not exist outside development", async () => {
    expect((await fetch(`${production.url}/dev/till`)).status).toBe(404);
    const booking = await fetch(`${production.url}/dev/till`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: "F-0000000000" }),
    });
    expect(booking.status).toBe(404);
  });
});
