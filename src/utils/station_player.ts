import { decodeReply, stringField, type PanelReply } from '../api/panel.ts';
import { withoutCredentials } from '../platform/audio/addresses/credentials.ts';
import type { AudioPlayer } from '../platform/audio/player/player.ts';
import type { NowPlaying } from '../platform/audio/titles/now_playing.ts';

/**
 * The station's stream for the whole process: its address as the panel names it, and the one
 * player, made lazily by `station_player_setup.ts` so that its code stays outside the start chunk.
 */

/** The one audio player of the process, created by the first home screen. */
let _player: Promise<AudioPlayer> | undefined;

/** The live stream's URL; empty until the panel has named it. */
export let streamingUrl = '';

/** What is on air, for the one player; created with it. */
export let _nowPlaying: NowPlaying | undefined;

export const STATION_NAME = 'Radio Kavro 97.4 FM';

let askForPlayer: () => void = () => undefined;
/** Settles once something has asked for the player. */
const playerAsked = new Promise<void>((asked) => {
  askForPlayer = asked;
});

/** The player, once something else has asked for it: listening alone does not load it. */
export function playerWhenAsked(): Promise<AudioPlayer> {
  return playerAsked.then(player);
}

/**
 * The player, once its modules (preloaded by the page, outside the start chunk) have loaded, with
 * what is on air and the line that shows it.
 */
export function player(): Promise<AudioPlayer> {
  askForPlayer();
  // The engine and the titles are asked for by name too, so that each stays a chunk of its own.
  _player ??= Promise.all([
    import('../platform/audio/player/player.ts'),
    import('../platform/audio/titles/now_playing.ts'),
    import('./station_player_setup.ts'),
  ]).then(([, , { createStationPlayer }]) => {
    const created = createStationPlayer();
    _nowPlaying = created.nowPlaying;
    return created.player;
  });
  return _player;
}

/**
 * Stores the stream's address from a 200 reply, without any credentials it carries; throws on a
 * reply that does not name it.
 */
export function storeStreamingUrl(reply: PanelReply): string {
  streamingUrl = withoutCredentials(stringField(decodeReply(reply), 'streaming_url'));
  return streamingUrl;
}

/**
 * Has the player load `url`; fails with the player's error. What is on air follows the server
 * that plays (`station_player_setup.ts`).
 */
export async function loadStation(url: string): Promise<void> {
  await (await player()).load(url);
}
