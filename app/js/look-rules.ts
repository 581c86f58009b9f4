// The rules of one look (iOS or Material) of the start style sheet, in the form the build writes
// them and the app reads them back. The framework's sheet holds the rules of both looks, and a
// device shows only one; the build leaves each look's rules out of the start sheet and puts an
// anchor where they stood, an empty `@supports` rule that applies nothing. Once the running look is
// known, its rules go back in right after their anchors, so that every rule stands where it stood:
// the order decides between rules of equal specificity.

export const LOOKS = ["ios", "md"] as const;
export type Look = (typeof LOOKS)[number];

/** The custom property an anchor's condition names, followed by the anchor's number. */
export const LOOK_ANCHOR = "--look-anchor-";

/** A rule of a look and the anchor it goes after. */
export interface LookRule {
  anchor: number;
  text: string;
}

/** The anchor rule of the given number: an empty block on a condition that names it. */
export function anchorRule(anchor: number): string {
  return `@supports (${LOOK_ANCHOR}${anchor}:0){}`;
}

/**
 * A look's rules as one file, itself a style sheet: a comment naming the start sheet they belong
 * to, then per anchor the anchor rule and its rules. Several rules of one anchor stand in one
 * block that always applies, which orders them as if they stood on their own: each anchor is then
 * followed by exactly one rule, the one the app inserts after it.
 */
export function lookRulesText(base: string, rules: LookRule[]): string {
  let text = `/*${base.replace(/\*\//g, "")}*/`;
  const runs: { anchor: number; texts: string[] }[] = [];
  for (const rule of rules) {
    const last = runs.at(-1);
    if (last && last.anchor === rule.anchor) last.texts.push(rule.text);
    else runs.push({ anchor: rule.anchor, texts: [rule.text] });
  }
  for (const { anchor, texts } of runs) text += anchorRule(anchor) + (texts.length > 1 ? `@media all{${texts.join("")}}` : texts[0]!);
  return text;
}

/** An anchor rule as `anchorRule` writes it, its number captured. */
const ANCHOR_TEXT = new RegExp(`@supports \\(${LOOK_ANCHOR}(\\d+):0\\)\\{\\}`);

/**
 * Reads a look's rules file; null when it is not one. The file is cut at its anchor rules, which
 * the browser's string search does at once, instead of being read rule by rule.
 */
export function readLookRules(text: string): { base: string; rules: LookRule[] } | null {
  const end = text.indexOf("*/");
  if (!text.startsWith("/*") || end < 0) return null;
  // The text before the first anchor, then each anchor's number and the rule after it.
  const parts = text.slice(end + 2).split(ANCHOR_TEXT);
  if (parts[0]!.trim() !== "") return null;
  const rules: LookRule[] = [];
  for (let at = 1; at + 1 < parts.length; at += 2) {
    const rule = parts[at + 1]!.trim();
    if (rule) rules.push({ anchor: Number(parts[at]), text: rule });
  }
  return { base: text.slice(2, end), rules };
}

/** A list of rules that takes new ones: the sheet itself or a block in it (`@media`, `@supports`). */
interface RuleList {
  readonly cssRules: CSSRuleList;
  insertRule(rule: string, index?: number): number;
}

function isRuleList(rule: CSSRule): rule is CSSRule & RuleList {
  return "cssRules" in rule && typeof (rule as Partial<RuleList>).insertRule === "function";
}

const ANCHOR_CONDITION = new RegExp(`${LOOK_ANCHOR}(\\d+)`);

function anchorNumber(rule: CSSRule): number | null {
  const condition = (rule as Partial<CSSSupportsRule>).conditionText;
  if (typeof condition !== "string") return null;
  const found = ANCHOR_CONDITION.exec(condition);
  return found ? Number(found[1]) : null;
}

/**
 * Puts a look's rules into the start sheet after their anchors, in their order. A rule this
 * browser cannot read is left out, as it would have been from the sheet itself; rules whose anchor
 * the sheet lacks go at its end. Gives the number of insertions.
 */
export function insertLookRules(sheet: CSSStyleSheet, rules: LookRule[]): number {
  const anchors: { list: RuleList; index: number; anchor: number }[] = [];
  const visit = (list: RuleList): void => {
    for (let index = 0; index < list.cssRules.length; index++) {
      const rule = list.cssRules[index]!;
      const anchor = anchorNumber(rule);
      if (anchor !== null) anchors.push({ list, index, anchor });
      else if (isRuleList(rule)) visit(rule);
    }
  };
  visit(sheet);
  const byAnchor = new Map<number, string[]>();
  for (const rule of rules) byAnchor.set(rule.anchor, [...(byAnchor.get(rule.anchor) ?? []), rule.text]);
  let inserted = 0;
  const insert = (list: RuleList, index: number, texts: string[]): void => {
    // A run of rules goes in as one block that always applies, which orders its rules as if they
    // stood on their own and costs one insertion instead of one a rule.
    for (const text of texts.length > 1 ? [`@media all{${texts.join("")}}`] : texts) {
      try {
        list.insertRule(text, index);
        index++;
        inserted++;
      } catch {
        // Not a rule this browser knows (a selector or block it cannot parse): left out.
      }
    }
  };
  // Last anchor first, so that the places of those before it stay where they were found.
  for (const { list, index, anchor } of anchors.reverse()) {
    const texts = byAnchor.get(anchor);
    if (!texts) continue;
    byAnchor.delete(anchor);
    insert(list, index + 1, texts);
  }
  for (const texts of byAnchor.values()) insert(sheet, sheet.cssRules.length, texts);
  return inserted;
}
