import { fetchStreamUrl } from '../api/panel.ts';
import { AudioPlayer } from '../platform/audio/player/player.ts';
import { NowPlaying } from '../platform/audio/titles/now_playing.ts';
import { isNativeShell, shellMediaSession } from '../platform/native/shell.ts';
import './now_playing_line.ts';
import { STATION_NAME, storeStreamingUrl } from './station_player.ts';

/**
 * Makes the station's player: the station's card on the system's media controls, what is on air
 * (which joins that card and shows under the control), and the panel as the source of a moved
 * stream address. Loaded lazily, outside the start chunk.
 */
export function createStationPlayer(): { player: AudioPlayer; nowPlaying: NowPlaying } {
  // In a shell the lock screen and notification come through the shell's own media session, and
  // the stream address is tried as given: the shell's network settings say what it may reach.
  const player = new AudioPlayer(
    undefined,
    isNativeShell() ? { mediaSession: shellMediaSession(), page: { secure: false } } : {},
  );
  const station = {
    title: STATION_NAME,
    artist: 'Live',
    artwork: [
      {
        src: new URL('assets/logo.png', document.baseURI).href,
        sizes: '512x512',
        type: 'image/png',
      },
    ],
  };
  player.setMetadata(station);
  const pollSeconds = Number(import.meta.env['VITE_NOW_PLAYING_POLL_SECONDS'] ?? '');
  const nowPlaying = new NowPlaying(player, {
    station,
    ...(pollSeconds > 0 ? { pollIntervalMs: pollSeconds * 1000 } : {}),
  });
  // What is on air is looked up on the server that sound comes from: a playlist's entry, not
  // the playlist.
  player.onServer((url) => {
    nowPlaying.follow(url);
  });
  // While the stream keeps failing, the player asks the panel whether the station moved it: the
  // address is stored like a home screen's reply.
  player.setAddressSource(async () => {
    const reply = await fetchStreamUrl();
    if (reply.status !== 200) return null;
    return storeStreamingUrl(reply);
  });
  return { player, nowPlaying };
}
