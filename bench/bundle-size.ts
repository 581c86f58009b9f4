// Size of the production build: every JS and CSS file, raw and gzip, and the totals against the
// budget. The budget covers what the shell document loads at start (the entry and the chunks it
// imports statically); chunks loaded on demand (native plugins, scanner) are listed apart.
// Builds dist/production first unless --no-build is given.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "dist", "production");
const KB = 1000;
// What the shell document loads before the first screen can show: the scripts and styles the first
// screen does not use belong behind the loaders of the screens that do.
export const BUDGET = { js: 100 * KB, css: 25 * KB } as const;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function build(): void {
  const r = spawnSync("npx", ["vite", "build", "--mode", "production", "--manifest", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("production build failed");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files the shell document loads at start: the entries and everything they import statically. */
function startupFiles(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return;
    seen.add(chunk.file);
    for (const css of chunk.css ?? []) seen.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return seen;
}

/**
 * The files of each look's rules (iOS, Material) that the shell document names on the start sheet's
 * link: the app reads the running look's at start, so each counts with the start files.
 */
function lookFiles(): Record<string, string> {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files: Record<string, string> = {};
  for (const [, look, href] of html.matchAll(/\bdata-look-(\w+)="([^"]+)"/g)) files[look!] = relative(dist, join(dist, href!));
  return files;
}

const fmt = (bytes: number): string => `${(bytes / KB).toFixed(1).padStart(7)} kB`;

function main(): void {
  if (!process.argv.includes("--no-build")) build();
  const atStart = startupFiles();
  const looks = lookFiles();
  const lookOf = new Map(Object.entries(looks).map(([look, file]) => [file, look]));
  const rows = filesUnder(dist)
    .filter((file) => /\.(js|css)$/.test(file))
    .map((file) => {
      const data = readFileSync(file);
      const name = relative(dist, file);
      return {
        name,
        kind: file.endsWith(".css") ? ("css" as const) : ("js" as const),
        raw: data.byteLength,
        gzip: gzipSync(data, { level: 9 }).byteLength,
        atStart: atStart.has(name),
        look: lookOf.get(name),
      };
    })
    .sort((a, b) => Number(b.atStart) - Number(a.atStart) || b.gzip - a.gzip);

  console.log(`bundle size of dist/production (gzip level 9)`);
  console.log(`${"file".padEnd(52)} ${"raw".padStart(10)} ${"gzip".padStart(10)}  loaded`);
  const loaded = (r: (typeof rows)[number]): string => (r.atStart ? "at start" : r.look ? `at start in the ${r.look} look` : "on demand");
  for (const r of rows) console.log(`${r.name.padEnd(52)} ${fmt(r.raw)} ${fmt(r.gzip)}  ${loaded(r)}`);

  let over = false;
  const sum = (list: typeof rows, key: "raw" | "gzip"): number => list.reduce((n, r) => n + r[key], 0);
  for (const kind of ["js", "css"] as const) {
    const mine = rows.filter((r) => r.kind === kind);
    // Without look files every device loads the same; with them, each look is a start of its own.
    const starts = Object.keys(looks).length === 0 || kind === "js" ? [""] : Object.keys(looks);
    for (const look of starts) {
      const start = mine.filter((r) => r.atStart || (look !== "" && r.look === look));
      const startGzip = sum(start, "gzip");
      const ok = startGzip <= BUDGET[kind];
      over ||= !ok;
      const label = look ? ` (${look} look)` : "";
      console.log(
        `${kind.toUpperCase()} at start${label}: ${fmt(sum(start, "raw"))} raw, ${fmt(startGzip)} gzip   budget ${fmt(BUDGET[kind])} gzip   ${ok ? "ok" : "OVER BUDGET"}`,
      );
    }
    console.log(`${kind.toUpperCase()} all files: ${fmt(sum(mine, "raw"))} raw, ${fmt(sum(mine, "gzip"))} gzip`);
  }
  if (over) process.exitCode = 1;
}

main();
