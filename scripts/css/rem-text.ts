import type { Declaration, Plugin } from "postcss";

// The screen framework writes its text sizes in px, which a larger browser or phone text size does
// not change. This PostCSS step rewrites them in rem (16 px = 1 rem, so nothing changes at the
// normal size) for the framework's style sheets only; the app's own styles are written in rem.
// Line heights follow their text where they are text line heights; taller px values of a
// "line-height" are the heights of bar links and stay box sizes.

/** Line heights from this size on are box heights, not the spacing of text lines. */
const BOX_LINE_HEIGHT_PX = 40;

const PX = /(-?\d*\.?\d+)px\b/g;

function isFontSize(prop: string): boolean {
  return prop === "font-size" || (prop.startsWith("--") && prop.endsWith("font-size"));
}

function isLineHeight(prop: string): boolean {
  return prop === "line-height" || (prop.startsWith("--") && prop.endsWith("line-height"));
}

function rem(px: number): string {
  return `${String(Number((px / 16).toFixed(4)))}rem`;
}

/** The value with its px lengths in rem; line heights keep the lengths of boxes. */
export function remValue(prop: string, value: string): string {
  if (isFontSize(prop)) return value.replace(PX, (_m, n: string) => rem(Number(n)));
  if (isLineHeight(prop) && !value.includes("var(")) {
    return value.replace(PX, (m, n: string) => (Math.abs(Number(n)) < BOX_LINE_HEIGHT_PX ? rem(Number(n)) : m));
  }
  return value;
}

/** The PostCSS plugin: rewrites the text sizes of style sheets whose path matches `files`. */
export function remText(files: RegExp): Plugin {
  return {
    postcssPlugin: "rem-text",
    Declaration(decl: Declaration) {
      const file = decl.source?.input.file ?? "";
      if (!files.test(file)) return;
      const value = remValue(decl.prop, decl.value);
      if (value !== decl.value) decl.value = value;
    },
  };
}
