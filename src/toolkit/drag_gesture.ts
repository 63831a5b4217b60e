import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A release faster than this (px/s) settles in the direction of the fling. */
export const FLING_VELOCITY = 365;
/** How long (ms) a finger may rest before lifting and still fling. */
const FLING_MAX_REST = 100;

export interface DragOptions {
  /** How far (px) a pointer moves along x before a press becomes a drag. */
  slop: number;
  /** Only a move more horizontal than vertical becomes a drag, leaving the rest to scrolling. */
  horizontal?: boolean;
}

/** How a press ended. */
export interface DragRelease {
  /** True when the press had become a drag. */
  dragged: boolean;
  /**
   * Speed along x at release in px/s, 0 when the finger rested before lifting or the touch was
   * cancelled.
   */
  velocity: number;
  event: PointerEvent;
}

export interface DragHandlers {
  /** A primary pointer went down. */
  press?(event: PointerEvent): void;
  /** The pointer moved by `dx` px along x since the press became a drag. */
  drag(dx: number, event: PointerEvent): void;
  /** The press ended: lifted, cancelled, or the host left the page. */
  release?(release: DragRelease): void;
}

interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
  lastX: number;
  lastTime: number;
  /** px/s along x, from the last two moves. */
  velocity: number;
}

/**
 * Follows one pointer from press through drag to release, for a host that moves something
 * horizontally under a finger: a pager, a side drawer. A press becomes a drag once it has moved
 * `slop` px, and counts from there, so nothing jumps by the slop; the pointer is captured then,
 * so that a tap still clicks what it landed on. At release it reports the fling speed.
 *
 * Feed it the host's pointer events through `handlePointer`.
 */
export class DragGesture implements ReactiveController {
  private press?: Press;

  constructor(
    host: ReactiveControllerHost,
    private readonly options: DragOptions,
    private readonly handlers: DragHandlers,
  ) {
    host.addController(this);
  }

  /** True while a pointer is down. */
  get active(): boolean {
    return this.press !== undefined;
  }

  /** True once the press has become a drag. */
  get dragging(): boolean {
    return this.press?.dragging === true;
  }

  hostDisconnected(): void {
    this.press = undefined;
  }

  /** Takes pointerdown, pointermove, pointerup and pointercancel. */
  readonly handlePointer = (event: PointerEvent): void => {
    switch (event.type) {
      case 'pointerdown':
        this.down(event);
        break;
      case 'pointermove':
        this.move(event);
        break;
      case 'pointerup':
      case 'pointercancel':
        this.end(event);
        break;
    }
  };

  private down(event: PointerEvent): void {
    if (this.press || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.handlers.press?.(event);
    this.press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  }

  private move(event: PointerEvent): void {
    const press = this.press;
    if (press?.pointerId !== event.pointerId) return;
    if (!press.dragging) {
      const dx = event.clientX - press.startX;
      const dy = event.clientY - press.startY;
      if (Math.abs(dx) <= this.options.slop) return;
      if (this.options.horizontal && Math.abs(dx) <= Math.abs(dy)) return;
      press.dragging = true;
      press.startX = event.clientX;
      const target = event.currentTarget;
      if (target instanceof Element) target.setPointerCapture(event.pointerId);
    }
    const dt = event.timeStamp - press.lastTime;
    if (dt > 0) press.velocity = ((event.clientX - press.lastX) / dt) * 1000;
    press.lastX = event.clientX;
    press.lastTime = event.timeStamp;
    this.handlers.drag(event.clientX - press.startX, event);
  }

  private end(event: PointerEvent): void {
    const press = this.press;
    if (press?.pointerId !== event.pointerId) return;
    this.press = undefined;
    const resting = event.timeStamp - press.lastTime > FLING_MAX_REST;
    const still = resting || event.type === 'pointercancel' || !press.dragging;
    this.handlers.release?.({
      dragged: press.dragging,
      velocity: still ? 0 : press.velocity,
      event,
    });
  }
}
