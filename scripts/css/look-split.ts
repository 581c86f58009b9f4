import postcss, { type AtRule, type ChildNode, type Container, type Rule } from "postcss";
import selectorParser from "postcss-selector-parser";
import { LOOKS, anchorRule, type Look, type LookRule } from "../../app/js/look-rules.ts";

/**
 * The look a selector needs: the screen framework sets the running look's class (`ios` or `md`) on
 * the document element at start-up, so a selector naming that class in one of its compounds
 * matches only in that look. A class inside a pseudo-class's argument (`:not(.ios)`) does not
 * bind the selector. "both" is a selector that can match in neither look.
 */
export function lookOf(selector: string): Look | "both" | null {
  const found = new Set<Look>();
  selectorParser((selectors) => {
    selectors.walkClasses((node) => {
      for (let parent = node.parent; parent; parent = parent.parent) if (parent.type === "pseudo") return;
      if ((LOOKS as readonly string[]).includes(node.value)) found.add(node.value as Look);
    });
  }).processSync(selector);
  if (found.size > 1) return "both";
  return found.size === 1 ? [...found][0]! : null;
}

export interface LookSplit {
  /** The sheet every look shares, with an anchor where the looks' own rules stood. */
  common: string;
  /** Per look, its rules and the anchors they go after. */
  looks: Record<Look, LookRule[]>;
}

/** What one anchor stands for: the text of the rules each look puts there, in their order. */
type Pieces = Record<Look, string[]>;

const MARK = "look-split-mark:";

function noPieces(): Pieces {
  return { ios: [], md: [] };
}

function isKeyframes(node: Container | undefined): boolean {
  return node?.type === "atrule" && /keyframes$/i.test((node as AtRule).name);
}

/**
 * Splits a style sheet into the rules both looks share and the rules of each look. A look's rules
 * leave an anchor behind (an empty `@supports` rule, which applies nothing) and the app inserts
 * them right after it, so that in the running look each rule stands where it stood in the sheet:
 * the order decides between rules of equal specificity, and the framework's rules of both kinds
 * interleave throughout its sheet. Look rules inside `@media`, `@supports` and the like keep their
 * place inside the block; a block holding only look rules moves with them as a whole.
 */
export function splitLooks(css: string): LookSplit {
  const root = postcss.parse(css);
  const marks: Pieces[] = [];
  const mark = (pieces: Pieces): ChildNode => {
    marks.push(pieces);
    return postcss.comment({ text: `${MARK}${marks.length - 1}`, raws: { left: "", right: "" } });
  };
  const rules: Rule[] = [];
  root.walkRules((rule) => {
    if (!isKeyframes(rule.parent)) rules.push(rule);
  });
  for (const rule of rules) {
    const kept: string[] = [];
    const pieces = noPieces();
    let split = false;
    const byLook: Record<Look, string[]> = { ios: [], md: [] };
    for (const selector of rule.selectors) {
      const look = lookOf(selector);
      if (look === null) kept.push(selector);
      else {
        split = true;
        if (look !== "both") byLook[look].push(selector);
      }
    }
    if (!split) continue;
    for (const look of LOOKS) if (byLook[look].length) pieces[look].push(rule.clone({ selectors: byLook[look] }).toString());
    if (kept.length) {
      rule.selectors = kept;
      rule.after(mark(pieces));
    } else rule.replaceWith(mark(pieces));
  }
  // A block left with nothing but marks moves into the looks as a whole, innermost first.
  const blocks: AtRule[] = [];
  root.walkAtRules((block) => {
    if (block.nodes && !isKeyframes(block)) blocks.push(block);
  });
  for (const block of blocks.reverse()) {
    const inside = block.nodes ?? [];
    if (inside.length === 0 || !inside.every((node) => node.type === "comment" && node.text.startsWith(MARK))) continue;
    const pieces = noPieces();
    for (const look of LOOKS) {
      const text = inside.map((node) => marks[Number((node as postcss.Comment).text.slice(MARK.length))]![look].join("")).join("");
      if (!text) continue;
      const shell = block.clone();
      shell.removeAll();
      shell.append(postcss.comment({ text: MARK, raws: { left: "", right: "" } }));
      pieces[look].push(shell.toString().replace(`/*${MARK}*/`, text));
    }
    block.replaceWith(mark(pieces));
  }
  let common = "";
  const placed: Record<Look, LookRule[]> = { ios: [], md: [] };
  let anchors = 0;
  let from = 0;
  const marked = root.toString();
  for (const found of marked.matchAll(new RegExp(`/\\*${MARK}(\\d+)\\*/`, "g"))) {
    const pieces = marks[Number(found[1])]!;
    common += marked.slice(from, found.index);
    from = found.index + found[0].length;
    if (LOOKS.every((look) => pieces[look].length === 0)) continue;
    // Look rules in a row share one anchor.
    if (anchors === 0 || !common.endsWith(anchorRule(anchors - 1))) common += anchorRule(anchors++);
    for (const look of LOOKS) for (const text of pieces[look]) placed[look].push({ anchor: anchors - 1, text });
  }
  common += marked.slice(from);
  return { common, looks: placed };
}
