import type { WholeNumberRule } from "../../app/system/js/whole-numbers.ts";
import { groupedWholeNumber } from "../../app/system/js/whole-numbers.ts";

// How each of the app's languages writes whole numbers, worked out at build time with Node's
// number formatter, so that the app can write a number on its first screen without the browser's:
// the first number formatter of a page costs about as much as the rest of the screen's rendering.
// A language whose numbers the simple rule (one separator between groups of three, from a least
// number of digits on) does not write exactly as the formatter does is left out, and the app then
// uses the browser's formatter for it.

/** Numbers the rule must write exactly as the formatter does before it stands for a language. */
const SAMPLES = [0, 7, 42, 999, 1000, 1080, 9999, 10000, 54321, 100000, 999999, 1234567, 98765432, 1000000000];

/** The rule of one language, or null when the formatter writes its numbers some other way. */
export function wholeNumberRule(language: string): WholeNumberRule | null {
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(language);
  } catch {
    return null;
  }
  const group = format.formatToParts(1234567).find((part) => part.type === "group")?.value ?? "";
  for (const minimumDigits of [4, 5]) {
    const rule: WholeNumberRule = { group, minimumDigits };
    if (SAMPLES.every((sample) => groupedWholeNumber(sample, rule) === format.format(sample))) return rule;
  }
  return null;
}

/** The rules of these languages, by language; those without one left out. */
export function wholeNumberRules(languages: Iterable<string>): Record<string, WholeNumberRule> {
  const rules: Record<string, WholeNumberRule> = {};
  for (const language of languages) {
    const rule = wholeNumberRule(language);
    if (rule) rules[language] = rule;
  }
  return rules;
}
