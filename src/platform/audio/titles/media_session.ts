/**
 * The system's media controls (lock screen, notification, headset keys) behind one small
 * interface, so a native bridge can take the web Media Session's place.
 */

export interface StationMetadata {
  readonly title: string;
  readonly artist?: string;
  /** The station, while a song's title and artist are shown. */
  readonly album?: string;
  readonly artwork?: readonly MediaImage[];
}

export interface MediaSessionActions {
  play(): void;
  pause(): void;
}

/** What the player tells the system's media controls, and how they reach it. */
export interface MediaSessionBridge {
  setMetadata(metadata: StationMetadata): void;
  setPlaying(playing: boolean): void;
  setActions(actions: MediaSessionActions): void;
}

/** The part of navigator.mediaSession the web bridge drives. */
export interface MediaSessionLike {
  playbackState: MediaSessionPlaybackState;
  metadata: MediaMetadata | null;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/** The web Media Session as a bridge. */
export function webMediaSession(session: MediaSessionLike): MediaSessionBridge {
  return {
    setMetadata(metadata) {
      if (typeof MediaMetadata === 'undefined') return;
      session.metadata = new MediaMetadata({
        title: metadata.title,
        artist: metadata.artist ?? '',
        album: metadata.album ?? '',
        artwork: metadata.artwork ? [...metadata.artwork] : [],
      });
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    setActions(actions) {
      const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
        [
          'play',
          () => {
            actions.play();
          },
        ],
        [
          'pause',
          () => {
            actions.pause();
          },
        ],
        [
          'stop',
          () => {
            actions.pause();
          },
        ],
      ];
      for (const [action, handler] of handlers) {
        try {
          session.setActionHandler(action, handler);
        } catch {
          // Browsers throw for actions they do not know; the others still work.
        }
      }
    },
  };
}

/** The browser's own media session, where there is one. */
export function systemMediaSession(): MediaSessionBridge | null {
  const nav = (globalThis as { navigator?: Partial<Navigator> }).navigator;
  return nav?.mediaSession ? webMediaSession(nav.mediaSession) : null;
}
