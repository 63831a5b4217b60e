import { LitElement, css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import '../toolkit/app_bar.ts';
import '../toolkit/auto_size_text.ts';
import { menu } from '../toolkit/icons_material.ts';
import type { Scaffold } from '../toolkit/scaffold.ts';
import '../toolkit/scaffold.ts';
import { whenIdle } from '../toolkit/idle.ts';
import { svgFileIcon } from '../toolkit/svg_icon.ts';
import { AIColors, brandRed, shimmerLilac } from '../utils/ai_utils.ts';
import { afterStart } from './after_start.ts';
import './home_page.ts';
import { setMainFrameFactory } from './layout_factory.ts';
import { loadTextEffects } from './text_effects.ts';

let drawerModule: Promise<boolean> | undefined;
let drawerEntries: Promise<unknown> | undefined;

/** The drawer's panel, which the frame draws once it has loaded; false when it failed to. */
function loadDrawer(): Promise<boolean> {
  drawerModule ??= import('../toolkit/drawer.ts').then(
    () => true,
    (error: unknown) => {
      console.error('Drawer not loaded', error);
      drawerModule = undefined;
      return false;
    },
  );
  return drawerModule;
}

/** The menu's code could not be fetched, most likely for want of a connection. */
async function showMenuFailure(): Promise<void> {
  try {
    const { showAlertDialog } = await import('../toolkit/alert_dialog.ts');
    showAlertDialog({
      title: 'Error',
      content: 'The menu could not be opened. Please check your connection and try again.',
      actions: [{ label: 'OK' }],
    });
  } catch (error) {
    console.error('No dialog to say the menu could not be opened', error);
  }
}

function loadDrawerEntries(): void {
  drawerEntries ??= import('./drawer_screen.ts').catch((error: unknown) => {
    console.error('Drawer entries not loaded', error);
  });
}

/** The main frame: the app bar with the shimmering station name, the drawer and the home screen. */
@customElement('layout-page')
export class LayoutPage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .menu {
      display: grid;
      place-items: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: #1c1b1f;
      cursor: pointer;
      touch-action: manipulation;
    }
    .menu:active {
      background: rgb(0 0 0 / 0.12);
    }
    .menu:focus-visible {
      outline: 2px solid #1c1b1f;
    }
    .title {
      width: 100%;
      height: 100%;
    }
    /* The title at rest, until the shimmer's module has run. */
    shimmer-text:not(:defined) {
      display: grid;
      grid-template: minmax(0, 1fr) / minmax(0, 1fr);
      align-items: center;
      overflow: clip;
      color: ${shimmerLilac.cssResult};
    }
    app-drawer {
      --drawer-background: ${brandRed.cssResult};
    }
  `;

  @query('app-scaffold') private scaffold!: Scaffold;

  /**
   * The drawer is drawn in a task of its own, once its module has come, so that the frame's first
   * drawing stays short; it shows nothing until opened.
   */
  @state() private drawerDrawn = false;

  private readonly drawDrawer = async (): Promise<void> => {
    if (!(await loadDrawer())) return;
    this.drawerDrawn = true;
    await this.updateComplete;
  };

  override firstUpdated(): void {
    // The drawer and the title's shimmer come after the start's own path, each in a task.
    afterStart(() => {
      void this.drawDrawer();
    });
    afterStart(() => {
      void loadTextEffects();
    });
    // The drawer's entries show only once it opens: they are drawn when the start's work is done,
    // or at once when the menu is asked for first.
    afterStart(() => {
      whenIdle(loadDrawerEntries, 2000);
    });
  }

  override render() {
    // The home screen comes first, so that its requests go out before the bar is set up; the
    // frame's slots place each part where it belongs.
    return html`<app-scaffold>
      <home-page></home-page>
      <app-bar slot="app-bar" .background=${AIColors.primaryColor1.css} .elevation=${0}>
        <button
          slot="leading"
          type="button"
          class="menu"
          aria-label="Open menu"
          @click=${this.handleMenu}
        >
          ${svgFileIcon(menu, 24)}
        </button>
        <shimmer-text
          class="title"
          role="heading"
          aria-level="1"
          .period=${3000}
          .base=${shimmerLilac.css}
          .highlight=${'#000'}
        >
          <auto-size-text
            .text=${'Radio Kavro'}
            .scale=${2.25}
            .weight=${700}
            .letterSpacing=${1}
          ></auto-size-text>
        </shimmer-text>
      </app-bar>
      ${
        this.drawerDrawn
          ? html`<app-drawer slot="drawer"><drawer-screen></drawer-screen></app-drawer>`
          : nothing
      }
    </app-scaffold>`;
  }

  private async handleMenu(): Promise<void> {
    loadDrawerEntries();
    if (!(await loadDrawer())) {
      await showMenuFailure();
      return;
    }
    await this.drawDrawer();
    this.scaffold.openDrawer();
  }
}

setMainFrameFactory(() => new LayoutPage());

declare global {
  interface HTMLElementTagNameMap {
    'layout-page': LayoutPage;
  }
}
