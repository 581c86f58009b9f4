/** The path of a Chromium executable (CHROMIUM_PATH, else the first on PATH), or null. */
export function findChromium(): string | null;
/** What to tell a user who has no Chromium. */
export const CHROMIUM_HELP: string;
