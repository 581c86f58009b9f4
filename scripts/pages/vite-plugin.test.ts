// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Handlebars from "handlebars";
import { precompiledPages } from "./vite-plugin.ts";
import { textHash } from "../../app/system/js/text-hash.ts";

interface Entry {
  name: string;
  hash: string;
  program: TemplateSpecification;
}

function fixtureApp(pages: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "pages-plugin-"));
  mkdirSync(join(root, "pages"));
  for (const [name, text] of Object.entries(pages)) writeFileSync(join(root, "pages", `${name}.html`), text);
  return root;
}

function load(plugin: ReturnType<typeof precompiledPages>, id: string): string {
  const hook = plugin.load as (this: unknown, id: string) => string | null;
  return hook.call({ addWatchFile: () => undefined }, id) ?? "";
}

// Generated modules are loaded from the project's cache folder: the test runner loads no modules
// from outside the project.
const moduleDir = join(import.meta.dirname, "..", "..", "node_modules", ".cache");
mkdirSync(moduleDir, { recursive: true });

// The generated module, imported as the app would import it.
async function generated(code: string): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(moduleDir, "pages-module-"));
  const file = join(dir, "pages.mjs");
  writeFileSync(file, code);
  // Once imported the module lives in memory; its folder would otherwise pile up with every run.
  try {
    return (await import(/* @vite-ignore */ file)) as Record<string, unknown>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("precompiled page templates", () => {
  const pages = {
    home: "<div>{{> bar}}{{title}}</div>",
    bar: "<nav>{{#> frame}}{{label}}{{/frame}}</nav>",
    frame: "<span>{{> @partial-block}}</span>",
    // Blocks and inverse blocks on plain values of the data, and on a missing one.
    other: "<p>{{#each items}}{{this}},{{/each}}{{#flag}}F{{/flag}}{{^flag}}N{{/flag}}{{#items}}{{this}}{{/items}}{{#none}}X{{/none}}{{none}}</p>",
    list: "<ul>{{> bar}}{{{rows}}}</ul>",
    "list-item": "<li>{{#> card}}{{#> frame}}{{label}}{{/frame}}{{/card}}</li>",
    card: "<b>{{> @partial-block}}</b>",
  };
  const root = fixtureApp(pages);
  const plugin = precompiledPages(root, ["home"]);
  const stub = join(root, "system", "js", "precompiled-pages.ts");
  const resolveId = plugin.resolveId as (source: string) => string | null;
  const family = async (name: string) =>
    (await generated(load(plugin, resolveId(`virtual:precompiled-family/${name}`) ?? ""))).default as Entry[];

  it("put the first screen and the partials it names, nested ones too, in the entry; every other page gets a chunk of its own family", async () => {
    const first = load(plugin, stub);
    const module = await generated(first.replace(/import\("[^"]+"\)/g, "Promise.resolve({})"));
    expect((module.precompiledPages as Entry[]).map((e) => e.name)).toEqual(["home", "bar", "frame"]);
    // Start-up reads exactly these page files ahead.
    expect(module.firstScreenPages).toEqual(["home", "bar", "frame"]);
    expect(first).toContain('import("virtual:precompiled-family/list")');
    expect(first).not.toContain('import("virtual:precompiled-family/home")');
    expect((module.loadPageFamily as (page: string) => unknown)("home")).toBeNull();
    // A list page brings its entry page and their partials, less those that came with the first screen.
    expect((await family("list")).map((e) => e.name)).toEqual(["list", "list-item", "card"]);
    expect((await family("other")).map((e) => e.name)).toEqual(["other"]);
    expect(load(plugin, join(root, "system", "js", "other.ts"))).toBe("");
  });

  it("render what the run-time compiler renders and carry the hash of their text", async () => {
    const all = [
      ...((await generated(load(plugin, stub).replace(/import\("[^"]+"\)/g, "Promise.resolve({})"))).precompiledPages as Entry[]),
      ...(await family("list")),
      ...(await family("other")),
    ];
    const data = { title: "T", label: "L", items: [1, 2], rows: "<li>r</li>", flag: true };
    const compiled = Handlebars.create();
    const precompiled = Handlebars.create();
    for (const entry of all) {
      const text = pages[entry.name as keyof typeof pages];
      expect(entry.hash).toBe(textHash(text));
      compiled.registerPartial(entry.name, text);
      precompiled.registerPartial(entry.name, precompiled.template(entry.program));
    }
    // The block partials render only inside a block; the pages that use them cover them.
    for (const entry of all.filter((e) => !["frame", "card"].includes(e.name))) {
      const text = pages[entry.name as keyof typeof pages];
      expect(precompiled.template(entry.program)(data)).toBe(compiled.compile(text)(data));
    }
    expect(precompiled.template(all[0]?.program ?? {})(data)).toBe("<div><nav><span>L</span></nav>T</div>");
  });
});
