import { css, html } from 'lit';
import '../toolkit/auto_size_text.ts';
import { loadHtmlSanitizer } from '../toolkit/html_view.ts';
import '../toolkit/loading_indicator.ts';
import '../utils/secondary_frame.ts';

/** Layout shared by the two HTML text screens, About Us and Privacy Policy. */
export const htmlTextPageStyles = css`
  :host {
    display: block;
    height: 100%;
  }
  .inset {
    box-sizing: border-box;
    height: 100%;
    padding: 30px 20px;
  }
  /* Heading and text scroll together as one page; the text view has no scrolling of its own. */
  .scroll {
    height: 100%;
    overflow-y: auto;
  }
  .heading {
    text-align: center;
  }
  .gap {
    height: 20px;
  }
  /* 56 % of the whole screen's height, not of the space below the bar. */
  .waiting {
    position: relative;
    width: 100%;
    height: 56vh;
  }
  html-view {
    width: 100%;
  }
`;

/** Fetches the text view's sanitiser alongside the screen's own load; the view reports a failure. */
export function prefetchTextView(): void {
  loadHtmlSanitizer().catch(() => undefined);
}

// The lint rule takes any "<html" for the start of a whole document.
// eslint-disable-next-line lit/no-invalid-html
const renderTextView = (text: string) => html`<html-view .text=${text}></html-view>`;

/**
 * The screen under the black secondary frame: the centred heading, then the HTML text, or the
 * loading indicator while the text is empty.
 */
export function renderHtmlTextPage(heading: string, text: string) {
  return html`<secondary-frame surface="black">
    <div class="inset">
      <div class="scroll">
        <auto-size-text
          class="heading"
          role="heading"
          aria-level="2"
          .text=${heading}
          base-font-size="14"
          scale="1.5"
        ></auto-size-text>
        <div class="gap"></div>
        ${
          text === ''
            ? html`<div class="waiting"><loading-indicator></loading-indicator></div>`
            : renderTextView(text)
        }
      </div>
    </div>
  </secondary-frame>`;
}
