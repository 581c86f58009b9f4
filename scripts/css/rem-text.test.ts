// @vitest-environment node
import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { remText, remValue } from "./rem-text.ts";

describe("framework text sizes in rem", () => {
  // Sizes are divided by 16, so 21px gives 21 / 16 = 1.3125rem. A line height of 48px is past the
  // 40px limit and stays, and one that contains var( is left whole, even its 1px.
  it.each([
    ["font-size", "17px", "1.0625rem"],
    ["--f7-list-item-title-font-size", "16px", "1rem"],
    ["font-size", "calc(14px + 2px)", "calc(0.875rem + 0.125rem)"],
    ["line-height", "20px", "1.25rem"],
    ["--f7-list-item-text-line-height", "21px", "1.3125rem"],
    // The height of a bar link, not a text's line spacing.
    ["--f7-navbar-link-line-height", "48px", "48px"],
    ["line-height", "calc(var(--f7-radio-size) + 1px)", "calc(var(--f7-radio-size) + 1px)"],
    ["height", "44px", "44px"],
    ["--f7-navbar-height", "56px", "56px"],
    ["font-size", "1.5em", "1.5em"],
  ])("%s: %s becomes %s", (prop, value, expected) => {
    expect(remValue(prop, value)).toBe(expected);
  });

  it("rewrites only the style sheets it is given", async () => {
    // The same text goes through twice and only the from path differs: the plugin tests that path
    // against its pattern, so 12px becomes 0.75rem in one result and stays in the other.
    const css = ".a { font-size: 12px; }";
    const plugin = remText(/framework7/);
    const framework = await postcss([plugin]).process(css, { from: "/x/node_modules/framework7/framework7.css" });
    const app = await postcss([plugin]).process(css, { from: "/x/app/css/app.css" });
    expect(framework.css).toBe(".a { font-size: 0.75rem; }");
    expect(app.css).toBe(css);
  });
});
