import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import './ink_ripple.ts';

/**
 * A single-line list tile that is one button: a leading icon (slot "leading") and a title (the
 * default slot), at least 56 px high and taller for larger text, with ink on tap. The title names the button. A click on the tile is
 * the tap; listen for `click` on the element.
 */
@customElement('list-tile')
export class ListTile extends LitElement {
  static override styles = css`
    :host {
      display: block;
      color: inherit;
    }
    button {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      box-sizing: border-box;
      width: 100%;
      min-height: 3.5rem;
      margin: 0;
      padding: 0.5rem 24px 0.5rem 16px;
      border: none;
      border-radius: inherit;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1rem;
      line-height: 1.5rem;
      text-align: start;
      cursor: pointer;
      touch-action: manipulation;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -2px;
    }
    .leading {
      display: flex;
      flex: none;
      align-items: center;
      justify-content: center;
      /* A square box, as for any icon; a wider glyph reaches a little past it. */
      width: 24px;
    }
    .title {
      flex: 1;
      min-width: 0;
    }
  `;

  override render() {
    return html`<button type="button" part="tile">
      <ink-ripple></ink-ripple>
      <span class="leading"><slot name="leading"></slot></span>
      <span class="title"><slot></slot></span>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'list-tile': ListTile;
  }
}
