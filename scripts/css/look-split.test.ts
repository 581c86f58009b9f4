import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { LOOKS, insertLookRules, lookRulesText, readLookRules, type Look } from "../../app/js/look-rules.ts";
import { lookOf, splitLooks } from "./look-split.ts";

/** The sheet's text as the browser reads it. */
function parsed(css: string): CSSStyleSheet {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
  const sheet = style.sheet!;
  style.remove();
  return sheet;
}

/**
 * A sheet as the sequence of (block, selector, declarations) it applies, anchors left out. Runs of
 * selectors with the same declarations in the same block count as one set, so that a selector list
 * written as two rules in a row reads the same.
 */
function applied(sheet: CSSStyleSheet): string[] {
  const entries: { where: string; body: string; selectors: string[] }[] = [];
  const visit = (list: CSSRuleList, where: string): void => {
    for (const rule of Array.from(list)) {
      if ("selectorText" in rule) {
        const style = rule as CSSStyleRule;
        const body = style.style.cssText;
        const last = entries.at(-1);
        const selectors = style.selectorText.split(/\s*,\s*/);
        if (last && last.where === where && last.body === body) last.selectors.push(...selectors);
        else entries.push({ where, body, selectors });
      } else if ("cssRules" in rule) {
        const condition = (rule as CSSConditionRule).conditionText ?? rule.cssText.split("{")[0]!;
        if (/--look-anchor-/.test(condition)) continue;
        // A block that always applies orders its rules as if they stood on their own.
        visit((rule as CSSGroupingRule).cssRules, condition === "all" ? where : `${where}/${condition}`);
      } else entries.push({ where, body: rule.cssText, selectors: [] });
    }
  };
  visit(sheet.cssRules, "");
  return entries.map((entry) => `${entry.where} ${[...entry.selectors].sort().join(",")} {${entry.body}}`);
}

/** What a device of the look applies from the whole sheet: every selector of the other look dropped. */
function forLook(css: string, look: Look): string {
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    if (rule.parent?.type === "atrule" && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((selector) => [null, look].includes(lookOf(selector) as Look | null));
    if (kept.length) rule.selectors = kept;
    else rule.remove();
  });
  return root.toString();
}

/** The start sheet as the app has it in the look: the shared part with the look's rules put back. */
function running(css: string, look: Look): CSSStyleSheet {
  const { common, looks } = splitLooks(css);
  const sheet = parsed(common);
  const read = readLookRules(lookRulesText("index-Ab12Cd34.css", looks[look]));
  expect(read?.base).toBe("index-Ab12Cd34.css");
  insertLookRules(sheet, read!.rules);
  return sheet;
}

describe("a sheet split by look", () => {
  // Every case mixes rules of both looks with shared ones of equal specificity, where the order
  // between them decides what a page shows.
  const cases: [string, string][] = [
    ["a look's rule between shared ones", ".a .x{color:red}.ios .x{color:blue}.b .x{color:green}.md .x{color:black}"],
    ["a selector list of both kinds", ".x,.ios .y,.md .z{margin:0}.p .y{margin:1px}"],
    ["look rules among shared ones inside a block", "@media (min-width:600px){.a .x{top:0}.ios .x{top:1px}.b .x{top:2px}}"],
    ["a block of one look's rules only", ".a{left:0}@media (min-width:600px){.ios .a{left:1px}}@supports (display:grid){.md .a{left:2px}}.b .a{left:3px}"],
    ["blocks inside blocks", "@media print{@supports (display:grid){.ios .a{color:red}.b .a{color:blue}}.md .a{color:green}}"],
    ["a look named inside a pseudo-class stays shared", ".a:not(.ios){color:red}:is(.md) .b{color:blue}"],
    ["a selector of both looks matches in neither", ".ios .md .a,.a{color:red}"],
    ["the document element of a look", "html.ios.dark{--c:#000}html.md.dark{--c:#111}html.dark{--d:1}"],
    ["keyframes and font faces stay as they are", "@keyframes ios{0%{opacity:0}to{opacity:1}}@font-face{font-family:x;src:url(x.woff2)}.ios .a{animation:ios 1s}"],
    ["braces and semicolons in strings", '.ios .a:after{content:"}{;"}.b:before{content:"\\"}"}.md .c{content:\'{\'}'],
  ];

  it.each(cases)("%s: each look applies the rules of the whole sheet in the same order", (_name, css) => {
    for (const look of LOOKS) expect(applied(running(css, look))).toEqual(applied(parsed(forLook(css, look))));
  });

  it("leaves the shared sheet without either look's rules", () => {
    const { common, looks } = splitLooks(cases[0]![1]);
    expect(common).not.toMatch(/\.(ios|md)\b/);
    expect(looks.ios.map((rule) => rule.text)).toEqual([".ios .x{color:blue}"]);
    expect(looks.md.map((rule) => rule.text)).toEqual([".md .x{color:black}"]);
  });

  it("puts a look's rules at the end of the sheet when their anchor is missing", () => {
    const sheet = parsed(".a{color:red}");
    expect(insertLookRules(sheet, [{ anchor: 7, text: ".ios .a{color:blue}" }])).toBe(1);
    expect(Array.from(sheet.cssRules).map((rule) => (rule as CSSStyleRule).selectorText)).toEqual([".a", ".ios .a"]);
  });
});

describe("a look's rules file", () => {
  it.each([
    ["no leading comment", ".ios .a{color:red}"],
    ["a rule before any anchor", "/*index-Ab12Cd34.css*/.ios .a{color:red}"],
  ])("is refused with %s", (_name, text) => {
    expect(readLookRules(text)).toBeNull();
  });

  it("carries one rule per anchor, a run of several as one block that always applies", () => {
    const text = lookRulesText("index-Ab12Cd34.css", [
      { anchor: 0, text: '.ios .a:after{content:"}{;@supports (x:0){}"}' },
      { anchor: 0, text: ".ios .b{top:0}" },
      { anchor: 3, text: "@media (min-width:600px){.ios .c{left:0}}" },
    ]);
    expect(readLookRules(text)).toEqual({
      base: "index-Ab12Cd34.css",
      rules: [
        { anchor: 0, text: '@media all{.ios .a:after{content:"}{;@supports (x:0){}"}.ios .b{top:0}}' },
        { anchor: 3, text: "@media (min-width:600px){.ios .c{left:0}}" },
      ],
    });
  });
});
