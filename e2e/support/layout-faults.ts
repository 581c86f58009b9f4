// What a screen must never show on any phone, looked for inside the page itself: text cut off by
// its box (hidden overflow or an ellipsis), anything sticking out of the window sideways, two
// controls lying on each other, a navigation-bar title outside its bar or under its buttons, an
// empty button shape, a field without a visible label, a focused control under the floating scan
// button, and (when asked) text that did not grow with the text size.
//
// The function runs in the browser (page.evaluate), so it uses nothing from outside its body.

export interface LayoutProbe {
  /** Selectors of what is on screen: the current page, a popup, the side menu, the scanner. */
  roots: string[];
  /** Every text must be at least this large (px), where the text size has been raised. */
  minFontPx?: number;
  /** The page must be dark: the system asks for dark mode. */
  dark?: boolean;
}

export function findLayoutFaults(probe: LayoutProbe): string[] {
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const TOL = 1.5;

  const describe = (el: Element): string => {
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 30);
    const cls = typeof el.className === "string" ? el.className.trim().split(/\s+/).slice(0, 2).join(".") : "";
    const tag = el.tagName.toLowerCase() + (cls ? `.${cls}` : "");
    return text ? `${tag} "${text}"` : tag;
  };
  const seen = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    // Text kept for screen readers only is not looked at.
    return !el.closest(".maa-visually-hidden");
  };
  const hides = (value: string): boolean => value === "hidden" || value === "clip";
  const scrolls = (value: string): boolean => value === "auto" || value === "scroll";
  const ownText = (el: Element): boolean =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");

  const clamped = (el: Element): boolean => {
    const clamp = getComputedStyle(el).webkitLineClamp;
    return clamp !== "none" && clamp !== "" && el.closest(".card-closed") !== null;
  };
  const roots = probe.roots.flatMap((s) => [...document.querySelectorAll(s)]).filter(seen);
  const inRoots = (el: Element): boolean => roots.some((r) => r.contains(el));
  const all = roots.flatMap((r) => [r, ...r.querySelectorAll("*")]);
  const visible = all.filter(seen);

  // Text cut off: by its own box, or by an ancestor that hides what sticks out of it.
  for (const el of visible) {
    const hasText = (el.textContent ?? "").trim() !== "";
    if (!hasText) continue;
    const st = getComputedStyle(el);
    const block = st.display !== "inline" && st.display !== "contents";
    if (block && st.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + TOL && hides(st.overflowX))
      faults.push(`text ends in an ellipsis: ${describe(el)}`);
    else if (block && hides(st.overflowX) && el.scrollWidth > el.clientWidth + TOL && ownText(el))
      faults.push(`text cut off at the side: ${describe(el)}`);
    else if (block && hides(st.overflowY) && el.scrollHeight > el.clientHeight + TOL && ownText(el) && !clamped(el))
      faults.push(`text cut off below: ${describe(el)}`);
    if (!ownText(el)) continue;
    const r = el.getBoundingClientRect();
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const as = getComputedStyle(a);
      if (scrolls(as.overflowX) || scrolls(as.overflowY)) break;
      if (!hides(as.overflowX) && !hides(as.overflowY)) continue;
      // A closed card shows the first lines of its title and opens to the rest.
      if (as.webkitLineClamp !== "none" && as.webkitLineClamp !== "" && a.closest(".card-closed")) break;
      const ar = a.getBoundingClientRect();
      const outX = hides(as.overflowX) && (r.left < ar.left - TOL || r.right > ar.right + TOL);
      const outY = hides(as.overflowY) && (r.top < ar.top - TOL || r.bottom > ar.bottom + TOL);
      if (outX || outY) {
        faults.push(`text cut off by ${describe(a).split(" ")[0]}: ${describe(el)}`);
        break;
      }
    }
  }

  // Nothing sticks out of the window sideways (content that a side-scrolling strip or a clipping
  // box keeps inside it is that box's business), and no page scrolls sideways.
  for (const el of visible) {
    const r = el.getBoundingClientRect();
    if (r.left >= -TOL && r.right <= vw + TOL) continue;
    let kept = false;
    for (let a = el.parentElement; a && inRoots(a); a = a.parentElement) {
      const as = getComputedStyle(a);
      if (as.overflowX !== "visible") {
        const ar = a.getBoundingClientRect();
        if (ar.left >= -TOL && ar.right <= vw + TOL) kept = true;
        break;
      }
    }
    if (!kept) faults.push(`outside the window sideways (${Math.round(r.left)}..${Math.round(r.right)} of ${vw}): ${describe(el)}`);
  }
  for (const el of visible) {
    const st = getComputedStyle(el);
    if (scrolls(st.overflowX) && el.scrollWidth > el.clientWidth + TOL && !el.closest(".swiper"))
      faults.push(`scrolls sideways: ${describe(el)}`);
  }
  if (document.scrollingElement && document.scrollingElement.scrollWidth > vw + TOL)
    faults.push(`the document scrolls sideways (${document.scrollingElement.scrollWidth} of ${vw})`);

  // Controls never lie on each other (the floating scan button is checked against focus below).
  const CONTROL = "a[href], button, input:not([type='hidden']), select, textarea, [role='button'], .link";
  const controls = visible.filter((el) => el.matches(CONTROL) && !el.closest(".fab"));
  const outer = controls.filter((el) => !controls.some((o) => o !== el && o.contains(el)));
  for (let i = 0; i < outer.length; i++) {
    const a = outer[i]!.getBoundingClientRect();
    for (let j = i + 1; j < outer.length; j++) {
      const b = outer[j]!.getBoundingClientRect();
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 2 && h > 2) faults.push(`controls overlap: ${describe(outer[i]!)} / ${describe(outer[j]!)}`);
    }
  }

  // Navigation bars: the title and all it shows inside the bar and clear of the bar's buttons; no
  // button shape without anything in it.
  const navbars = visible.filter((el) => el.matches(".navbar"));
  for (const bar of navbars) {
    const br = (bar.querySelector(".navbar-inner") ?? bar).getBoundingClientRect();
    const buttons = [...bar.querySelectorAll(".left a, .left button, .right a, .right button")].filter(seen);
    const title = bar.querySelector(".title");
    if (title && seen(title)) {
      for (const part of [title, ...title.querySelectorAll("*")].filter(seen)) {
        const r = part.getBoundingClientRect();
        if (r.left < br.left - TOL || r.right > br.right + TOL || r.top < br.top - TOL || r.bottom > br.bottom + TOL)
          faults.push(`navbar title outside its bar (${Math.round(r.left)}..${Math.round(r.right)}): ${describe(part)}`);
        for (const button of buttons) {
          const b = button.getBoundingClientRect();
          const w = Math.min(r.right, b.right) - Math.max(r.left, b.left);
          const h = Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top);
          if (w > 1 && h > 1) faults.push(`navbar title under a button: ${describe(part)} / ${describe(button)}`);
        }
      }
    }
    for (const side of bar.querySelectorAll(".left, .right")) {
      if (!seen(side)) continue;
      const filled = [...side.querySelectorAll("*")].some(seen);
      const st = getComputedStyle(side);
      const shaped =
        st.boxShadow !== "none" || st.backdropFilter !== "none" || !/rgba\(0, 0, 0, 0\)|transparent/.test(st.backgroundColor);
      if (!filled && shaped) faults.push(`an empty button shape in the navbar: ${describe(side)}`);
    }
  }

  // Every field shows its label, filled or not: a label element, or the framework's item label.
  for (const field of visible.filter((el) => el.matches("input:not([type='hidden']), select, textarea"))) {
    const input = field as HTMLInputElement;
    if (input.type === "checkbox" || input.type === "radio") continue;
    const labels: Element[] = [...(input.labels ?? [])];
    for (const id of (input.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean)) {
      const named = document.getElementById(id);
      if (named) labels.push(named);
    }
    const item = input.closest(".item-content, .item-inner");
    const itemLabel = item?.querySelector(".item-label, .item-title, .item-floating-label");
    if (itemLabel) labels.push(itemLabel);
    if (!labels.some((l) => seen(l) && (l.textContent ?? "").trim() !== ""))
      faults.push(`field without a visible label: ${input.name || input.id || describe(input)}`);
  }

  // Text grows with the text size.
  if (probe.minFontPx) {
    for (const el of visible) {
      // Icon glyphs are pictures; a ligature's word is not text the member reads.
      if (!ownText(el) || el.matches(".f7-icons, .icon, [class^='maf-'], [class*=' maf-']")) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < probe.minFontPx) faults.push(`text stays small (${size}px): ${describe(el)}`);
    }
  }

  // Dark mode: the screen's background is dark.
  if (probe.dark) {
    for (const root of roots) {
      const content = root.querySelector(".page-content") ?? root;
      let color = "";
      for (let e: Element | null = content; e; e = e.parentElement) {
        color = getComputedStyle(e).backgroundColor;
        if (!/rgba\(\d+, \d+, \d+, 0\)|transparent/.test(color)) break;
      }
      const [r = 255, g = 255, b = 255] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      if (0.2126 * r + 0.7152 * g + 0.0722 * b > 100) faults.push(`light background in dark mode (${color}): ${describe(root)}`);
    }
  }

  // A control that takes the focus is scrolled clear of the floating scan button.
  const fab = document.querySelector(".view-main .page-current .fab");
  if (fab && seen(fab)) {
    // Only the page under the button; a view opened over it (the scanner) covers the button itself.
    const focusable = visible.filter(
      (el) =>
        el.matches("a[href], button, input:not([type='hidden']), select, textarea") &&
        !el.closest(".fab") &&
        el.closest(".view-main .page-current") !== null,
    );
    for (const el of focusable) {
      (el as HTMLElement).focus({ preventScroll: false });
      const r = el.getBoundingClientRect();
      const f = fab.getBoundingClientRect();
      const w = Math.min(r.right, f.right) - Math.max(r.left, f.left);
      const h = Math.min(r.bottom, f.bottom) - Math.max(r.top, f.top);
      if (w > 1 && h > 1) faults.push(`the focused control is under the scan button: ${describe(el)}`);
      (el as HTMLElement).blur();
    }
    for (const scroller of document.querySelectorAll(".view-main .page-current .page-content")) scroller.scrollTop = 0;
  }
  return [...new Set(faults)];
}
