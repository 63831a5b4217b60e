import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { onSystemBack } from '../platform/system_back.ts';
import { isOnTopmostScreen } from './navigator.ts';
import { deepActiveElement } from './focus.ts';
import { prefersReducedMotion } from './motion.ts';
import { DragGesture, FLING_VELOCITY, type DragRelease } from './drag_gesture.ts';

/** Width of the strip along the start edge where a swipe opens the drawer. */
const EDGE_WIDTH = 20;
/** How far (px) a pointer moves before a press becomes a drag. */
const DRAG_SLOP = 4;

/**
 * A side panel from the start edge over a scrim, opened by `open()` or a swipe in from the edge,
 * closed by a tap on the scrim, a swipe back, Escape or the system's back action.
 * Fires `drawer-change` when it opens or closes.
 */
@customElement('app-drawer')
export class Drawer extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
      z-index: 2;
      --drawer-width: min(304px, calc(100vw - 56px));
    }
    .edge {
      position: absolute;
      /* Below the app bar, whose leading control reaches into the strip. */
      inset: var(--drawer-edge-top, 0px) auto 0 0;
      width: ${EDGE_WIDTH}px;
      pointer-events: auto;
      touch-action: pan-y;
    }
    :host([opened]) .edge {
      display: none;
    }
    .scrim {
      position: absolute;
      inset: 0;
      background: rgb(0 0 0 / 0.54);
      opacity: var(--position, 0);
      visibility: hidden;
      touch-action: pan-y;
    }
    .panel {
      position: absolute;
      inset: 0 auto 0 0;
      width: var(--drawer-width);
      overflow-y: auto;
      overscroll-behavior: contain;
      background: var(--drawer-background, #fffbfe);
      box-shadow: 0 8px 10px 1px rgb(0 0 0 / 0.14);
      transform: translateX(calc((var(--position, 0) - 1) * 100%));
      visibility: hidden;
      touch-action: pan-y;
      outline: none;
    }
    .settling .scrim,
    .settling .panel {
      transition:
        transform 250ms cubic-bezier(0.2, 0, 0, 1),
        opacity 250ms cubic-bezier(0.2, 0, 0, 1);
    }
    .shown .scrim,
    .shown .panel {
      visibility: visible;
      pointer-events: auto;
    }
  `;

  /** The accessible name of the panel. */
  @property() label = 'Navigation menu';

  /** Reflects whether the drawer is open (or opening). */
  @property({ type: Boolean, reflect: true }) opened = false;

  @query('.panel') private panel!: HTMLElement;
  @query('.frame') private frame!: HTMLElement;

  private position = 0;
  /** Where the panel was when the finger went down. */
  private dragStart = 0;
  private readonly gesture = new DragGesture(
    this,
    { slop: DRAG_SLOP },
    {
      press: () => {
        this.dragStart = this.position;
      },
      drag: (dx) => {
        this.handleDrag(dx);
      },
      release: (release) => {
        this.handleDragEnd(release);
      },
    },
  );
  private releaseBack?: () => void;
  private opener: Element | null = null;

  /** Opens the drawer and moves focus into it. */
  open(): void {
    if (this.opened) return;
    this.opener = deepActiveElement();
    this.settle(1);
  }

  /** Closes the drawer and gives focus back to what opened it. */
  close(): void {
    if (!this.opened && this.position === 0) return;
    this.settle(0);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  override render() {
    // Drags start on the edge strip, the scrim or the panel; all bubble up to the frame.
    return html`<div
      class="frame"
      @pointerdown=${this.gesture.handlePointer}
      @pointermove=${this.gesture.handlePointer}
      @pointerup=${this.gesture.handlePointer}
      @pointercancel=${this.gesture.handlePointer}
    >
      <div class="edge"></div>
      <div class="scrim" aria-hidden="true" @mousedown=${keepFocus}></div>
      <div
        class="panel"
        role="dialog"
        aria-modal="true"
        aria-label=${this.label}
        tabindex="-1"
        @keydown=${this.handleKeyDown}
      >
        <slot></slot>
      </div>
    </div>`;
  }

  private handleKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.close();
  }

  private handleDrag(dx: number): void {
    this.frame.classList.add('shown', 'dragging');
    this.frame.classList.remove('settling');
    this.setPosition(this.dragStart + dx / this.panel.offsetWidth);
  }

  private handleDragEnd({ dragged, velocity, event }: DragRelease): void {
    if (!dragged) {
      // A tap. Taken on pointerup rather than click: a tap that stops a running fling or
      // scroll gesture is given no click by the browser.
      if (event.type === 'pointerup' && (event.target as Element).classList.contains('scrim')) {
        this.close();
      }
      return;
    }
    this.frame.classList.remove('dragging');
    let target: 0 | 1;
    if (Math.abs(velocity) >= FLING_VELOCITY) target = velocity > 0 ? 1 : 0;
    else target = this.position >= 0.5 ? 1 : 0;
    if (target === 1) this.opener ??= deepActiveElement();
    this.settle(target);
  }

  private setPosition(position: number): void {
    this.position = Math.min(1, Math.max(0, position));
    this.frame.style.setProperty('--position', String(this.position));
  }

  private settle(target: 0 | 1): void {
    const frame = this.frame;
    const wasOpen = this.opened;
    frame.classList.add('shown');
    frame.classList.toggle('settling', !prefersReducedMotion());
    // Let the start position render before moving, so that the move is animated.
    if (this.position === target) this.finishSettle(target);
    else {
      frame.getBoundingClientRect();
      this.setPosition(target);
      if (prefersReducedMotion()) this.finishSettle(target);
      else {
        const panel = this.panel;
        const done = () => {
          panel.removeEventListener('transitionend', onEnd);
          clearTimeout(fallback);
          if (this.position === target) this.finishSettle(target);
        };
        const onEnd = (event: TransitionEvent) => {
          if (event.target === panel && event.propertyName === 'transform') done();
        };
        panel.addEventListener('transitionend', onEnd);
        // The transition may not run at all (element hidden); settle anyway.
        const fallback = setTimeout(done, 300);
      }
    }
    this.opened = target === 1;
    if (this.opened && !wasOpen) {
      this.releaseBack = onSystemBack('drawer', {
        canTakeBack: () => this.opened && isOnTopmostScreen(this),
        takeBack: () => {
          this.close();
        },
      });
      this.panel.focus({ preventScroll: true });
      this.dispatchEvent(
        new CustomEvent('drawer-change', {
          detail: { opened: true },
          bubbles: true,
          composed: true,
        }),
      );
    } else if (!this.opened && wasOpen) {
      this.releaseBack?.();
      this.releaseBack = undefined;
      // The frame makes itself reachable again on this event: only then can the opener take focus.
      this.dispatchEvent(
        new CustomEvent('drawer-change', {
          detail: { opened: false },
          bubbles: true,
          composed: true,
        }),
      );
      if (this.opener instanceof HTMLElement) this.opener.focus({ preventScroll: true });
      this.opener = null;
    }
  }

  private finishSettle(target: 0 | 1): void {
    this.frame.classList.remove('settling');
    if (target === 0) this.frame.classList.remove('shown');
  }
}

/** The press on the scrim that closes the drawer must not take focus from the opener it returned to. */
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

export interface DrawerChangeDetail {
  opened: boolean;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-drawer': Drawer;
  }
  interface GlobalEventHandlersEventMap {
    'drawer-change': CustomEvent<DrawerChangeDetail>;
  }
}
