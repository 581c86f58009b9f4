/**
 * The page templates precompiled at build time, each with the hash of the text it was compiled
 * from. Builds replace these stand-ins with generated ones (scripts/pages/vite-plugin.ts): the pages
 * of the first screen come with the app, the rest arrive in a chunk read once the app has started.
 * Without the plugin (unit tests, tools) every template is compiled at run time as before.
 */
export interface PrecompiledPage {
  name: string;
  hash: string;
  program: unknown;
}

export const precompiledPages: readonly PrecompiledPage[] = [];

/** The page files of the first screen (its pages and the partials they name), read at start-up. */
export const firstScreenPages: readonly string[] = [];

export function loadLaterPages(): Promise<readonly PrecompiledPage[]> {
  return Promise.resolve([]);
}
