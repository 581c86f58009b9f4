import { describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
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
async function entries(code: string, exported: "precompiledPages" | "default"): Promise<Entry[]> {
  const file = join(mkdtempSync(join(moduleDir, "pages-module-")), "pages.mjs");
  writeFileSync(file, code);
  const module = (await import(/* @vite-ignore */ file)) as Record<string, Entry[]>;
  return module[exported] ?? [];
}

describe("precompiled page templates", () => {
  const pages = {
    home: "<div>{{> bar}}{{title}}</div>",
    bar: "<nav>{{#> frame}}{{label}}{{/frame}}</nav>",
    frame: "<span>{{> @partial-block}}</span>",
    other: "<p>{{#each items}}{{this}},{{/each}}</p>",
  };
  const root = fixtureApp(pages);
  const plugin = precompiledPages(root, ["home"]);
  const stub = join(root, "system", "js", "precompiled-pages.ts");

  it("put the first screen and the partials it names, nested ones too, in the entry and the rest later", async () => {
    const first = load(plugin, stub);
    const resolved = (plugin.resolveId as (source: string) => string | null)("virtual:precompiled-pages-later");
    expect(resolved).not.toBeNull();
    expect((await entries(first, "precompiledPages")).map((e) => e.name)).toEqual(["home", "bar", "frame"]);
    expect(first).toContain('import("virtual:precompiled-pages-later")');
    // Start-up reads exactly these page files ahead.
    expect(first).toContain('export const firstScreenPages = ["home","bar","frame"];');
    expect((await entries(load(plugin, resolved ?? ""), "default")).map((e) => e.name)).toEqual(["other"]);
    expect(load(plugin, join(root, "system", "js", "other.ts"))).toBe("");
  });

  it("render what the run-time compiler renders and carry the hash of their text", async () => {
    const all = [
      ...(await entries(load(plugin, stub), "precompiledPages")),
      ...(await entries(load(plugin, "\0virtual:precompiled-pages-later"), "default")),
    ];
    const data = { title: "T", label: "L", items: [1, 2] };
    const compiled = Handlebars.create();
    const precompiled = Handlebars.create();
    for (const entry of all) {
      const text = pages[entry.name as keyof typeof pages];
      expect(entry.hash).toBe(textHash(text));
      compiled.registerPartial(entry.name, text);
      precompiled.registerPartial(entry.name, precompiled.template(entry.program));
    }
    // The block partial renders only inside a block; the pages that use it cover it.
    for (const entry of all.filter((e) => e.name !== "frame")) {
      const text = pages[entry.name as keyof typeof pages];
      expect(precompiled.template(entry.program)(data)).toBe(compiled.compile(text)(data));
    }
    expect(precompiled.template(all[0]?.program ?? {})(data)).toBe("<div><nav><span>L</span></nav>T</div>");
  });
});
