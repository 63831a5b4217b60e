import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlaybackState,
  MediaSessionPlugin,
} from '@capgo/capacitor-media-session';

/** What the lock screen shows: the station, and its logo by URL. */
export interface NowPlaying {
  readonly title: string;
  readonly artist?: string;
  readonly artworkUrl?: string;
}

/** The system's media controls in a shell: lock screen, notification, headset buttons. */
export interface NativeMediaSession {
  setNowPlaying(nowPlaying: NowPlaying): Promise<void>;
  setPlaybackState(state: MediaSessionPlaybackState): Promise<void>;
  /** `handler` runs when the listener presses `action` outside the app; null removes it. */
  setActionHandler(action: 'play' | 'pause', handler: (() => void) | null): Promise<void>;
}

/** Reads a picture into a data: URL. */
export type ArtworkReader = (url: string) => Promise<string>;

/**
 * The media session over the shell's plugin. Android loads artwork itself over the network, where
 * the shell's own https://localhost pages do not exist, so the logo is handed over as a data: URL
 * read inside the page.
 */
export function nativeMediaSession(
  plugin: Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'>,
  readArtwork: ArtworkReader = readAsDataUrl,
): NativeMediaSession {
  return {
    async setNowPlaying({ title, artist, artworkUrl }) {
      let artwork: { src: string; type?: string }[] = [];
      if (artworkUrl !== undefined) {
        try {
          artwork = [{ src: await readArtwork(artworkUrl) }];
        } catch (error) {
          // The station's name still shows without its logo.
          console.warn('Lock screen logo not loaded', error);
        }
      }
      await plugin.setMetadata({ title, artist: artist ?? '', album: '', artwork });
    },
    async setPlaybackState(state) {
      await plugin.setPlaybackState({ playbackState: state });
    },
    async setActionHandler(action, handler) {
      const actions: MediaSessionAction[] = action === 'pause' ? ['pause', 'stop'] : ['play'];
      const native: ActionHandler | null = handler
        ? () => {
            handler();
          }
        : null;
      for (const name of actions) await plugin.setActionHandler({ action: name }, native);
    },
  };
}

async function readAsDataUrl(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('unreadable'));
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error('unreadable'));
    };
    reader.readAsDataURL(blob);
  });
}
