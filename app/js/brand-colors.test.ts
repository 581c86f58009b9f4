import * as frameworkUtils from "framework7/shared/utils.js";
import { describe, expect, it } from "vitest";
import { FRAMEWORK_COLOR_STYLES } from "./brand-colors.ts";
import { BRAND_PRIMARY } from "./boot.ts";

// The framework's own computation, which its type declarations do not list.
const { colorThemeCSSStyles } = frameworkUtils as unknown as {
  colorThemeCSSStyles: (colors: Record<string, string>, mdColorScheme: string) => string;
};

describe("precomputed colour styles", () => {
  it("hold the brand colour and equal what the framework computes for each colour", () => {
    expect(Object.keys(FRAMEWORK_COLOR_STYLES)).toContain(BRAND_PRIMARY.toLowerCase());
    for (const [primary, styles] of Object.entries(FRAMEWORK_COLOR_STYLES)) {
      // A mismatch after a framework update or a new brand colour: regenerate the table from this call.
      expect(styles).toBe(colorThemeCSSStyles({ primary }, "default"));
    }
  });
});
