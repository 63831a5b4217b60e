/**
 * How the drawer's "Home" entry makes a fresh main frame. The main frame holds the drawer, so the
 * drawer cannot import it without a circle; the main frame's module registers itself here when it
 * loads, before any drawer exists.
 */
let factory: (() => HTMLElement) | undefined;

/** Registers how to make a fresh main frame; the main frame's module calls it once. */
export function setMainFrameFactory(create: () => HTMLElement): void {
  factory = create;
}

/** A fresh main frame; throws while no main frame's module has registered how to make one. */
export function createMainFrame(): HTMLElement {
  if (!factory) throw new Error('No main frame factory registered');
  return factory();
}
