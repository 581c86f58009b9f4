// Whole numbers as the member's language writes them ("1.080" in German). The browser's number
// formatter costs tens of milliseconds on its first use in a page, as much as rendering the whole
// dashboard, so the build works out each language's rule beforehand (scripts/settings/
// whole-numbers.ts) and the app writes the number itself; a language without a rule, and anything
// but a whole number of zero or more, goes to the formatter.

/** One separator between groups of three digits, once the number has at least `minimumDigits`. */
export interface WholeNumberRule {
  group: string;
  minimumDigits: number;
}

/** The number written by the rule; only for whole numbers of zero or more. */
export function groupedWholeNumber(value: number, rule: WholeNumberRule): string {
  const digits = String(value);
  if (digits.length < rule.minimumDigits) return digits;
  return digits.replace(/\B(?=(\d{3})+$)/g, rule.group);
}

/** The rules the build worked out, by language (none in unit tests and tools: the formatter then writes every number). */
const BUILD_RULES: Readonly<Record<string, WholeNumberRule>> =
  ((import.meta.env as Record<string, unknown> | undefined)?.["WHOLE_NUMBER_RULES"] as Record<string, WholeNumberRule> | undefined) ?? {};

/** The number as the language writes it; `rules` are the build's unless given. */
export function formatWholeNumber(
  value: number,
  language: string,
  rules: Readonly<Record<string, WholeNumberRule>> = BUILD_RULES,
): string {
  const rule = Object.hasOwn(rules, language) ? rules[language] : undefined;
  if (rule && Number.isSafeInteger(value) && value >= 0) return groupedWholeNumber(value, rule);
  return new Intl.NumberFormat(language).format(value);
}
