// What the client reports to the app above it. The client never calls the screens itself: start-up
// wires these to the router; while one is unset (a unit test, say) nothing follows from it.

export interface ApiHooks {
  /** A refusal named this device while device registration is active: enter device registration. */
  deviceRefused: (() => void) | null;
  /**
   * Who is logged in may have changed (fresh customer data, a logout) and the flipbook list was
   * fetched again: the side menu is rebuilt. Unset, neither the refetch nor the rebuild happens.
   */
  menuChanged: (() => void) | null;
  /** Whether the app has started (the first dashboard has appeared); unset reads as not yet. */
  isAppStarted: (() => boolean) | null;
  /**
   * A caller's callback threw: it can no longer remove the overlay it showed, so the app takes the
   * blocking overlays down (the exception itself is logged and goes no further).
   */
  callbackFailed: ((error: unknown) => void) | null;
}

/** The client's hooks, one record for the run (`TarvoApi._hooks`). */
export const apiHooks: ApiHooks = {
  deviceRefused: null,
  menuChanged: null,
  isAppStarted: null,
  callbackFailed: null,
};
