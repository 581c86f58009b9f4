import type Framework7 from "framework7/lite";

// The screen framework's application object, reachable by every module under one name once
// start-up has created it.
let current: Framework7 | null = null;

/** Stores the application object created at start-up. */
export function setApp(app: Framework7): void {
  current = app;
}

/** The application object; throws when asked before start-up created it, which is a programming error. */
export function getApp(): Framework7 {
  if (!current) throw new Error("The application object does not exist yet");
  return current;
}

/** The application object, or null before start-up. */
export function findApp(): Framework7 | null {
  return current;
}
