import { describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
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
  const file = join(mkdtempSync(join(moduleDir, "precompiled-")), "program.mjs");
  writeFileSync(file, `export default ${Handlebars.precompile(compiledText) as unknown as string};`);
  const module = (await import(/* @vite-ignore */ file)) as { default: unknown };
  return { name, hash: textHash(hashedText), program: module.default };
}
const later = vi.hoisted(() => ({ pages: [] as PrecompiledPage[] }));
vi.mock("./precompiled-pages.ts", async () => ({
  precompiledPages: [await entry("first", shipped, "<p>precompiled {{name}}</p>")],
  loadLaterPages: () => Promise.resolve(later.pages),
}));

const { compileTemplate, loadLaterTemplates, partialTemplate } = await import("./template-compile.ts");

describe("templates precompiled at build time", () => {
  it("are used only for the exact text they were made from", () => {
    expect(compileTemplate(shipped)({ name: "Ann" })).toBe("<p>precompiled Ann</p>");
    // A page changed after the build (here by one space) is compiled from what was read.
    expect(compileTemplate(`${shipped} `)({ name: "Ann" })).toBe("<p>Ann</p> ");
    expect(compileTemplate("{{#if x}}yes{{/if}}")({ x: true })).toBe("yes");
  });

  it("serve as partials, and unknown partial texts stay text", () => {
    expect(typeof partialTemplate(shipped)).toBe("function");
    expect(partialTemplate("<b>{{name}}</b>")).toBe("<b>{{name}}</b>");
    Handlebars.registerPartial("shipped-partial", partialTemplate(shipped));
    expect(Handlebars.compile("[{{> shipped-partial}}]")({ name: "Bo" })).toBe("[<p>precompiled Bo</p>]");
  });

  it("of the later screens count once their chunk is read", async () => {
    later.pages.push(await entry("later", laterShipped, "<i>precompiled {{name}}</i>"));
    expect(compileTemplate(laterShipped)({ name: "Cy" })).toBe("<i>Cy</i>");
    loadLaterTemplates();
    await vi.waitFor(() => expect(compileTemplate(laterShipped)({ name: "Cy" })).toBe("<i>precompiled Cy</i>"));
  });
});
