import { describe, expect, it, vi } from 'vitest';
import type {
  ActionHandler,
  ActionHandlerOptions,
  MetadataOptions,
  PlaybackStateOptions,
} from '@capgo/capacitor-media-session';
import { nativeMediaSession } from '../../src/platform/native/media_session.ts';

/** Stands in for the media session plugin, keeping what the lock screen would show. */
function fakePlugin() {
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

describe('native media session', () => {
  it('shows the station with its logo read into a data URL', async () => {
    const { shown, plugin } = fakePlugin();
    const read = vi.fn((url: string) => Promise.resolve(`data:image/png;base64,${btoa(url)}`));
    await nativeMediaSession(plugin, read).setNowPlaying({
      title: 'Radio Kavro 97.4 FM',
      artist: 'Live',
      artworkUrl: 'https://localhost/assets/logo.png',
    });
    expect(read).toHaveBeenCalledWith('https://localhost/assets/logo.png');
    expect(shown.metadata).toEqual([
      {
        title: 'Radio Kavro 97.4 FM',
        artist: 'Live',
        album: '',
        artwork: [{ src: `data:image/png;base64,${btoa('https://localhost/assets/logo.png')}` }],
      },
    ]);
  });

  it('still shows the station when its logo cannot be read', async () => {
    const { shown, plugin } = fakePlugin();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = nativeMediaSession(plugin, () => Promise.reject(new Error('404')));
    await session.setNowPlaying({ title: 'Radio Kavro 97.4 FM', artworkUrl: 'x.png' });
    expect(shown.metadata[0]).toMatchObject({ title: 'Radio Kavro 97.4 FM', artwork: [] });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('passes playback states on, and lock-screen buttons to the given callbacks', async () => {
    const { shown, plugin } = fakePlugin();
    const session = nativeMediaSession(plugin);
    const play = vi.fn();
    const pause = vi.fn();
    await session.setActionHandler('play', play);
    await session.setActionHandler('pause', pause);
    for (const state of ['playing', 'paused', 'none'] as const)
      await session.setPlaybackState(state);
    expect(shown.states).toEqual(['playing', 'paused', 'none']);

    shown.handlers.get('play')?.({ action: 'play' });
    expect(play).toHaveBeenCalledOnce();
    // A notification's stop button pauses the live stream like its pause button.
    shown.handlers.get('pause')?.({ action: 'pause' });
    shown.handlers.get('stop')?.({ action: 'stop' });
    expect(pause).toHaveBeenCalledTimes(2);

    await session.setActionHandler('pause', null);
    expect(shown.handlers.get('pause')).toBeNull();
    expect(shown.handlers.get('stop')).toBeNull();
  });
});
