// `npm run settings`: writes the settings bundle of a retailer (by default this repository's own,
// app/system/exported.json). With --check it writes nothing and exits 1 when the file on disk differs
// from what it would write, so a stale committed bundle fails the tests.
//
//   tsx scripts/settings/generate.ts [--source <retailer.json>] [--out <bundle.json>] [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildSettingsBundle, bundleText, type RetailerSource } from "./build-bundle.ts";

const root = resolve(import.meta.dirname, "..", "..");

function main(): number {
  const { values } = parseArgs({
    options: {
      source: { type: "string", default: resolve(import.meta.dirname, "retailers", "quorvale.json") },
      out: { type: "string", default: resolve(root, "app", "system", "exported.json") },
      check: { type: "boolean", default: false },
    },
  });
  const source = JSON.parse(readFileSync(values.source, "utf8")) as RetailerSource;
  const text = bundleText(buildSettingsBundle(source));
  const out = resolve(values.out);
  const shown = relative(process.cwd(), out) || out;
  if (values.check) {
    let current: string | null = null;
    try {
      current = readFileSync(out, "utf8");
    } catch {
      current = null;
    }
    if (current === text) {
      console.log(`${shown} is up to date`);
      return 0;
    }
    console.error(
      current === null
        ? `${shown} is missing; run \`npm run settings\` to generate it`
        : `${shown} differs from what its source generates; run \`npm run settings\` and commit the result`,
    );
    return 1;
  }
  writeFileSync(out, text);
  console.log(`wrote ${shown}`);
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
