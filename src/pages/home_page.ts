import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { decodeReply, fetchSocialLinks, fetchStreamUrl, stringField } from '../api/panel.ts';
import type { PlayerReport } from '../platform/audio/player/player.ts';
import { PLAIN_HTTP_STREAM } from '../platform/audio/addresses/https_first.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import { openUrl } from '../platform/url_opener.ts';
import '../toolkit/auto_size_text.ts';
import type { FaCodePoint } from '../toolkit/icons.ts';
import { pause, play_arrow } from '../toolkit/icons_material.ts';
import '../toolkit/loading_indicator.ts';
import { svgFileIcon } from '../toolkit/svg_icon.ts';
import {
  AIColors,
  black,
  facebookBlue,
  twitterBlue,
  white,
  youtubeRed,
} from '../utils/ai_utils.ts';
import { ReportsController } from '../utils/reports_controller.ts';
import {
  _nowPlaying,
  loadStation,
  player,
  playerWhenAsked,
  STATION_NAME,
  storeStreamingUrl,
  streamingUrl,
} from '../utils/station_player.ts';
import { afterStart, markStartSettled } from './after_start.ts';
import { alertDialogs, faIcon, sliderLoad } from './home_lazy_modules.ts';
import { visuallyHidden } from '../toolkit/visually_hidden.ts';
import { homePageStyles } from './home_page_styles.ts';
import { loadTextEffects } from './text_effects.ts';

const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';
/** Shown next to the control when the player has stopped trying to reach the stream. */
const UNREACHABLE = 'The station cannot be reached. Press Play to try again.';
/** The page is served over https and the station's stream is plain http. */
const PLAIN_HTTP = `${PLAIN_HTTP_STREAM}.`;

/**
 * The main frame's body, behind a loading indicator until the stream's address is known: over the
 * station's gradient, the promotional slides, the shimmering station name, the live stream's
 * play/pause control and the row of social icons.
 */
@customElement('home-page')
export class HomePage extends LitElement {
  static override styles = [visuallyHidden, homePageStyles];

  /** The playing flag of the latest player report. */
  @state() isPlaying = false;
  /** The latest report says that sound is wanted but not coming yet. */
  @state() isConnecting = false;
  /** The latest report says that the player stopped trying to reach the stream. */
  @state() isUnreachable = false;
  @state() isPlainHttp = false;

  // The links are stored without a redraw: a load that fails half-way shows what it stored only
  // at the next redraw for another reason.
  facebookLink = '';
  twitterLink = '';
  instagramLink = '';
  youtubeLink = '';

  private readonly lifecycle = new LoadLifecycle(this, () => {
    this.startLoads();
  });

  constructor() {
    super();
    // The first report also redraws the screen with what is on air, which comes with the player.
    new ReportsController<PlayerReport>(
      this,
      playerWhenAsked,
      (report) => {
        this.isPlaying = report.playing;
        this.isConnecting = report.connecting;
        this.isUnreachable = report.unreachable;
        this.isPlainHttp = report.plainHttp === true;
        this.requestUpdate();
      },
      'Audio player',
    );
  }

  override connectedCallback(): void {
    // The requests go out before the screen sets up its view.
    this.lifecycle.hostConnected();
    super.connectedCallback();
  }

  /**
   * The links request, then the address request, without waiting. The player's and the slider's
   * modules, the text effects and the dialog's module run after the start's own path (content
   * drawn, or the address failed), so that the address's reply and the content's drawing never
   * wait behind them; the reply, a tap or that moment asks for the player, whichever comes first,
   * and the player's reports follow it.
   */
  private startLoads(): void {
    void this._loadSocialLinks();
    void this._initializeStreamingUrl();
    // The content shows without them: the icons, and what is on air (which comes with the
    // player), are drawn when they arrive.
    afterStart(this.loadSideModules);
    afterStart(() => {
      void loadTextEffects();
      void alertDialogs().catch(() => undefined);
    });
  }

  /** Loads the slider's and the player's modules, once. */
  private readonly loadSideModules = () => {
    if (this.sideModulesAsked) return;
    this.sideModulesAsked = true;
    // The slider asks for its slides as its module runs, and the player comes before that
    // request.
    void player()
      .catch(() => undefined)
      .then(sliderLoad)
      .then(() => {
        this.lifecycle.redraw();
      });
  };

  private sideModulesAsked = false;

  protected override updated(): void {
    if (streamingUrl) markStartSettled();
  }

  /** Fetches the stream's address, stores it and has the player load it. */
  async _initializeStreamingUrl(): Promise<void> {
    try {
      const reply = await fetchStreamUrl();
      if (reply.status !== 200) {
        markStartSettled();
        if (this.lifecycle.connected) this._showDialog('Failed to fetch streaming URL.');
        return;
      }
      storeStreamingUrl(reply);
      // A discarded screen still stores the address, but neither redraws nor loads it.
      if (!this.lifecycle.connected) return;
      this.requestUpdate();
      await this._initializeAudioPlayer();
    } catch (error) {
      if (!streamingUrl) markStartSettled();
      if (!this.lifecycle.connected) return;
      console.error(error);
      this._showDialog(SOMETHING_WENT_WRONG);
    }
  }

  /** Has the player load `streamingUrl`; fails with the player's error. */
  _initializeAudioPlayer(): Promise<void> {
    return loadStation(streamingUrl);
  }

