import { LitElement, css, html, nothing, type ReactiveController, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  decodeReply,
  fetchSocialLinks,
  fetchStreamUrl,
  stringField,
  type PanelReply,
} from '../api/panel.ts';
import { withoutCredentials } from '../api/stream_address.ts';
import type { NowPlaying } from '../platform/audio/titles/now_playing.ts';
import type { AudioPlayer, PlayerReport } from '../platform/audio/player/player.ts';
import { isNativeShell, shellMediaSession } from '../platform/native/shell.ts';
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
import { afterStart, markStartSettled } from './after_start.ts';
import { loadTextEffects } from './text_effects.ts';

/** The one audio player of the process, created by the first home screen. */
let _player: Promise<AudioPlayer> | undefined;

/** The live stream's URL; empty until the panel has named it. */
let streamingUrl = '';

/** What is on air, for the one player; created with it. */
let _nowPlaying: NowPlaying | undefined;

let askForPlayer: () => void = () => undefined;
/** Settles once something has asked for the player. */
const playerAsked = new Promise<void>((asked) => {
  askForPlayer = asked;
});

/**
 * The player, once its modules (preloaded by the page, outside the start chunk) have loaded, with
 * what is on air and the line that shows it.
 */
function player(): Promise<AudioPlayer> {
  askForPlayer();
  _player ??= Promise.all([
    import('../platform/audio/player/player.ts'),
    import('../platform/audio/titles/now_playing.ts'),
    import('../utils/now_playing_line.ts'),
  ]).then(([{ AudioPlayer }, { NowPlaying }]) => {
    // In a shell the lock screen and notification come through the shell's own media session.
    const created = new AudioPlayer(
      undefined,
      isNativeShell() ? { mediaSession: shellMediaSession() } : {},
    );
    // What the lock screen and the system's media controls show.
    const station = {
      title: 'Radio Kavro 97.4 FM',
      artist: 'Live',
      artwork: [
        {
          src: new URL('assets/logo.png', document.baseURI).href,
          sizes: '512x512',
          type: 'image/png',
        },
      ],
    };
    created.setMetadata(station);
    // The song on air joins the station there, and shows under the control.
    const pollSeconds = Number(import.meta.env['VITE_NOW_PLAYING_POLL_SECONDS'] ?? '');
    _nowPlaying = new NowPlaying(created, {
      station,
      ...(pollSeconds > 0 ? { pollIntervalMs: pollSeconds * 1000 } : {}),
    });
    // While the stream keeps failing, the player asks the panel whether the station moved it.
    created.setAddressSource(rereadStreamUrl);
    return created;
  });
  return _player;
}

/** The stream's address in a 200 reply, without any credentials it carries. */
function streamUrlOf(reply: PanelReply): string {
  return withoutCredentials(stringField(decodeReply(reply), 'streaming_url'));
}

/**
 * The stream's address as the panel names it now, stored like a home screen's reply, and followed
 * by what is on air; null on a non-200 reply.
 */
async function rereadStreamUrl(): Promise<string | null> {
  const reply = await fetchStreamUrl();
  if (reply.status !== 200) return null;
  streamingUrl = streamUrlOf(reply);
  _nowPlaying?.follow(streamingUrl);
  return streamingUrl;
}

/**
 * The brand icons' set, which comes with the slider: until then each icon keeps its box empty.
 * The play control draws its two glyphs itself, so that it never waits for a set.
 */
let icons: typeof import('../toolkit/icons.ts') | undefined;

const faIcon: typeof import('../toolkit/icons.ts').faIcon = (...glyph) =>
  icons
    ? icons.faIcon(...glyph)
    : html`<span
        class="icon-box"
        style="width: ${glyph[2] ?? 24}px; height: ${glyph[2] ?? 24}px"
      ></span>`;

/** The slider's and the icons' modules (preloaded by the page, outside the start chunk). */
let sliderModule: Promise<void> | undefined;

function sliderLoad(): Promise<void> {
  sliderModule ??= Promise.all([
    import('../utils/slider_images.ts'),
    import('../toolkit/icons.ts').then(
      (loaded) => {
        icons = loaded;
      },
      (error: unknown) => {
        console.error('Icons not loaded', error);
      },
    ),
  ]).then(
    () => undefined,
    (error: unknown) => {
      console.error('Slider not loaded', error);
    },
  );
  return sliderModule;
}

let alertDialogModule: Promise<typeof import('../toolkit/alert_dialog.ts')> | undefined;

function alertDialogs(): Promise<typeof import('../toolkit/alert_dialog.ts')> {
  alertDialogModule ??= import('../toolkit/alert_dialog.ts');
  return alertDialogModule;
}

const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';
/** Shown next to the control when the player has stopped trying to reach the stream. */
const UNREACHABLE = 'The station cannot be reached. Press Play to try again.';

/** Mirrors the player's reports into its host while the host is in the document. */
class PlayerReports implements ReactiveController {
  private unsubscribe?: () => void;
  private connected = false;

  constructor(
    private readonly source: Promise<AudioPlayer>,
    private readonly onReport: (report: PlayerReport) => void,
  ) {}

  hostConnected(): void {
    this.connected = true;
    this.source.then(
      (loaded) => {
        if (!this.connected) return;
        // Errors on the report stream change nothing: the player recovers or reports not playing.
        this.unsubscribe ??= loaded.subscribe(this.onReport, () => undefined);
      },
      (error: unknown) => {
        console.error('Audio player not loaded', error);
      },
    );
  }

