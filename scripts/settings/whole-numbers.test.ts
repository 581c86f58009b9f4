// @vitest-environment node
import { describe, expect, it } from "vitest";
import { formatWholeNumber } from "../../app/system/js/whole-numbers.ts";
import { wholeNumberRule, wholeNumberRules } from "./whole-numbers.ts";

// Whatever the build works out, the app must write every number as the formatter does.
const LANGUAGES = ["de", "de-CH", "en", "fr", "es", "pl", "hi", "ar", "xx-not-a-language"];
/**
 * 999 and 1000 lie on either side of the first separator, and 10000 is where Spanish starts to
 * group. The last four go beyond the samples the rules were derived from: past the safe integers,
 * negative, fractional and not a number.
 */
const NUMBERS = [0, 5, 999, 1000, 1080, 10000, 123456, 1234567, 2 ** 53 + 2, -1080, 12.5, Number.NaN];

describe("whole numbers written without the browser's formatter", () => {
  const rules = wholeNumberRules(LANGUAGES);

  it.each(LANGUAGES)("%s: every number reads as the formatter writes it", (language) => {
    for (const value of NUMBERS) {
      let expected: string;
      try {
        expected = new Intl.NumberFormat(language).format(value);
      } catch {
        // A malformed language tag makes the formatter throw, and the app's function must then
        // throw as well.
        expected = "refused";
      }
      let written: string;
      try {
        written = formatWholeNumber(value, language, rules);
      } catch {
        written = "refused";
      }
      // The value is paired with the text so that a failure shows which number was written
      // differently.
      expect([value, written]).toEqual([value, expected]);
    }
  });

  // Spanish writes 1000 without a separator, so the rule from 4 digits fails and the one from 5
  // fits. Hindi writes 100000 as 1,00,000, which neither can produce.
  it.each([
    ["de", { group: ".", minimumDigits: 4 }],
    ["es", { group: ".", minimumDigits: 5 }],
    ["hi", null],
  ])("%s has the rule %j", (language, rule) => {
    expect(wholeNumberRule(language)).toEqual(rule);
  });
});
