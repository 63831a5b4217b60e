import { screenOf } from './navigator.ts';

/** The colour each screen draws under the status bar, as its widgets declare it. */
const tints = new WeakMap<Element, string>();

/**
 * Declares `colour` (any CSS colour) as what the screen holding `element` draws under the status
 * bar. A change bubbles out as `tint-change`, so whoever mirrors the top screen's tint can follow.
 */
export function setScreenTint(element: Element, colour: string): void {
  const screen = screenOf(element);
  if (!screen || tints.get(screen) === colour) return;
  tints.set(screen, colour);
  element.dispatchEvent(new Event('tint-change', { bubbles: true, composed: true }));
}

/** What `screen` draws under the status bar, once one of its widgets has said so. */
export function screenTint(screen: Element | undefined): string | undefined {
  return screen && tints.get(screen);
}

declare global {
  interface HTMLElementEventMap {
    'tint-change': Event;
  }
}
