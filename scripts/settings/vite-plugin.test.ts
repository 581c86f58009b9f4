// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { settingsBundle } from "./vite-plugin.ts";

const appRoot = resolve(import.meta.dirname, "..", "..", "app");
const delivered = JSON.parse(readFileSync(join(appRoot, "system", "exported.json"), "utf8")) as {
  settings: { title: string };
};
const dir = mkdtempSync(join(tmpdir(), "settings-plugin-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A one-module app that imports the delivered bundle the way the app's modules do.
const entry = join(dir, "entry.js");
writeFileSync(
  entry,
  `import bundle from ${JSON.stringify(join(appRoot, "system", "exported.json"))};\nexport const title = bundle.settings.title;\n`,
);

async function buildWith(settingsBundleFile?: string): Promise<string> {
  const env = settingsBundleFile === undefined ? {} : { SETTINGS_BUNDLE: settingsBundleFile };
  const result = await build({
    configFile: false,
    root: dir,
    logLevel: "silent",
    plugins: [settingsBundle(appRoot, env)],
    build: { write: false, lib: { entry, formats: ["es"], fileName: "out" } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((output) => output.output.map((chunk) => ("code" in chunk ? chunk.code : "")))
    .join("\n");
}

function bundleFile(name: string, content: unknown): string {
  const file = join(dir, name);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

describe("settings bundle plugin", () => {
  it("builds with the delivered bundle when none is named", async () => {
    expect(await buildWith()).toContain(delivered.settings.title);
  }, 30_000);

  it("puts the named bundle in place of the delivered one", async () => {
    const own = { ...delivered, settings: { ...delivered.settings, title: "Brennholz Huber App" } };
    const code = await buildWith(bundleFile("huber.json", own));
    expect(code).toContain("Brennholz Huber App");
    expect(code).not.toContain(delivered.settings.title);
  }, 30_000);

  it.each([
    {
      name: "an incomplete bundle",
      file: "partial.json",
      content: { settings: {} },
      message: "lacks translations.de, retailer",
    },
    {
      name: "a bundle that is not JSON",
      file: "broken.json",
      content: "{ translations",
      message: "is not valid JSON",
    },
    { name: "a file that is not .json", file: "bundle.txt", content: {}, message: "must name a .json file" },
  ])(
    "refuses $name",
    async ({ file, content, message }) => {
      await expect(buildWith(bundleFile(file, content))).rejects.toThrow(message);
    },
    30_000,
  );

  it("refuses a bundle file that does not exist", async () => {
    await expect(buildWith(join(dir, "nowhere.json"))).rejects.toThrow("cannot be read");
  }, 30_000);
});
