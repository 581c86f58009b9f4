// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { settingsBundle } from "./vite-plugin.ts";

const appRoot = resolve(import.meta.dirname, "..", "..", "app");
/**
 * Read from disk so that the tests follow whatever title the delivered bundle has, and so that a
 * complete bundle is at hand to derive others from.
 */
const delivered = JSON.parse(readFileSync(join(appRoot, "system", "exported.json"), "utf8")) as {
  settings: { title: string };
};
const dir = mkdtempSync(join(tmpdir(), "settings-plugin-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A one-module app that imports the delivered bundle the way the app's modules do.
const entry = join(dir, "entry.js");
// JSON.stringify quotes and escapes the absolute path. The import ends in exported.json and
// resolves to the delivered file, which are the two conditions under which the plugin's resolveId
// swaps it.
writeFileSync(
  entry,
  `import bundle from ${JSON.stringify(join(appRoot, "system", "exported.json"))};\nexport const title = bundle.settings.title;\n`,
);

/**
 * Builds the entry in memory and returns all generated code as one string. The plugin gets an env
 * object of its own, so a SETTINGS_BUNDLE set in the shell has no effect, and configFile: false
 * keeps the app's own Vite configuration out. The default envDir holds no .env file, so the
 * backend URL check finds nothing there to refuse.
 */
async function buildWith(settingsBundleFile?: string, mode = "development", envDir = dir): Promise<string> {
  const env = settingsBundleFile === undefined ? {} : { SETTINGS_BUNDLE: settingsBundleFile };
  const result = await build({
    configFile: false,
    mode,
    envDir,
    root: dir,
    logLevel: "silent",
    plugins: [settingsBundle(appRoot, env)],
    build: { write: false, lib: { entry, formats: ["es"], fileName: "out" } },
  });
  // Vite returns one output or an array of them, depending on the build; both are brought to an
  // array. Assets have no code and count as empty text.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs
    .flatMap((output) => output.output.map((chunk) => ("code" in chunk ? chunk.code : "")))
    .join("\n");
}

/**
 * A string is written as it is, which is how the broken JSON case reaches the disk; other content
 * is serialised.
 */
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
    // Spreading the delivered bundle keeps the members the check requires, so only the title tells
    // the two apart.
    const own = { ...delivered, settings: { ...delivered.settings, title: "Brennholz Huber App" } };
    const code = await buildWith(bundleFile("huber.json", own));
    expect(code).toContain("Brennholz Huber App");
    // Finding the new title is not enough: this shows that the delivered bundle was replaced and
    // not built in beside it.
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
      // The config hook reads the bundle first but falls back to defaults when that fails, so the
      // message comes from buildStart. There the file extension is tested before the content,
      // which is why bundle.txt is refused for its name although {} is incomplete too.
      await expect(buildWith(bundleFile(file, content))).rejects.toThrow(message);
    },
    30_000,
  );

  it("refuses a bundle file that does not exist", async () => {
    await expect(buildWith(join(dir, "nowhere.json"))).rejects.toThrow("cannot be read");
  }, 30_000);
});

describe("production backend URL", () => {
  // mkdtempSync appends random characters to the prefix, and the folder lies inside the shared
  // one, so the same cleanup removes it. Vite loads .env.production only in production mode, and
  // exposes the variable to the plugin because of its VITE_ prefix.
  function envDirWith(name: string, url: string): string {
    const envDir = mkdtempSync(join(dir, name));
    writeFileSync(join(envDir, ".env.production"), `VITE_CLUB_URL_PRODUCTION=${url}\n`);
    return envDir;
  }

  it("refuses a production build whose backend URL is not https", async () => {
    // The refusal comes from configResolved, before any module is built; the delivered bundle is
    // used, so the URL is the only cause.
    await expect(
      buildWith(undefined, "production", envDirWith("plain-", "http://club.quorvale.example/")),
    ).rejects.toThrow("VITE_CLUB_URL_PRODUCTION must be an https:// URL");
  }, 30_000);

  it("accepts an https backend URL", async () => {
    const code = await buildWith(
      undefined,
      "production",
      envDirWith("tls-", "https://club.quorvale.example/"),
    );
    expect(code).toContain(delivered.settings.title);
  }, 30_000);
});
