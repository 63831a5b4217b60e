import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { NowPlaying } from '../platform/audio/titles/now_playing.ts';
import { visuallyHidden } from '../toolkit/visually_hidden.ts';
import { black } from './ai_utils.ts';
import { ReportsController } from './reports_controller.ts';

/**
 * One line with what is on air, ellipsised; empty when nothing is known. A polite live region:
 * its text changes only when the title does, so a screen reader announces each song once.
 */
@customElement('now-playing-line')
export class NowPlayingLine extends LitElement {
  static override styles = [
    visuallyHidden,
    css`
      :host {
        display: block;
        pointer-events: none;
      }
      p {
        margin: 0;
        text-align: center;
      }
      /* A light veil keeps the black text readable where the gradient turns dark. */
      .text {
        display: inline-block;
        box-sizing: border-box;
        max-width: 100%;
        padding: 0 10px;
        border-radius: 999px;
        background: rgb(255 255 255 / 0.35);
        vertical-align: top;
        overflow: hidden;
        white-space: nowrap;
        text-overflow: ellipsis;
        color: ${black.cssResult};
        font-weight: 700;
        font-size: 0.875rem;
        line-height: 1.25;
        letter-spacing: 0.5px;
      }
    `,
  ];

  /** Where the titles come from; read when the line is connected. */
  @property({ attribute: false }) source: NowPlaying | undefined;

  @state() private text: string | null = null;

  constructor() {
    super();
    new ReportsController(
      this,
      () => this.source,
      (title) => {
        this.text = title?.text ?? null;
      },
    );
  }

  override render() {
    return html`<p aria-live="polite" aria-atomic="true">
      ${
        this.text === null
          ? nothing
          : html`<span class="visually-hidden">Now playing: </span
              ><span class="text" dir="auto">${this.text}</span>`
      }
    </p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'now-playing-line': NowPlayingLine;
  }
}
