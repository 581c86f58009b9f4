import { describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Handlebars from "handlebars";
import { textHash } from "./text-hash.ts";
import type { PrecompiledPage } from "./precompiled-pages.ts";

// The build's list, in small: each entry's template is precompiled from a text that differs from
// the one whose hash it carries, so a rendering shows which of the two was used.
const shipped = "<p>{{name}}</p>";
const laterShipped = "<i>{{name}}</i>";
// A precompiled template is code; it is loaded as a module, as the build's list is, from the
// project's cache folder (the test runner loads no modules from outside the project).
async function entry(name: string, hashedText: string, compiledText: string): Promise<PrecompiledPage> {
  const moduleDir = join(import.meta.dirname, "..", "..", "..", "node_modules", ".cache");
  mkdirSync(moduleDir, { recursive: true });
  const dir = mkdtempSync(join(moduleDir, "precompiled-"));
  const file = join(dir, "program.mjs");
  writeFileSync(file, `export default ${Handlebars.precompile(compiledText) as unknown as string};`);
  // Once imported the module lives in memory; its folder would otherwise pile up with every run.
  try {
    const module = (await import(/* @vite-ignore */ file)) as { default: unknown };
    return { name, hash: textHash(hashedText), program: module.default };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const laterItem = "<li>{{name}}</li>";
const later = vi.hoisted(() => ({
  families: new Map<string, PrecompiledPage[]>(),
  familyLoads: [] as string[],
  failNext: false,
  compilerLoads: 0,
}));
// As in a build: the compiler is not there at the start and loads on demand; the page "later"
// comes with its entry page in a family chunk of its own.
vi.mock("./precompiled-pages.ts", async () => ({
  precompiledPages: [await entry("first", shipped, "<p>precompiled {{name}}</p>")],
  loadPageFamily: (page: string) => {
    const pages = later.families.get(page);
    if (!pages) return null;
    later.familyLoads.push(page);
    if (later.failNext) {
      later.failNext = false;
      return Promise.reject(new Error("chunk not readable"));
    }
    return Promise.resolve(pages);
  },
  templateCompiler: null,
  loadTemplateCompiler: async () => {
    later.compilerLoads += 1;
    return (await import("./template-compiler.ts")).compileText;
  },
}));

const { compileTemplate, isPrecompiled, partialTemplate, whenCompilable, whenPageTemplates } = await import("./template-compile.ts");
const { compileText } = await import("./template-compiler.ts");
const compilable = (texts: string[]) => new Promise<void>((resolve) => whenCompilable(texts, resolve));

describe("templates precompiled at build time", () => {
  it("of a later page arrive with its family chunk, read once, with its entry page, and without the compiler", async () => {
    later.families.set("later", [
      await entry("later", laterShipped, "<i>precompiled {{name}}</i>"),
      await entry("later-item", laterItem, "<li>precompiled {{name}}</li>"),
    ]);
    const heard: string[] = [];
    whenPageTemplates("first", () => heard.push("first at once"));
    const shown = new Promise<void>((resolve) => whenPageTemplates("later", resolve));
    expect(heard).toEqual(["first at once"]);
    // The page's own text, when it arrives first, waits for the reading under way.
    await Promise.all([shown, compilable([laterShipped])]);
    expect(later.familyLoads).toEqual(["later"]);
    expect(compileTemplate(laterShipped)({ name: "Cy" })).toBe("<i>precompiled Cy</i>");
    expect(compileTemplate(laterItem)({ name: "Di" })).toBe("<li>precompiled Di</li>");
    whenPageTemplates("later", () => heard.push("later at once"));
    expect(heard).toEqual(["first at once", "later at once"]);
    expect(later.compilerLoads).toBe(0);
  });

  it("are used only for the exact text they were made from; other text waits for the compiler, loaded once", async () => {
    expect(compileTemplate(shipped)({ name: "Ann" })).toBe("<p>precompiled Ann</p>");
    expect([isPrecompiled(shipped), isPrecompiled(`${shipped} `)]).toEqual([true, false]);
    const heard: string[] = [];
    whenCompilable([shipped], () => heard.push("at once"));
    expect(heard).toEqual(["at once"]);
    expect(later.compilerLoads).toBe(0);
    // A page changed after the build (here by one space) needs the compiler, which is not in yet.
    expect(() => compileTemplate(`${shipped} `)).toThrow(/still loading/);
    expect(partialTemplate("<b>{{name}}</b>")).toBe("<b>{{name}}</b>");
    await Promise.all([compilable([shipped, `${shipped} `]), compilable(["{{#if x}}yes{{/if}}"])]);
    expect(later.compilerLoads).toBe(1);
    expect(compileTemplate(`${shipped} `)({ name: "Ann" })).toBe("<p>Ann</p> ");
    expect(compileTemplate("{{#if x}}yes{{/if}}")({ x: true })).toBe("yes");
  });

  it("serve as partials; other partial texts are compiled once the compiler is in", async () => {
    await compilable(["<b>{{name}}</b>"]);
    expect(typeof partialTemplate(shipped)).toBe("function");
    Handlebars.registerPartial("shipped-partial", partialTemplate(shipped));
    Handlebars.registerPartial("changed-partial", partialTemplate("<b>{{name}}</b>"));
    expect(compileTemplate("[{{> shipped-partial}}|{{> changed-partial}}]")({ name: "Bo" })).toBe("[<p>precompiled Bo</p>|<b>Bo</b>]");
  });

  it("whose family chunk cannot be read are asked for again on the next need, and the page is shown all the same", async () => {
    later.families.set("broken", []);
    later.failNext = true;
    await new Promise<void>((resolve) => whenPageTemplates("broken", resolve));
    await new Promise<void>((resolve) => whenPageTemplates("broken", resolve));
    expect(later.familyLoads.filter((page) => page === "broken")).toEqual(["broken", "broken"]);
  });
});

describe("the template compiler loaded on demand", () => {
  it("renders what Handlebars renders, with the app's own partials, helpers and escaping", () => {
    Handlebars.registerHelper("shout", (text: unknown) => String(text).toUpperCase());
    Handlebars.registerPartial("greeting", Handlebars.compile("<em>{{name}}</em>"));
    const text = '{{> greeting}} {{shout name}} {{{raw}}} {{raw}} {{#each items}}{{@index}}:{{this}};{{/each}}{{#if none}}x{{else}}-{{/if}}';
    const data = { name: "Ann", raw: "<b>&</b>", items: ["a", "b"] };
    expect(compileText(text)(data)).toBe(Handlebars.compile(text)(data));
    expect(compileText(text)(data)).toContain("&lt;b&gt;&amp;&lt;/b&gt;");
  });

  it("throws on text that is not a template", () => {
    expect(() => compileText("{{#if}}")).toThrow();
  });
});
