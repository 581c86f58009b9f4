// How a template names a partial: `{{> navbar-main}}`, or wrapping a block: `{{#> code-popup}}`.
// One definition for the app, which reads the partials a page names, and for the build, which
// ships them with the pages that name them.

/** A partial named in a template; the name is the first group. */
export const PARTIAL_REFERENCE = /\{\{~?#?>\s*([A-Za-z0-9_-]+)/g;

/** The partials a template text names, each once, in the order they first appear. */
export function partialNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PARTIAL_REFERENCE), (match) => match[1] ?? ""))].filter(
    (name) => name !== "",
  );
}
