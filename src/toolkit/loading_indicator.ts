/*
 * Registers the `loading-indicator` tag on import and leaves all motion to CSS, so script runs
 * only on connection and when a property changes. Connecting gives the host its role; each update
 * then copies a changed `label` to the host's `aria-label` before rendering. `size` and
 * `strokeWidth` reach the static stylesheet as inline styles on the spinner, and the half rings
 * inherit the stroke from there.
 */
import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';

/**
 * An indeterminate circular progress indicator, centred in the space it fills. The arc grows and
 * shrinks while it turns, drawn as two half rings that rotate inside half-width clips: every
 * moving part is a transform, so the compositor animates it without repainting, however long
 * the wait. Under `prefers-reduced-motion` a fixed arc turns slowly.
 *
 * Colour: `--loading-indicator-color` (default the theme's primary, #6750a4).
 */
@customElement('loading-indicator')
export class LoadingIndicator extends LitElement {
  /**
   * Each clip shows between 5 and 140 degrees of its half ring, so the whole arc runs from 10 to
   * 280 degrees. Each end moves 135 degrees per half cycle while `advance` turns the layer by 135:
   * growing, one end stands still and the other covers 270; shrinking, they swap. This needs the
   * same easing in both and 5332 ms = 4 × 1333 ms. The final 1080 degrees are three full turns, so
   * the loop restarts without a jump.
   */
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: 100%;
      height: 100%;
      color: var(--loading-indicator-color, #6750a4);
    }
    .spinner {
      position: relative;
      flex: none;
      animation: turn 1568ms linear infinite;
    }
    .layer {
      position: absolute;
      inset: 0;
      animation: advance 5332ms cubic-bezier(0.4, 0, 0.2, 1) infinite both;
    }
    .clip {
      position: absolute;
      top: 0;
      width: 50%;
      height: 100%;
      overflow: hidden;
    }
    .clip.start {
      left: 0;
    }
    .clip.end {
      left: 50%;
    }
    .ring {
      position: absolute;
      top: 0;
      box-sizing: border-box;
      width: 200%;
      height: 100%;
      border: var(--stroke) solid currentColor;
      border-bottom-color: transparent;
      border-radius: 50%;
      animation: 1333ms cubic-bezier(0.4, 0, 0.2, 1) infinite both;
    }
    .start .ring {
      left: 0;
      border-right-color: transparent;
      animation-name: start-arc;
    }
    .end .ring {
      left: -100%;
      border-left-color: transparent;
      animation-name: end-arc;
    }
    @keyframes turn {
      to {
        transform: rotate(360deg);
      }
    }
    /* Each grow-and-shrink cycle leaves the arc 270 degrees further on. */
    @keyframes advance {
      12.5% {
        transform: rotate(135deg);
      }
      25% {
        transform: rotate(270deg);
      }
      37.5% {
        transform: rotate(405deg);
      }
      50% {
        transform: rotate(540deg);
      }
      62.5% {
        transform: rotate(675deg);
      }
      75% {
        transform: rotate(810deg);
      }
      87.5% {
        transform: rotate(945deg);
      }
      100% {
        transform: rotate(1080deg);
      }
    }
    @keyframes start-arc {
      0%,
      100% {
        transform: rotate(130deg);
      }
      50% {
        transform: rotate(-5deg);
      }
    }
    @keyframes end-arc {
      0%,
      100% {
        transform: rotate(-130deg);
      }
      50% {
        transform: rotate(5deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .spinner {
        animation-duration: 4s;
      }
      .layer,
      .ring {
        animation: none;
      }
      .start .ring {
        transform: rotate(-5deg);
      }
      .end .ring {
        transform: rotate(5deg);
      }
    }
  `;

  /** The accessible name. */
  @property() label = 'Loading';

  /** Diameter in px. */
  @property({ type: Number }) size = 36;

  /** Width of the ring in px. */
  @property({ type: Number, attribute: 'stroke-width' }) strokeWidth = 4;

  override connectedCallback(): void {
    super.connectedCallback();
    // A role set on the tag by the page is kept. This waits for connection because a custom
    // element's constructor must not add attributes.
    if (!this.hasAttribute('role')) this.setAttribute('role', 'progressbar');
  }

  /**
   * The default label counts as changed on the first update, so the host gets a name even when
   * none is given.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('label')) this.setAttribute('aria-label', this.label);
  }

  override render() {
    // The ring's border lies inside `size`: 36 with a stroke of 4 leaves a hole 28 px wide.
    const box = {
      width: `${this.size}px`,
      height: `${this.size}px`,
      '--stroke': `${this.strokeWidth}px`,
    };
    // Spinner, layer and ring are nested so that their rotations add up; on one element, the
    // animations of `transform` would override each other.
    return html`<div class="spinner" style=${styleMap(box)}>
      <div class="layer">
        <div class="clip start"><div class="ring"></div></div>
        <div class="clip end"><div class="ring"></div></div>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'loading-indicator': LoadingIndicator;
  }
}
