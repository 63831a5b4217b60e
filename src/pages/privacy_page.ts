import { LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { decodeReply, fetchPrivacyPolicy, stringField } from '../api/panel.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import { htmlTextPageStyles, prefetchTextView, renderHtmlTextPage } from './html_text_page.ts';

/**
 * Privacy Policy: the station's text from the panel. The text belongs to this screen, so every
 * visit waits for its own load.
 */
@customElement('privacy-page')
export class PrivacyPage extends LitElement {
  static override styles = htmlTextPageStyles;

  @state() private content = '';

  private readonly lifecycle = new LoadLifecycle(this, () => {
    void this.loadData();
    prefetchTextView();
  });

  /** Loads the text into `content`, whatever the status; a failure is left to the runtime. */
  async loadData(): Promise<void> {
    const reply = await fetchPrivacyPolicy();
    const text = stringField(decodeReply(reply), 'content');
    if (this.lifecycle.connected) this.content = text;
  }

  override render() {
    return renderHtmlTextPage('Privacy Policy', this.content);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'privacy-page': PrivacyPage;
  }
}
