import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { setScreenTint } from './screen_tint.ts';

/**
 * A top app bar: a leading control, then the title, on a coloured bar that reaches under the
 * status bar, whose tint it then sets while its screen is on top. A frame that keeps the bar
 * clear of the status bar itself sets `underStatusBar` false. `elevation` 0 draws it flat; the
 * default has the usual shadow.
 */
@customElement('app-bar')
export class AppBar extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      z-index: 1;
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0
        env(safe-area-inset-left, 0px);
      color: #1c1b1f;
    }
    :host([inset]) {
      padding: 0;
    }
    :host([elevated]) {
      box-shadow:
        0 2px 4px -1px rgb(0 0 0 / 0.2),
        0 4px 5px 0 rgb(0 0 0 / 0.14),
        0 1px 10px 0 rgb(0 0 0 / 0.12);
    }
    .toolbar {
      display: flex;
      align-items: center;
      height: 56px;
      padding: 0 16px 0 4px;
    }
    .leading {
      display: flex;
      flex: none;
      min-width: 56px;
      justify-content: center;
    }
    .title {
      flex: 1;
      min-width: 0;
      height: 100%;
      display: flex;
      align-items: center;
      overflow: hidden;
    }
  `;

  /** Any CSS colour. */
  @property() background = '#fffbfe';

  /** 0 is flat; any other value draws the default shadow. */
  @property({ type: Number }) elevation = 4;

  /** False when the bar sits inside a safe-area inset drawn around it by its frame. */
  @property({ type: Boolean, attribute: false }) underStatusBar = true;

  override connectedCallback(): void {
    super.connectedCallback();
    // The screen's banner landmark; only the bar of the screen on top is exposed.
    if (!this.hasAttribute('role')) this.setAttribute('role', 'banner');
  }

  override updated(): void {
    this.style.background = this.background;
    this.toggleAttribute('elevated', this.elevation > 0);
    this.toggleAttribute('inset', !this.underStatusBar);
    if (this.underStatusBar) setScreenTint(this, this.background);
  }

  override render() {
    return html`<div class="toolbar">
      <div class="leading"><slot name="leading"></slot></div>
      <div class="title"><slot></slot></div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-bar': AppBar;
  }
}
