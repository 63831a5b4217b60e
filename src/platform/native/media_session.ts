import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlugin,
} from '@capgo/capacitor-media-session';

/** What the lock screen shows: the station and its logo, or the song, its artist and the station. */
export interface StationMetadata {
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  readonly artwork?: readonly {
    readonly src: string;
    readonly sizes?: string;
    readonly type?: string;
  }[];
}

/** Where the lock screen's buttons lead. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
}

/** The system's media controls in a shell: lock screen, notification, headset buttons. */
export interface NativeMediaSession {
  setMetadata(metadata: StationMetadata): void;
  setPlaying(playing: boolean): void;
  setActions(actions: MediaSessionActions): void;
}

/** Reads a picture into a URL the plugin can show. */
export type ArtworkReader = (url: string) => Promise<string>;

type ActionDetails = Parameters<ActionHandler>[0];
type Plugin = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'>;

/**
 * The media session over the shell's plugin. Android loads artwork itself over the network, where
 * the shell's own https://localhost pages do not exist, so by default the logo is handed over as a
 * data: URL read inside the page. A failing call is logged: the stream plays on without it.
 */
export function nativeMediaSession(
  plugin: Plugin,
  readArtwork: ArtworkReader = readAsDataUrl,
): NativeMediaSession {
  const failed = (what: string) => (error: unknown) => {
    console.warn(`Lock screen ${what} not set`, error);
  };
  // The logo is read once: titles change every few minutes, the logo never. Calls made one after
  // another also reach the plugin in that order, since each waits for the same reading.
  const logos = new Map<string, Promise<string>>();
  const logo = (src: string) => {
    let reading = logos.get(src);
    if (!reading) {
      reading = readArtwork(src);
      logos.set(src, reading);
      void reading.catch(() => logos.delete(src));
    }
    return reading;
  };
  return {
    setMetadata({ title, artist, album, artwork }) {
      const first = artwork?.[0];
      void (async () => {
        let images: { src: string }[] = [];
        if (first) {
          try {
            images = [{ src: await logo(first.src) }];
          } catch (error) {
            // The station's name still shows without its logo.
            failed('logo')(error);
          }
        }
        await plugin.setMetadata({
          title,
          artist: artist ?? '',
          album: album ?? '',
          artwork: images,
        });
      })().catch(failed('station'));
    },
    setPlaying(playing) {
      plugin
        .setPlaybackState({ playbackState: playing ? 'playing' : 'paused' })
        .catch(failed('playback state'));
    },
    setActions(actions) {
      // The bridge calls back with no details when the native side fails: that is no press.
      const press =
        (run: () => void): ActionHandler =>
        (details: ActionDetails | null) => {
          if (details) run();
        };
      const handlers: [MediaSessionAction, ActionHandler][] = [
        [
          'play',
          press(() => {
            actions.play();
          }),
        ],
        [
          'pause',
          press(() => {
            actions.pause();
          }),
        ],
        // A notification's stop button pauses the live stream, like its pause button.
        [
          'stop',
          press(() => {
            actions.pause();
          }),
        ],
      ];
      for (const [action, handler] of handlers) {
        plugin.setActionHandler({ action }, handler).catch(failed(`${action} button`));
      }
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
