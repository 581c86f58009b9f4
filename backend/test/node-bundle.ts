// A TypeScript entry point of the backend built into one file, so that a test runs it as a plain
// Node process: about a quarter of the start-up time of loading it through tsx, which the many
// CLI runs of a test file, and each backend process of the app's API tests, would otherwise pay.
// The code is the same: every module keeps its own import.meta.url, so paths the modules find
// beside themselves (migrations, the project root) stay what they are, and packages are loaded
// from node_modules as the entry point loads them.
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PROJECT_ROOT } from "../src/config.ts";

export interface NodeBundle {
  /** The built file, to run with `node`. */
  file: string;
  remove(): void;
}

/** Builds the entry point (a path from the project root) into a file of its own. */
export async function buildNodeBundle(entry: string): Promise<NodeBundle> {
  // Inside the project, so that the bundle's package imports resolve to its node_modules.
  const cache = join(PROJECT_ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, "node-bundle-"));
  const file = join(dir, "main.mjs");
  await build({
    entryPoints: [join(PROJECT_ROOT, entry)],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        name: "own-module-url",
        setup(plugin) {
          plugin.onLoad({ filter: /\.ts$/ }, (args) => ({
            loader: "ts",
            contents: readFileSync(args.path, "utf8").replaceAll(
              "import.meta.url",
              JSON.stringify(pathToFileURL(args.path).href),
            ),
          }));
        },
      },
    ],
  });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The club CLI. */
export function buildCli(): Promise<NodeBundle> {
  return buildNodeBundle("backend/src/cli.ts");
}
