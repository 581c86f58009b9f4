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

const ANCHOR_TEXT = new RegExp(`^@supports\\s*\\(\\s*${LOOK_ANCHOR}(\\d+)\\s*:\\s*0\\s*\\)\\s*\\{\\s*\\}$`);

/**
 * A look's rules as one file, itself a style sheet: a comment naming the start sheet they belong
 * to, then the rules, each run of them led by the anchor rule they go after.
 */
export function lookRulesText(base: string, rules: LookRule[]): string {
  let text = `/*${base.replace(/\*\//g, "")}*/`;
  rules.forEach((rule, index) => {
    if (index === 0 || rules[index - 1]!.anchor !== rule.anchor) text += anchorRule(rule.anchor);
    text += rule.text;
  });
  return text;
}

/** The top-level rules of a style sheet's text, each as written; comments between them are left out. */
export function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = -1;
  for (let at = 0; at < css.length; at++) {
    const char = css[at]!;
    if (char === "/" && css[at + 1] === "*") {
      const end = css.indexOf("*/", at + 2);
      at = end < 0 ? css.length : end + 1;
      continue;
    }
    if (start < 0) {
      if (/\s/.test(char)) continue;
      start = at;
    }
    if (char === '"' || char === "'") {
      for (at++; at < css.length && css[at] !== char; at++) if (css[at] === "\\") at++;
    } else if (char === "{") depth++;
    else if ((char === "}" && --depth === 0) || (char === ";" && depth === 0)) {
      rules.push(css.slice(start, at + 1));
      start = -1;
    }
  }
  return rules;
}

/** Reads a look's rules file; null when it is not one. */
export function readLookRules(text: string): { base: string; rules: LookRule[] } | null {
  const end = text.indexOf("*/");
  if (!text.startsWith("/*") || end < 0) return null;
  const rules: LookRule[] = [];
  let anchor: number | null = null;
  for (const rule of topLevelRules(text.slice(end + 2))) {
    const found = ANCHOR_TEXT.exec(rule);
    if (found) anchor = Number(found[1]);
    else if (anchor === null) return null;
    else rules.push({ anchor, text: rule });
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

function anchorNumber(rule: CSSRule): number | null {
  const condition = (rule as Partial<CSSSupportsRule>).conditionText;
  if (typeof condition !== "string") return null;
  const found = new RegExp(`${LOOK_ANCHOR}(\\d+)`).exec(condition);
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
