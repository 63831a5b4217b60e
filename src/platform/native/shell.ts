import type { NativeMediaSession } from './media_session.ts';

/**
 * Whether the page runs inside a native shell. The shell injects its bridge as `window.Capacitor`
 * before any page script runs, so this needs no import: the web build never loads shell code.
 */
export function isNativeShell(): boolean {
  const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
  return host.Capacitor?.isNativePlatform?.() === true;
}

type Services = typeof import('./services.ts');
let services: Promise<Services> | undefined;

/** The shell's services, loaded on first use; call only where `isNativeShell()` holds. */
export function shellServices(): Promise<Services> {
  services ??= import('./services.ts');
  return services;
}

/**
 * The shell's media session, usable at once: calls wait for the services and then reach the
 * plugin in the order they were made.
 */
export function shellMediaSession(): NativeMediaSession {
  const session = shellServices().then((loaded) => loaded.mediaSession);
  const later = (call: (loaded: Awaited<typeof session>) => void) => {
    session.then(call).catch((error: unknown) => {
      console.error('Lock screen controls not loaded', error);
    });
  };
  return {
    setMetadata: (metadata) => {
      later((loaded) => {
        loaded.setMetadata(metadata);
      });
    },
    setPlaying: (playing) => {
      later((loaded) => {
        loaded.setPlaying(playing);
      });
    },
    setActions: (actions) => {
      later((loaded) => {
        loaded.setActions(actions);
      });
    },
  };
}
