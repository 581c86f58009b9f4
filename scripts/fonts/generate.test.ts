// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildFont, fontCss, fontsDir, readSources } from "./generate.ts";

// Holds the generator to its real icon sources and its committed output, then to its naming rules
// on made-up input. The first two tests read the default sources, so they fail when sources and
// committed files drift apart.
describe("icon font", () => {
  it("has the 19 glyphs from U+E900 to U+E912 without gaps, including the ones the screens use", () => {
    const sources = readSources();
    // The last codepoint is 0xe900 + 18 = 0xe912. The lists are compared in order, so a gap, a
    // duplicate or an unsorted result fails too.
    expect(sources.map((s) => s.codepoint)).toEqual(Array.from({ length: 19 }, (_, i) => 0xe900 + i));
    const names = sources.map((s) => s.name);
    for (const used of ["scan", "logo", "logo-sig", "menu", "user", "home", "close", "arrow", "net1", "net2", "net3", "net4"]) {
      expect(names).toContain(used);
    }
  });

  it("committed woff2 and CSS are what the sources give", async () => {
    const { woff2, css } = await buildFont();
    // Compared byte for byte, so the build must give the same woff2 for the same sources on every
    // run.
    expect(Buffer.from(readFileSync(join(fontsDir, "MobileAppFont.woff2"))).equals(Buffer.from(woff2))).toBe(true);
    expect(readFileSync(join(fontsDir, "mobile-app-font.css"), "utf8")).toBe(css);
    // A woff2 file starts with its signature.
    expect(Buffer.from(woff2.subarray(0, 4)).toString("latin1")).toBe("wOF2");
  });

  it("maps each class to its codepoint", () => {
    const css = fontCss([{ codepoint: 0xe907, name: "arrow", file: "" }]);
    expect(css).toContain('.maf-arrow::before {\n  content: "\\e907";\n}');
  });

  it.each([
    [["scan.svg"], /not named/],
    [["e900-scan.svg", "e900-logo.svg"], /U\+e900 is used by/],
  ])("refuses sources %j", (files, message) => {
    const dir = mkdtempSync(join(tmpdir(), "maf-"));
    // Every file holds the same drawing, so only the names can cause the refusal.
    for (const file of files) writeFileSync(join(dir, file), "<svg/>");
    expect(() => readSources(dir)).toThrow(message);
  });
});
