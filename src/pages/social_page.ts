import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { decodeReply, fetchSocialLinks, stringField } from '../api/panel.ts';
import { openUrl } from '../platform/url_opener.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import '../toolkit/auto_size_text.ts';
import '../toolkit/card.ts';
import { faIcon, materialIcon } from '../toolkit/icons.ts';
import '../toolkit/list_tile.ts';
import '../utils/secondary_frame.ts';
import {
  facebookBlue,
  instagramOrange,
  twitterBlue,
  youtubeRed,
  type Color,
} from '../utils/ai_utils.ts';

type LinkField = 'facebookLink' | 'twitterLink' | 'instagramLink' | 'youtubeLink';

interface SocialCard {
  title: string;
  color: Color;
  icon: () => TemplateResult;
  field: LinkField;
}

/** The cards in the order they are shown, which is not the order the links are read in. */
const cards: readonly SocialCard[] = [
  {
    title: 'Facebook',
    color: facebookBlue,
    icon: () => materialIcon('facebook'),
    field: 'facebookLink',
  },
  {
    title: 'Instagram',
    color: instagramOrange,
    icon: () => faIcon('brands', 0xf16d),
    field: 'instagramLink',
  },
  {
    title: 'You Tube',
    color: youtubeRed,
    icon: () => faIcon('brands', 0xf167),
    field: 'youtubeLink',
  },
  {
    title: 'Twitter',
    color: twitterBlue,
    icon: () => faIcon('brands', 0xf099),
    field: 'twitterLink',
  },
];

/**
 * The station's four social networks as coloured cards, shown at once; a tap opens the link
 * that the panel has named by then, outside the app.
 */
@customElement('social-page')
export class SocialPage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .list {
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      overscroll-behavior: contain;
      padding: 20px;
    }
    .gap {
      height: 10px;
    }
    .inset {
      padding: 8px;
    }
    list-tile {
      color: #fff;
    }
  `;

  // Read at tap time; the load stores them without a redraw of its own being needed.
  facebookLink = '';
  twitterLink = '';
  instagramLink = '';
  youtubeLink = '';

  private readonly lifecycle = new LoadLifecycle(this, () => {
    // A failure is left to the runtime, which logs it; the cards stay as they are.
    void this.loadData();
  });

  /** Fetches the four links, storing each as soon as it has been read. */
  async loadData(): Promise<void> {
    const links = decodeReply(await fetchSocialLinks());
    this.facebookLink = stringField(links, 'facebook');
    this.twitterLink = stringField(links, 'twitter');
    this.instagramLink = stringField(links, 'instagram');
    this.youtubeLink = stringField(links, 'youtube');
    // A screen that has gone keeps the links to itself and draws nothing.
    this.lifecycle.redraw();
  }

  override render() {
    const items = cards.flatMap((card, index) =>
      index === 0
        ? [this.renderCard(card)]
        : [html`<div class="gap"></div>`, this.renderCard(card)],
    );
    return html`<secondary-frame surface="black"
      ><div class="list">${items}</div></secondary-frame
    >`;
  }

  private renderCard(card: SocialCard): TemplateResult {
    return html`<app-card .color=${card.color.css} .elevation=${0.1}>
      <div class="inset">
        <list-tile
          @click=${() => {
            openUrl(this[card.field]);
          }}
        >
          <span slot="leading">${card.icon()}</span>
          <auto-size-text
            .text=${card.title}
            .scale=${1.5}
            .weight=${700}
            .letterSpacing=${2}
          ></auto-size-text>
        </list-tile>
      </div>
    </app-card>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'social-page': SocialPage;
  }
}
