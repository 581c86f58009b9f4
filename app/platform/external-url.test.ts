// @vitest-environment node
import { describe, expect, it } from "vitest";
import { externalUrlTarget, UnsupportedUrlError } from "./external-url.ts";

describe("externalUrlTarget", () => {
  // The padded "  TEL:0301234  " row passes because the URL is trimmed and its scheme compared in
  // lower case, giving "tel:" and so "handler".
  it.each([
    ["https://example.org/agb", "browser"],
    ["http://example.org", "browser"],
    ["tel:+49301234567", "handler"],
    ["mailto:info@example.org", "handler"],
    ["  TEL:0301234  ", "handler"],
  ] as const)("hands %s to the %s", (url, target) => {
    expect(externalUrlTarget(url)).toBe(target);
  });

  // "/branches" fails while parsing, having no scheme; "file:" parses but is missing from the
  // scheme table. Both must surface as the same error class.
  it.each(["javascript:alert(1)", "JavaScript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "/branches", ""])(
    "refuses %j",
    (url) => {
      expect(() => externalUrlTarget(url)).toThrow(UnsupportedUrlError);
    },
  );
});
