import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { share as shareLinkWith, type ShareOutcome } from '../platform/share.ts';
import { showAlertDialog } from '../toolkit/alert_dialog.ts';
import '../toolkit/auto_size_text.ts';
import { faIcon, materialIcon } from '../toolkit/icons.ts';
import '../toolkit/list_tile.ts';
import { Navigator } from '../toolkit/navigator.ts';
import { brandRed } from '../utils/ai_utils.ts';
import { shareLink } from '../utils/share_link.ts';
import { createMainFrame } from './layout_factory.ts';

const STATION_NAME = 'Radio Kavro 97.4 FM';
/** How long (ms) the drawer shows what became of a share. */
const NOTICE_MS = 2000;

/** What the drawer says once a share has ended without a sheet. */
const SHARE_NOTICES: Partial<Record<ShareOutcome, string>> = {
  copied: 'Link copied',
  unavailable: 'Sharing is not available here',
};

/**
 * Offers a link to the app through the system's share sheet, or copies the link where there is
 * none. Completes at once: nothing waits for the sheet. `notify` hears what to tell the listener
 * when no sheet showed.
 */
function share(notify?: (notice: string) => void): Promise<void> {
  shareLinkWith({
    title: STATION_NAME,
    text: `Listen to ${STATION_NAME} live`,
    url: shareLink(),
  }).then(
    (outcome) => {
      const notice = SHARE_NOTICES[outcome];
      if (notice) notify?.(notice);
    },
    (error: unknown) => {
      console.error(error);
    },
  );
  return Promise.resolve();
}

interface Entry {
  title: string;
  icon: () => TemplateResult;
  /** Makes the screen that the entry opens; the four secondary screens load on first use. */
  screen: () => Promise<HTMLElement>;
}

const entries: readonly Entry[] = [
  {
    title: 'Home',
    icon: () => materialIcon('home'),
    screen: () => Promise.resolve(createMainFrame()),
  },
  {
    title: 'About Us',
    icon: () => faIcon('regular', 0xf580),
    screen: () => import('./about_page.ts').then(({ AboutPage }) => new AboutPage()),
  },
  {
    title: 'Rj List',
    icon: () => faIcon('solid', 0xe592),
    screen: () => import('./rj_list.ts').then(({ RjList }) => new RjList()),
  },
  {
    title: 'Contact Us',
    icon: () => faIcon('regular', 0xf2bb),
    screen: () => import('./contact.ts').then(({ ContactUs }) => new ContactUs()),
  },
  {
    title: 'Privacy Policy',
    icon: () => materialIcon('privacy_tip'),
    screen: () => import('./privacy_page.ts').then(({ PrivacyPage }) => new PrivacyPage()),
  },
];

/**
 * The main frame's menu: the station's header, then entries that push their screen above the
 * main frame, which keeps the drawer open underneath, and "Share Now".
 */
@customElement('drawer-screen')
export class DrawerScreen extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100%;
      background: ${brandRed.cssResult};
      color: #fff;
    }
    .header {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      justify-content: space-between;
      min-height: calc(160px + env(safe-area-inset-top, 0px));
      margin: 0;
      padding: calc(16px + env(safe-area-inset-top, 0px)) 16px 0;
      background: ${brandRed.cssResult};
    }
    .avatar {
      display: block;
      width: 72px;
      height: 72px;
      border-radius: 50%;
      object-fit: cover;
      background: #fff;
    }
    .name {
      display: flex;
      align-items: center;
      min-height: 3.5rem;
      font-size: 1rem;
      font-weight: 500;
      line-height: 1.5rem;
    }
    .name auto-size-text {
      width: 100%;
    }
    hr {
      margin: 7.5px 0;
      border: none;
      border-top: 1px solid #fff;
    }
    .notice {
      position: sticky;
      bottom: 16px;
      margin: 16px;
      text-align: center;
    }
    .notice span {
      display: inline-block;
      padding: 8px 16px;
      border-radius: 4px;
      background: #313033;
      color: #f4eff4;
      font-size: 0.875rem;
      line-height: 1.25rem;
    }
  `;

  /** Screens being opened, pushed in the order tapped however their modules arrive. */
  private opening: Promise<unknown> = Promise.resolve();

  /** What the drawer says after a share without a sheet, such as "Link copied", for a moment. */
  @state() private notice = '';
  private noticeTimer?: ReturnType<typeof setTimeout>;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.noticeTimer);
    this.notice = '';
  }

  override render() {
    return html`${this.renderHeader()}
      <hr />
      ${entries.map(
        (entry) =>
          html`<list-tile
            @click=${() => {
              this.handleOpen(entry);
            }}
          >
            <span slot="leading">${entry.icon()}</span>
            <auto-size-text
              .text=${entry.title}
              .baseFontSize=${16}
              .weight=${700}
            ></auto-size-text>
          </list-tile>`,
      )}
      <list-tile @click=${this.handleShare}>
        <span slot="leading">${materialIcon('share')}</span>
        <auto-size-text .text=${'Share Now'} .baseFontSize=${16} .weight=${700}></auto-size-text>
      </list-tile>
      <div class="notice" role="status" aria-live="polite">
        ${this.notice ? html`<span>${this.notice}</span>` : ''}
      </div>`;
  }

  private renderHeader(): TemplateResult {
    return html`<div class="header">
      <img class="avatar" src="assets/logo.png" alt="" />
      <div class="name"><auto-size-text .text=${STATION_NAME}></auto-size-text></div>
    </div>`;
  }

  /** Pushes the entry's screen onto the stack that holds the main frame; the drawer stays open. */
  private handleOpen(entry: Entry): void {
    const navigator = Navigator.of(this);
    if (!navigator) return;
    // Settles either way at once, so that a failure is handled before its turn comes.
    const loaded = entry.screen().then(
      (page) => ({ page }),
      (error: unknown) => ({ error }),
    );
    this.opening = this.opening.then(async () => {
      const result = await loaded;
      if ('page' in result) {
        // A second quick tap on the entry still reaches it and pushes one more screen.
        void navigator.push(result.page, { tapThrough: true });
        return;
      }
      // The screen's code could not be fetched, most likely for want of a connection.
      console.error(result.error);
      showAlertDialog({
        title: 'Error',
        content: `${entry.title} could not be opened. Please check your connection and try again.`,
        actions: [{ label: 'OK' }],
      });
    });
  }

  private readonly handleShare = () => {
    void share((notice) => {
      this.showNotice(notice);
    });
  };

  private showNotice(text: string): void {
    if (!this.isConnected) return;
    clearTimeout(this.noticeTimer);
    this.notice = text;
    this.noticeTimer = setTimeout(() => {
      this.notice = '';
    }, NOTICE_MS);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'drawer-screen': DrawerScreen;
  }
}
