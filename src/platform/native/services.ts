/**
 * The shells' side of the platform services. Loaded by dynamic import only inside a shell, so the
 * web build never downloads Capacitor.
 */
import {
  Capacitor,
  registerPlugin,
  SystemBars,
  SystemBarsStyle,
  SystemBarType,
} from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { MediaSession } from '@capgo/capacitor-media-session';
import { nativeHttpExchange, type PanelHttpPlugin } from './panel_http.ts';
import { nativeMediaSession } from './media_session.ts';
import { followThemeColour } from './status_bar_icons.ts';

/** Panel requests over the shell's own HTTP client: no CORS, and the reply's bytes as sent. */
export const panelExchange = nativeHttpExchange(registerPlugin<PanelHttpPlugin>('PanelHttp'));

/**
 * The lock screen and notification controls. On iOS the plugin drives the web view's own media
 * session, which loads the logo by URL like any page picture.
 */
export const mediaSession =
  Capacitor.getPlatform() === 'ios'
    ? nativeMediaSession(MediaSession, (url) => Promise.resolve(url))
    : nativeMediaSession(MediaSession);

/** The app draws under the bars; their icons take the contrast of what lies beneath. */
export async function styleStatusBar(overLightColour: boolean): Promise<void> {
  await SystemBars.setStyle({
    style: overLightColour ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
    bar: SystemBarType.StatusBar,
  });
}

/** Keeps the status bar's icons readable over the page's theme colour. */
export function startStatusBarIcons(): void {
  followThemeColour(styleStatusBar);
}

/**
 * Android's back button goes to `dispatch`; when nothing takes it the app moves to the background,
 * as a root screen's back does, and the stream plays on.
 */
export async function listenBackButton(dispatch: () => boolean): Promise<void> {
  await App.addListener('backButton', () => {
    if (!dispatch()) void App.minimizeApp();
  });
}

/** Hands a checked link to the system, which may open it in the network's own app. */
export async function openOutside(href: string): Promise<void> {
  await AppLauncher.openUrl({ url: href });
}

/** The system share sheet; resolves 'cancelled' when the listener dismisses it. */
export async function nativeShare(content: {
  readonly title: string;
  readonly text?: string;
  readonly url: string;
}): Promise<'shared' | 'cancelled'> {
  try {
    await Share.share({
      title: content.title,
      url: content.url,
      dialogTitle: content.title,
      ...(content.text === undefined ? {} : { text: content.text }),
    });
    return 'shared';
  } catch (error) {
    // Both platforms reject a dismissed sheet with "Share canceled".
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
}
