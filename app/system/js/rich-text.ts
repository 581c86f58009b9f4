import createDOMPurify from "dompurify";
import type { DOMPurify } from "dompurify";

// How the club's rich text (the content of deals, news and events) is cleaned before it is shown.
// The app binds its actions document-wide by class and the screen framework reacts to its own
// classes and data attributes, so rich text keeps no class, id, data or style attribute, no style
// element and no form control: markup from the backend can neither trigger an action nor restyle
// or cover the app. Links always open outside the app; pictures come only from the club's own
// address, so no third party learns who read an item.

const ALLOWED_TAGS = [
  "a", "abbr", "b", "blockquote", "br", "caption", "cite", "code", "del", "div", "em", "figcaption", "figure",
  "h1", "h2", "h3", "h4", "h5", "h6", "hr", "i", "img", "ins", "li", "mark", "ol", "p", "pre", "q", "s", "small",
  "span", "strike", "strong", "sub", "sup", "table", "tbody", "td", "tfoot", "th", "thead", "tr", "u", "ul",
];

const ALLOWED_ATTR = ["href", "src", "alt", "title", "colspan", "rowspan"];

// Links that leave the app: the web, mail and the dialler.
const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;

/** The address of a link or picture as written, resolved against the club's address; null if unreadable. */
function resolved(address: string, clubUrl: string): URL | null {
  try {
    return new URL(address, clubUrl);
  } catch {
    return null;
  }
}

// A sanitiser of its own, set up once: its settings differ from those of the app's own markup, and
// settings handed to each call would be worked out anew for every item of every list.
let richTextPurifier: DOMPurify | null = null;

function purifier(): DOMPurify {
  if (!richTextPurifier) {
    richTextPurifier = createDOMPurify(window);
    richTextPurifier.setConfig({
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    });
  }
  return richTextPurifier;
}

/**
 * The club's rich text cleaned (on a page where the sanitiser works): only plain text markup,
 * links opening outside the app, pictures of the club's own address.
 */
export function cleanRichText(html: string, clubUrl: string): string {
  const cleaned: unknown = purifier().sanitize(html);
  if (!(cleaned instanceof DocumentFragment)) return "";
  const fragment = cleaned;
  const club = resolved(clubUrl, "https://invalid.invalid/")?.origin ?? null;
  for (const link of Array.from(fragment.querySelectorAll("a"))) {
    const href = link.getAttribute("href")?.trim() ?? "";
    if (OUTSIDE_LINK.test(href)) {
      link.setAttribute("target", "_blank");
      link.setAttribute("rel", "noopener noreferrer");
    } else {
      // A link into the app (or a bare "#1") would only be a way to reach the app's own actions.
      link.removeAttribute("href");
    }
  }
  for (const picture of Array.from(fragment.querySelectorAll("img"))) {
    const src = resolved(picture.getAttribute("src") ?? "", clubUrl);
    if (club && src && src.origin === club && (src.protocol === "https:" || src.protocol === "http:")) {
      picture.setAttribute("src", src.href);
    } else {
      picture.remove();
    }
  }
  const box = document.createElement("div");
  box.append(fragment);
  return box.innerHTML;
}