  hostDisconnected(): void {
    this.connected = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

/**
 * The main frame's body, behind a loading indicator until the stream's address is known: over the
 * station's gradient, the promotional slides, the shimmering station name, the live stream's
 * play/pause control and the row of social icons.
 */
@customElement('home-page')
export class HomePage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      overflow: hidden;
    }
    .background {
      position: absolute;
      inset: 0;
      max-width: 100vw;
      max-height: 100vh;
    }
    .content {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      box-sizing: border-box;
    }
    .content > * {
      flex: none;
    }
    /* The one flexible item: it takes at most what the fixed items leave. */
    .content > .slider-slot {
      flex: 0 1 auto;
      display: flex;
      flex-direction: column;
      width: 100%;
      min-height: 0;
    }
    .gap-30 {
      height: 30px;
    }
    .gap-20 {
      height: 20px;
    }
    /* The slider's own host and placeholder picture, drawn before its module has loaded. */
    slider-image:not(:defined) {
      display: flex;
      flex-direction: column;
      width: 100%;
      min-height: 0;
    }
    .slider-placeholder {
      display: block;
      flex: 0 1 220px;
      min-height: 0;
      width: 100%;
      object-fit: cover;
    }
    .icon-box {
      display: block;
    }
    .header {
      max-width: 100%;
    }
    /* The header at rest, until the shimmer's module has run. */
    .header:not(:defined) {
      display: grid;
      grid-template: minmax(0, 1fr) / minmax(0, 1fr);
      overflow: clip;
      color: ${black.cssResult};
    }
    .social-row {
      display: flex;
      justify-content: space-evenly;
      align-items: center;
      width: 100%;
    }
    /* The round icon buttons: the social row's and the play/pause control. */
    .social,
    .control {
      display: grid;
      place-items: center;
      padding: 8px;
      border: none;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
      touch-action: manipulation;
      transition: background-color 150ms;
    }
    /* On a narrow screen (or a large zoom) the tap margins give way before a glyph is cut off. */
    .social {
      flex: 0 1 56px;
      box-sizing: border-box;
      min-width: 40px;
      padding: 8px 0;
    }
    .social:active,
    .control:active {
      background: rgb(255 255 255 / 0.24);
    }
    .social:focus-visible,
    .control:focus-visible {
      outline: 3px solid #fff;
      outline-offset: 2px;
    }
    .control-row {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 100%;
    }
    .control {
      position: relative;
      color: #fff;
    }
    /* A thin turning ring while the stream connects or buffers: quiet, and only a transform. */
    .cue {
      position: absolute;
      inset: 2px;
      box-sizing: border-box;
      border: 2px solid rgb(255 255 255 / 0.25);
      border-top-color: rgb(255 255 255 / 0.9);
      border-radius: 50%;
      pointer-events: none;
      animation: cue-turn 1.1s linear infinite;
    }
    @keyframes cue-turn {
      to {
        transform: rotate(1turn);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .cue {
        animation-duration: 6s;
      }
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    /* A dark veil behind the line keeps white text readable on the light top of the gradient. */
    .status {
      max-width: 320px;
      margin: 8px 24px 0;
      padding: 6px 14px;
      border-radius: 16px;
      background: rgb(0 0 0 / 0.4);
      color: #fff;
      font-size: 0.875rem;
      line-height: 1.25rem;
      text-align: center;
    }
    .status:empty {
      margin: 0;
      padding: 0;
    }
    /* Over the gap below the control, centred in it: it takes no room of its own. */
    .now-playing {
      position: absolute;
      top: calc(100% + 10px);
      left: 24px;
      right: 24px;
      transform: translateY(-50%);
    }
  `;

  /** The playing flag of the latest player report. */
  @state() isPlaying = false;
  /** The latest report says that sound is wanted but not coming yet. */
  @state() isConnecting = false;
  /** The latest report says that the player stopped trying to reach the stream. */
  @state() isUnreachable = false;

  // The links are stored without a redraw: a load that fails half-way shows what it stored only
  // at the next redraw for another reason.
  facebookLink = '';
  twitterLink = '';
  instagramLink = '';
  youtubeLink = '';

  private readonly lifecycle = new LoadLifecycle(this, () => {
    this.startLoads();
  });

  override connectedCallback(): void {
    // The requests go out before the screen sets up its view.
    this.lifecycle.hostConnected();
    super.connectedCallback();
  }

  /**
   * The links request, then the address request, then the player's reports, without waiting.
   * The player's and the slider's modules, the text effects and the dialog's module run after
   * the start's own path (content drawn, or the address failed), so that the address's reply
   * and the content's drawing never wait behind them; the reply, a tap or that moment asks for
   * the player, whichever comes first, and the reports follow it.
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
    const reports = playerAsked.then(player);
    reports.then(
      () => {
        this.lifecycle.redraw();
      },
      () => undefined,
    );
    this.addController(
      new PlayerReports(reports, (report) => {
        this.isPlaying = report.playing;
        this.isConnecting = report.connecting;
        this.isUnreachable = report.unreachable;
        this.requestUpdate();
      }),
    );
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
      streamingUrl = streamUrlOf(reply);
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
  async _initializeAudioPlayer(): Promise<void> {
    const loading = (await player()).load(streamingUrl);
    _nowPlaying?.follow(streamingUrl);
    await loading;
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
        .text=${'Radio Kavro 97.4 FM'}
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
      <p class="status" role="status">${this.isUnreachable ? UNREACHABLE : ''}</p>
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
