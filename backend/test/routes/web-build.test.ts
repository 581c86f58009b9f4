/*
 * Checks how the backend delivers a built web client from a directory: cache headers, compression
 * by the client's accept-encoding, and a 304 for an unchanged document. Each of the two groups
 * writes a small build into its own temporary directory, starts a backend on it and removes it
 * afterwards. The first build holds plain files, the second also holds packed copies beside them.
 * Requests go through a raw GET that keeps the bytes as sent, and a helper unpacks them where the
 * text matters. The replies of the signed API are checked to stay uncompressed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../harness.ts";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without any decoding on the client side, so the reply is seen as it was sent. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // node:http neither unpacks a body nor adds an accept-encoding header of its own, and the case
  // without that header relies on this. The chunks stay Buffers until the end, since compressed
  // bytes would be damaged by turning them into text.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // An error while the body arrives is reported on the response, one while connecting on the
      // request; both have to reject, or the test would wait until its timeout.
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Goes by the encoding the reply claims, so a header that does not fit the bytes makes the
 * unpacking throw or the text comparison fail.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.body).toString("utf8");
  return reply.body.toString("utf8");
}

describe("serving the web build", () => {
  // The directory and the texts are made while tests are collected, because the table of cases
  // below already needs the texts; the files follow in beforeAll.
  const dir = mkdtempSync(join(tmpdir(), "web-build-"));
  // Text large enough to be worth compressing, as the build's files are.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;
  const shell = `<!doctype html><title>Quorvale</title><body>${"<div class=x></div>".repeat(200)}</body>`;
  let club: TestBackend;

  beforeAll(async () => {
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "pages"));
    writeFileSync(join(dir, "index.html"), shell);
    writeFileSync(join(dir, "assets", "index-Ab12Cd34.js"), script);
    writeFileSync(
      join(dir, "pages", "menu.html"),
      `<div class="list">${"<li>Eintrag</li>".repeat(100)}</div>`,
    );
    writeFileSync(join(dir, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    // Started last, so that the backend finds the complete build whenever it reads the directory.
    club = await startTestBackend({ staticDir: dir });
  });

  afterAll(async () => {
    // The server is closed before its directory is deleted, so it cannot be serving from files
    // that are vanishing.
    await club.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Files under a fixed name must be asked for again on each load, while an asset with a hash in
  // its name may be kept for 31536000 seconds, which is 365 days. The query of the menu page must
  // not keep its file from being found. A null text leaves the body uncompared.
  it.each([
    { path: "/", cache: "no-cache", text: shell },
    { path: "/index.html", cache: "no-cache", text: shell },
    { path: "/pages/menu.html?now=1735000000000", cache: "no-cache", text: null },
    { path: "/favicon.svg", cache: "no-cache", text: null },
    { path: "/assets/index-Ab12Cd34.js", cache: "public, max-age=31536000, immutable", text: script },
  ])("$path is sent with cache-control $cache", async ({ path, cache, text }) => {
    const reply = await rawGet(`${club.url}${path}`, { "accept-encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cache);
    if (text !== null) expect(decoded(reply)).toBe(text);
  });

  // With both encodings accepted, br wins. A null accept sends no header at all and must give the
  // plain text, just like identity.
  it.each([
    { accept: "br, gzip", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: null, encoding: undefined },
  ])("compresses text for a client accepting $accept", async ({ accept, encoding }) => {
    const reply = await rawGet(
      `${club.url}/assets/index-Ab12Cd34.js`,
      accept === null ? {} : { "accept-encoding": accept },
    );
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(decoded(reply)).toBe(script);
    // The script is 3913 characters long, all of them ASCII, so the compressed body has to stay
    // below 1956.5 bytes.
    if (encoding !== undefined) expect(reply.body.byteLength).toBeLessThan(script.length / 2);
  });

  it("answers a repeated load of the shell document with 304 by its etag", async () => {
    const first = await rawGet(`${club.url}/`);
    const etag = first.headers.etag;
    // Without this check an absent etag would be sent back as the text "undefined".
    expect(typeof etag).toBe("string");
    const again = await rawGet(`${club.url}/`, { "if-none-match": String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.byteLength).toBe(0);
  });

  it("leaves the signed API's replies uncompressed", async () => {
    // Node's fetch asks for compressed replies, as a browser does; the page is well over the
    // size worth compressing.
    const reply = await club.client().post("getfeed", { types: "deal", offset: 0 });
    expect(reply.status).toBe(200);
    // Makes sure the reply is large; on a small one, the absence of an encoding would prove
    // nothing.
    expect(JSON.stringify(reply.body).length).toBeGreaterThan(2048);
    expect(reply.headers.get("content-encoding")).toBeNull();
  });
});

describe("serving a web build that carries its files precompressed", () => {
  const dir = mkdtempSync(join(tmpdir(), "web-build-packed-"));
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;
  const shell = `<!doctype html><title>Quorvale</title><body>${"<div class=x></div>".repeat(200)}</body>`;
  // Packed at the best quality, as the build does; compressing on the fly gives other bytes.
  const packed = (text: string) => ({
    br: brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(text, { level: 9 }),
  });
  const files = { "assets/index-Ab12Cd34.js": script, "index.html": shell };
  let club: TestBackend;

  beforeAll(async () => {
    mkdirSync(join(dir, "assets"));
    // Each file is written three times: plain, with .br and with .gz added to its full name.
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, `${name}.br`), packed(text).br);
      writeFileSync(join(dir, `${name}.gz`), packed(text).gzip);
    }
    club = await startTestBackend({ staticDir: dir });
  });

  afterAll(async () => {
    await club.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    {
      path: "/assets/index-Ab12Cd34.js",
      file: "assets/index-Ab12Cd34.js",
      type: /^application\/javascript/,
      cache: "public, max-age=31536000, immutable",
    },
    { path: "/", file: "index.html", type: /^text\/html/, cache: "no-cache" },
  ])(
    "sends $path as its packed file, typed and cached as the file itself",
    async ({ path, file, type, cache }) => {
      const text = files[file as keyof typeof files];
      // The tuples are const so that the encoding keeps its literal type and can pick the matching
      // entry of packed.
      for (const [accept, encoding] of [
        ["br, gzip", "br"],
        ["gzip", "gzip"],
      ] as const) {
        const reply = await rawGet(`${club.url}${path}`, { "accept-encoding": accept });
        expect(reply.status).toBe(200);
        expect(reply.headers["content-encoding"]).toBe(encoding);
        // Packing the same text with the same settings gives the same bytes again, so equality
        // shows that the stored copy was sent.
        expect(reply.body.equals(packed(text)[encoding])).toBe(true);
        expect(reply.headers["content-type"]).toMatch(type);
        expect(reply.headers["cache-control"]).toBe(cache);
        // Both encodings share one address, so a cache in between has to know that the reply
        // depends on this header.
        expect(String(reply.headers["vary"])).toMatch(/accept-encoding/i);
      }
      // The plain file must stay available beside its packed copies for a client that accepts
      // neither encoding.
      const plain = await rawGet(`${club.url}${path}`, { "accept-encoding": "identity" });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.toString("utf8")).toBe(text);
    },
  );
});
