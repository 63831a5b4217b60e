/*
 * Tests the lock-screen media session at two levels. `nativeMediaSession` runs against a fake
 * plugin that records what it is told, with the logo reader passed in so that its speed and
 * failures can be controlled. `shellMediaSession` runs against a mocked services module, to show
 * that calls made before that module has loaded are held and then replayed in order. Metadata
 * arrives asynchronously, because the logo is read first, so those tests wait for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  ActionHandler,
  ActionHandlerOptions,
  MetadataOptions,
  PlaybackStateOptions,
} from '@capgo/capacitor-media-session';
import { nativeMediaSession } from '../../src/platform/native/media_session.ts';
import { shellMediaSession } from '../../src/platform/native/shell.ts';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses must be created by
 * `vi.hoisted` to exist by then. Nothing empties it between tests: a second test that uses it
 * would have to clear it first.
 */
const loaded = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../../src/platform/native/services.ts', () => ({
  mediaSession: {
    setMetadata: (metadata: { title: string }) => loaded.calls.push(`metadata ${metadata.title}`),
    setPlaying: (playing: boolean) => loaded.calls.push(`playing ${playing}`),
    // Handlers are functions with no useful text form, so just the fact of the call is recorded.
    setActions: () => loaded.calls.push('actions'),
  },
}));

/** Stands in for the media session plugin, keeping what the lock screen would show. */
function fakePlugin() {
  // The arrays keep each call in order, so a test can count calls and see which came last. The map
  // keeps the latest handler per action.
  const shown = {
    metadata: [] as MetadataOptions[],
    states: [] as string[],
    handlers: new Map<string, ActionHandler | null>(),
  };
  const plugin = {
    setMetadata: (options: MetadataOptions) => {
      shown.metadata.push(options);
      return Promise.resolve();
    },
    setPlaybackState: (options: PlaybackStateOptions) => {
      shown.states.push(options.playbackState);
      return Promise.resolve();
    },
    setActionHandler: (options: ActionHandlerOptions, handler: ActionHandler | null) => {
      shown.handlers.set(options.action, handler);
      return Promise.resolve();
    },
  };
  return { shown, plugin };
}

/**
 * `sizes` and `type` are given here but absent from the expected plugin call, which carries `src`
 * alone.
 */
const station = {
  title: 'Radio Kavro 97.4 FM',
  artist: 'Live',
  artwork: [{ src: 'https://localhost/assets/logo.png', sizes: '512x512', type: 'image/png' }],
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('native media session', () => {
  it('shows the station with its logo read into a data URL', async () => {
    const { shown, plugin } = fakePlugin();
    // The fake data URL encodes the address it was asked for, so the artwork assertion also proves
    // which image was read.
    const read = vi.fn((url: string) => Promise.resolve(`data:image/png;base64,${btoa(url)}`));
    nativeMediaSession(plugin, read).setMetadata(station);
    await vi.waitFor(() => {
      expect(shown.metadata).toHaveLength(1);
    });
    expect(read).toHaveBeenCalledWith('https://localhost/assets/logo.png');
    expect(shown.metadata[0]).toEqual({
      title: 'Radio Kavro 97.4 FM',
      artist: 'Live',
      album: '',
      artwork: [{ src: `data:image/png;base64,${btoa('https://localhost/assets/logo.png')}` }],
    });
  });

  it('shows songs with artist and station in the order set, reading the logo once', async () => {
    const { shown, plugin } = fakePlugin();
    // The counter goes into the result. Both calls are made before the first reading ends after 20
    // ms, yet the song's artwork is `data:1:…`; a second reading would have produced `data:2:…`
    // and a count of 2.
    let reads = 0;
    // The first reading is slow: the song set after it must still win.
    const read = (url: string) =>
      new Promise<string>((resolve) =>
        setTimeout(() => {
          resolve(`data:${++reads}:${url}`);
        }, 20),
      );
    const session = nativeMediaSession(plugin, read);
    session.setMetadata(station);
    session.setMetadata({
      ...station,
      title: 'One More Time',
      artist: 'Daft Punk',
      album: station.title,
    });
    await vi.waitFor(() => {
      expect(shown.metadata).toHaveLength(2);
    });
    expect(reads).toBe(1);
    expect(shown.metadata[1]).toEqual({
      title: 'One More Time',
      artist: 'Daft Punk',
      album: 'Radio Kavro 97.4 FM',
      artwork: [{ src: 'data:1:https://localhost/assets/logo.png' }],
    });
  });

  it('still shows the station when its logo cannot be read', async () => {
    const { shown, plugin } = fakePlugin();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    nativeMediaSession(plugin, () => Promise.reject(new Error('404'))).setMetadata(station);
    // Until the failed reading has been handled, `metadata[0]` is undefined and the match fails,
    // so `waitFor` tries again. The title must appear with an empty artwork list.
    await vi.waitFor(() => {
      expect(shown.metadata[0]).toMatchObject({ title: 'Radio Kavro 97.4 FM', artwork: [] });
    });
    expect(warn).toHaveBeenCalledOnce();
  });

  it('passes playing and paused on, and the lock-screen buttons to the player', () => {
    const { shown, plugin } = fakePlugin();
    const session = nativeMediaSession(plugin);
    const actions = { play: vi.fn(), pause: vi.fn() };
    session.setActions(actions);
    session.setPlaying(true);
    session.setPlaying(false);
    // Checked without waiting: the state has to reach the plugin within the `setPlaying` call
    // itself.
    expect(shown.states).toEqual(['playing', 'paused']);

    shown.handlers.get('play')?.({ action: 'play' });
    expect(actions.play).toHaveBeenCalledOnce();
    shown.handlers.get('pause')?.({ action: 'pause' });
    shown.handlers.get('stop')?.({ action: 'stop' });
    // Two calls are expected because `stop` is wired to the same action as `pause`. If a handler
    // were missing, the optional call above would do nothing and this count would show it.
    expect(actions.pause).toHaveBeenCalledTimes(2);

    // A failed native call comes back without details.
    (shown.handlers.get('play') as ((details: null) => void) | undefined)?.(null);
    // The count is still one, so the call with null details did not start playback.
    expect(actions.play).toHaveBeenCalledOnce();
  });

  it('logs a plugin that fails, and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = {
      setMetadata: () => Promise.reject(new Error('no service')),
      setPlaybackState: () => Promise.reject(new Error('no service')),
      setActionHandler: () => Promise.reject(new Error('no service')),
    };
    const session = nativeMediaSession(failing, (url) => Promise.resolve(url));
    session.setMetadata(station);
    session.setPlaying(true);
    session.setActions({ play: () => undefined, pause: () => undefined });
    await vi.waitFor(() => {
      // One warning for the metadata, one for the playback state and one for each of the three
      // actions, play, pause and stop: 1 + 1 + 3 = 5. Registering another button changes this
      // number.
      expect(warn).toHaveBeenCalledTimes(5);
    });
  });
});

describe('shell media session', () => {
  it('can be used before the shell services load, and keeps the order of calls', async () => {
    const session = shellMediaSession();
    session.setActions({ play: () => undefined, pause: () => undefined });
    session.setMetadata(station);
    session.setPlaying(true);
    session.setPlaying(false);
    // At this point the four calls have returned but nothing has reached the services. Checking
    // this first proves that the order below comes from queued calls.
    expect(loaded.calls).toEqual([]);
    await vi.waitFor(() => {
      expect(loaded.calls).toEqual([
        'actions',
        'metadata Radio Kavro 97.4 FM',
        'playing true',
        'playing false',
      ]);
    });
  });
});
