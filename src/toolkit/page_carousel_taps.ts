/** How long (ms) after a finger lifts the browser's own click may still come. */
const CLICK_WAIT_MS = 1000;

/**
 * Clicks on the carousel's pages. A finger lifted without moving taps the control under it at
 * once, since the browser's own click is dropped when the tap comes soon after a swipe, as at the
 * end of a fling; the browser's click that may follow such a tap, or a mouse drag, is eaten.
 */
export class PageTaps {
  /**
   * Until this event time, eat the next click. Bounded, as the browser may send no click at all
   * (after a swipe).
   */
  private eatClickUntil = -Infinity;
  private clicking = false;

  /** `onPage` tells whether an event target is one of the carousel's pages. */
  constructor(
    host: HTMLElement,
    private readonly onPage: (target: EventTarget) => boolean,
  ) {
    host.addEventListener('click', this.handleClick, { capture: true });
  }

  /** A new press, or a key: no click that comes now is one already taken. */
  reset(): void {
    this.eatClickUntil = -Infinity;
  }

  /** A drag has ended: a mouse gives a click after it, which must not open the page under it. */
  dragged(event: PointerEvent): void {
    if (event.type === 'pointerup') this.eatClickUntil = event.timeStamp + CLICK_WAIT_MS;
  }

  /** A press ended without moving: a finger's taps the control under it. */
  pressed(event: PointerEvent): void {
    if (event.type !== 'pointerup' || event.pointerType === 'mouse') return;
    const path = event.composedPath();
    const control = path.find(
      (target): target is HTMLElement =>
        target instanceof HTMLElement && target.matches('button, a[href]'),
    );
    if (!control || !path.some(this.onPage)) return;
    this.clicking = true;
    try {
      control.click();
    } finally {
      this.clicking = false;
    }
    this.eatClickUntil = event.timeStamp + CLICK_WAIT_MS;
  }

  private readonly handleClick = (event: MouseEvent) => {
    if (this.clicking || event.timeStamp > this.eatClickUntil) return;
    this.eatClickUntil = -Infinity;
    event.preventDefault();
    event.stopPropagation();
  };
}
