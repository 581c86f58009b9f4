// Where the club's rich text stands in a page. Kept apart from its cleaning (rich-text.ts, which
// comes with the HTML sanitiser when markup is first shown): the action table and the card
// handlers need these from the start.

/** Where rich text is shown: taps inside it start no action of the app (links open outside). */
export const RICH_TEXT_SELECTOR = ".wysiwyg-content";

/**
 * The attribute of a rich-text box that holds its text as it came, not yet cleaned, until the box
 * is shown (a list card opening: a closed card hides it). An attribute's value is text: the markup
 * in it is never parsed, and the box stays empty until the text is cleaned into it.
 */
export const KEPT_RICH_TEXT = "data-maa-rich-text";
