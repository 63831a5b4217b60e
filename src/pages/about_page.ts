import { LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { decodeReply, fetchAboutDetails, stringField } from '../api/panel.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import { htmlTextPageStyles, prefetchTextView, renderHtmlTextPage } from './html_text_page.ts';

/** The About Us HTML of the last successful load, kept for the whole process. */
let aboutText = '';

/**
 * About Us: the station's text from the panel. The text is process-wide, so a second visit
 * shows the last one at once while its own load runs.
 */
@customElement('about-page')
export class AboutPage extends LitElement {
  static override styles = htmlTextPageStyles;

  private readonly lifecycle = new LoadLifecycle(this, () => {
    void this.loadData();
    prefetchTextView();
  });

  /** Loads the text into `aboutText`, whatever the status; a failure is left to the runtime. */
  async loadData(): Promise<void> {
    const reply = await fetchAboutDetails();
    aboutText = stringField(decodeReply(reply), 'aboutus');
    this.lifecycle.redraw();
  }

  override render() {
    return renderHtmlTextPage('About Us', aboutText);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
