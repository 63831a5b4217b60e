import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '../toolkit/app_bar.ts';
import '../toolkit/auto_size_text.ts';
import { setScreenTint } from '../toolkit/screen_tint.ts';
import { brandRed } from './ai_utils.ts';
import './menu_colapse.ts';

/** The theme's default surface, which shows where a screen sets no colour of its own. */
const themeSurface = '#fffbfe';

/** The app bar's default title size. */
const TITLE_FONT_SIZE = 22;

/**
 * The frame of every secondary screen: the outer surface, a safe-area inset on all four sides
 * around the `brandRed` app bar (title "Radio Kavro", the return control as its leading item) and
 * the body, which is the default slot. The strip behind the status bar is the outer surface.
 */
@customElement('secondary-frame')
export class SecondaryFrame extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      height: 100%;
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px)
        env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
      transition:
        border-radius 200ms,
        box-shadow 200ms;
    }
    app-bar {
      flex: none;
      color: #fff;
    }
    .title {
      width: 100%;
      height: 100%;
      margin: 0;
      font-size: ${TITLE_FONT_SIZE / 16}rem;
      font-weight: 400;
      line-height: 1.75rem;
    }
    /* It never shrinks: on a narrow bar it takes a second line, and only then an ellipsis. */
    .plain {
      display: -webkit-box;
      height: auto;
      max-height: 100%;
      overflow: hidden;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
      background: ${unsafeCSS(themeSurface)};
    }
  `;

  /** CSS colour of the outer surface; unset shows the theme's default surface. */
  @property() surface?: string;

  /** A plain title that never shrinks (the RJ list), instead of the auto-sizing one. */
  @property({ type: Boolean, attribute: 'plain-title' }) plainTitle = false;

  override updated(): void {
    const surface = this.surface ?? themeSurface;
    this.style.background = surface;
    setScreenTint(this, surface);
  }

  override render() {
    return html`<app-bar .background=${brandRed.css} .underStatusBar=${false}>
        <menu-colapse slot="leading"></menu-colapse>
        ${
          this.plainTitle
            ? html`<h1 class="title plain">Radio Kavro</h1>`
            : html`<auto-size-text
                class="title"
                role="heading"
                aria-level="1"
                .text=${'Radio Kavro'}
                .baseFontSize=${TITLE_FONT_SIZE}
              ></auto-size-text>`
        }
      </app-bar>
      <main class="body"><slot></slot></main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'secondary-frame': SecondaryFrame;
  }
}
