// The one way a handler keeps a tap to itself.

/**
 * Keeps a tapped link or button from doing anything of its own: no default action and no routing
 * by the screen framework (which follows a link's `href` otherwise). With `alone`, no other
 * handler of the tap runs after this one either.
 */
export function stopTap(event: Event, options: { alone?: boolean } = {}): void {
  event.preventDefault();
  if (options.alone) event.stopImmediatePropagation();
  (event as Event & { preventF7Router?: boolean }).preventF7Router = true;
}