  /** Fetches the station's four social links and stores each as it is read. */
  async _loadSocialLinks(): Promise<void> {
    try {
      const reply = await fetchSocialLinks();
      if (reply.status !== 200) {
        if (this.lifecycle.connected) this._showDialog('Failed to fetch social links.');
        return;
      }
      const links = decodeReply(reply);
      this.facebookLink = stringField(links, 'facebook');
      this.twitterLink = stringField(links, 'twitter');
      this.instagramLink = stringField(links, 'instagram');
      this.youtubeLink = stringField(links, 'youtube');
      this.lifecycle.redraw();
    } catch (error) {
      if (!this.lifecycle.connected) return;
      console.error(error);
      this._showDialog(SOMETHING_WENT_WRONG);
    }
  }

  /** Asks the player to pause or to play; the icon follows the player's report. */
  async _togglePlayPause(): Promise<void> {
    const playing = this.isPlaying;
    const loaded = await player();
    if (playing) await loaded.pause();
    else await loaded.play();
  }

  /**
   * Shows the "Error" dialog with `message`, above whatever screen is showing. The dialog's module
   * is preloaded by the page rather than part of the start chunk; dialogs keep the order asked.
   */
  _showDialog(message: string): void {
    alertDialogs().then(
      ({ showAlertDialog }) => {
        showAlertDialog({ title: 'Error', content: message, actions: [{ label: 'OK' }] });
      },
      (error: unknown) => {
        console.error(`Dialog not loaded: ${message}`, error);
      },
    );
  }

  override render() {
    if (!streamingUrl) return html`<loading-indicator></loading-indicator>`;
    return html`${this._buildBackground()}${this._buildContent()}`;
  }

  _buildBackground(): TemplateResult {
    const top = AIColors.primaryColor1.css;
    const bottom = AIColors.primaryColor2.css;
    return html`<div
      class="background"
      style="background: linear-gradient(to bottom, ${top}, ${bottom})"
    ></div>`;
  }

  _buildContent(): TemplateResult {
    return html`<div class="content">
      <div class="slider-slot">${this._buildSlider()}</div>
      <div class="gap-30"></div>
      ${this._buildHeader()}
      <div class="gap-20"></div>
      ${this._buildPlayerControls()}
      <div class="gap-20"></div>
      ${this._buildSocialLinks()}
    </div>`;
  }

  /**
   * The slider; until its module has loaded, the band shows the packaged placeholder that the
   * slider itself shows first, in the same box.
   */
  _buildSlider(): TemplateResult {
    return html`<slider-image
      ><img class="slider-placeholder" src="assets/image.png" alt=""
    /></slider-image>`;
  }

  /** The station's name, shimmering white over black. */
  _buildHeader(): TemplateResult {
    return html`<shimmer-text
      class="header"
      role="heading"
      aria-level="2"
      .period=${5000}
      .base=${black.css}
      .highlight=${white.css}
    >
      <auto-size-text
        .text=${STATION_NAME}
        .scale=${1.5}
        .weight=${700}
        .letterSpacing=${1}
      ></auto-size-text>
    </shimmer-text>`;
  }

  /** The four networks, with the links as they stand now. */
  _buildSocialLinks(): TemplateResult {
    return html`<div class="social-row">
      ${this._socialIcon(0xf09a, this.facebookLink, facebookBlue.css, 'Facebook')}
      ${this._socialIcon(0xf16d, this.instagramLink, white.css, 'Instagram')}
      ${this._socialIcon(0xf167, this.youtubeLink, youtubeRed.css, 'YouTube')}
      ${this._socialIcon(0xf099, this.twitterLink, twitterBlue.css, 'Twitter')}
    </div>`;
  }

  /** One brand glyph that opens `link`, the value at the time of drawing. */
  _socialIcon(
    glyph: FaCodePoint<'brands'>,
    link: string,
    color: string,
    label: string,
  ): TemplateResult {
    return html`<button
      type="button"
      class="social"
      aria-label=${label}
      @click=${() => {
        openUrl(link);
      }}
    >
      ${faIcon('brands', glyph, 40, color)}
    </button>`;
  }

  /**
   * The play/pause control for the current `isPlaying`, with its cue while the stream connects and
   * a polite status line when the station cannot be reached.
   */
  _buildPlayerControls(): TemplateResult {
    const control = this.isPlaying
      ? this._button(svgFileIcon(pause, 80), 'Pause', this.handleToggle, this.isConnecting)
      : this._button(svgFileIcon(play_arrow, 80), 'Play', this.handleToggle);
    // The live region stays in place, so that a message put into it is announced.
    return html`<div class="control-row">
      ${control}
      <p class="status" role="status">
        ${this.isPlainHttp ? PLAIN_HTTP : this.isUnreachable ? UNREACHABLE : ''}
      </p>
      ${
        // The line reads its source when connected, so it comes with the player; it takes no room.
        _nowPlaying
          ? html`<now-playing-line class="now-playing" .source=${_nowPlaying}></now-playing-line>`
          : nothing
      }
    </div>`;
  }

  /** One large icon button; `busy` rings it and describes it as connecting. */
  _button(icon: TemplateResult, label: string, action: () => void, busy = false): TemplateResult {
    return html`<button
      type="button"
      class="control"
      aria-label=${label}
      aria-describedby=${busy ? 'control-cue' : nothing}
      @click=${action}
    >
      ${icon}
      ${
        busy
          ? html`<span class="cue" aria-hidden="true"></span
              ><span id="control-cue" class="visually-hidden">Connecting</span>`
          : nothing
      }
    </button>`;
  }

  private readonly handleToggle = () => {
    // A refused play has already been reported as not playing; only the log is left to do.
    this._togglePlayPause().catch((error: unknown) => {
      console.error(error);
    });
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
