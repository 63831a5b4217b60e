import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { prefersReducedMotion } from './motion.ts';

/** How long (ms) a wave takes to spread over its box. */
const SPREAD = 225;
/** How long (ms) a released wave takes to fade. */
const FADE = 150;

/**
 * The ink of a tap: placed as the first child of a positioned control, it spreads a wave from
 * where a press lands and fades it on release. It only draws; the control stays what takes the
 * tap. Colour: `--ink-ripple-color` (default the current text colour).
 */
@customElement('ink-ripple')
export class InkRipple extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      overflow: hidden;
      border-radius: inherit;
      pointer-events: none;
      color: var(--ink-ripple-color, currentColor);
    }
    .wave {
      position: absolute;
      border-radius: 50%;
      background: currentColor;
      opacity: 0.12;
      will-change: transform, opacity;
    }
  `;

  private control: Element | null = null;
  private readonly waves = new Map<number, HTMLElement>();

  override connectedCallback(): void {
    super.connectedCallback();
    const root = this.getRootNode();
    this.control = this.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    this.control?.addEventListener('pointerdown', this.handleDown);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      this.control?.addEventListener(type, this.handleUp);
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.control?.removeEventListener('pointerdown', this.handleDown);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
      this.control?.removeEventListener(type, this.handleUp);
    }
    this.control = null;
    for (const wave of this.waves.values()) wave.remove();
    this.waves.clear();
  }

  override render() {
    return html``;
  }

  private readonly handleDown = (event: Event) => {
    const press = event as PointerEvent;
    if (press.pointerType === 'mouse' && press.button !== 0) return;
    const box = this.getBoundingClientRect();
    const x = press.clientX - box.left;
    const y = press.clientY - box.top;
    // A circle that covers the box from the pressed point.
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const wave = document.createElement('span');
    wave.className = 'wave';
    Object.assign(wave.style, {
      left: `${String(x - radius)}px`,
      top: `${String(y - radius)}px`,
      width: `${String(radius * 2)}px`,
      height: `${String(radius * 2)}px`,
    });
    this.renderRoot.append(wave);
    this.waves.get(press.pointerId)?.remove();
    this.waves.set(press.pointerId, wave);
    if (!prefersReducedMotion()) {
      wave.animate([{ transform: 'scale(0.2)' }, { transform: 'none' }], {
        duration: SPREAD,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      });
    }
  };

  private readonly handleUp = (event: Event) => {
    const { pointerId } = event as PointerEvent;
    const wave = this.waves.get(pointerId);
    if (!wave) return;
    this.waves.delete(pointerId);
    if (prefersReducedMotion()) {
      wave.remove();
      return;
    }
    const fade = wave.animate([{ opacity: 0.12 }, { opacity: 0 }], {
      duration: FADE,
      delay: SPREAD / 2,
      fill: 'forwards',
    });
    void fade.finished.then(
      () => {
        wave.remove();
      },
      () => {
        wave.remove();
      },
    );
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'ink-ripple': InkRipple;
  }
}
