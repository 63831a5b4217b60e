import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/**
 * A card: a rounded surface in `color`, lifted by `elevation` (0 is flat), with the standard
 * 4 px margin around it.
 */
@customElement('app-card')
export class Card extends LitElement {
  static override styles = css`
    :host {
      display: block;
      margin: 4px;
      border-radius: 12px;
    }
  `;

  /** Any CSS colour. */
  @property() color = '#f7f2fa';

  /** How high the card stands over its surface; its shadow grows with it. */
  @property({ type: Number }) elevation = 1;

  override updated(): void {
    const e = Math.max(0, this.elevation);
    this.style.background = this.color;
    this.style.boxShadow =
      e === 0
        ? 'none'
        : `0 ${e}px ${2 * e}px rgb(0 0 0 / 0.3), 0 ${e}px ${3 * e}px ${e}px rgb(0 0 0 / 0.15)`;
  }

  override render() {
    return html`<slot></slot>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-card': Card;
  }
}
