// The web build's text files also as Brotli (best quality) and gzip (level 9) files beside them
// (`main.js.br`, `main.js.gz`), made once at build time as a production web server's deploy does:
// a server that serves them (the reference backend does) sends a start script about 14 % smaller
// than compressing on the fly at a speed it can afford per request.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing: text, and WebAssembly. Pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm)$/;
/** Below this a compressed file saves less than the headers it costs. */
const MIN_BYTES = 1024;
/**
 * Brotli's best quality takes seconds on a file of this size and more (the barcode decoder's
 * WebAssembly, loaded once when the scanner first opens): those get quality 9, a tenth larger.
 */
const LARGE_BYTES = 512 * 1024;

/**
 * Writes `file.br` and `file.gz` beside each compressible file of `dir` that is at least
 * `MIN_BYTES` long, each only where it is smaller than the file. Returns the files written.
 */
export async function writePrecompressed(dir: string): Promise<string[]> {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  const written = await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      if (data.byteLength < MIN_BYTES) return [];
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]:
              data.byteLength < LARGE_BYTES ? constants.BROTLI_MAX_QUALITY : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
            ...(file.endsWith(".wasm") ? {} : { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT }),
          },
        }),
        gzipped(data, { level: 9 }),
      ]);
      return (
        [
          [`${file}.br`, br],
          [`${file}.gz`, gz],
        ] as const
      )
        .filter(([, packed]) => packed.byteLength < data.byteLength)
        .map(([name, packed]) => {
          writeFileSync(name, packed);
          return name;
        });
    }),
  );
  return written.flat();
}

/**
 * Build plugin: precompresses the written build (production builds for the web only: the native
 * projects take their files from the device, where compressed copies would only take room).
 */
export function precompressedFiles(enabled: boolean): Plugin {
  let outDir = "";
  return {
    name: "precompressed-files",
    apply: "build",
    enforce: "post",
    configResolved(config: ResolvedConfig) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      if (enabled) await writePrecompressed(outDir);
    },
  };
}
