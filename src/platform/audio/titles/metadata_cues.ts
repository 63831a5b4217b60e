/**
 * Timed ID3 where the element plays HLS itself (Safari, iOS): the element shows each tag as cues
 * of a metadata text track, one cue per frame, whose `value` is `{ key, data }` (WebKit's DataCue;
 * `info` holds a TXXX frame's description). A tag's cues become active when playback reaches it.
 */
import { decodeTitleBytes } from './stream_title.ts';
import { titleOfFrames, type Id3TextFrame } from './id3_tags.ts';
import type { InBandMetadata } from '../transports/transport.ts';

/** The parts of a cue, a text track and the element's track list that are read here. */
interface CueLike {
  readonly startTime: number;
  readonly value?: unknown;
}

interface TextTrackLike extends EventTarget {
  readonly kind: string;
  mode: string;
  readonly activeCues: ArrayLike<CueLike> | null;
}

interface TextTrackListLike extends EventTarget {
  readonly length: number;
  readonly [index: number]: TextTrackLike;
}

function textTracksOf(media: object): TextTrackListLike | null {
  const tracks: unknown = Reflect.get(media, 'textTracks');
  return tracks instanceof EventTarget ? (tracks as TextTrackListLike) : null;
}

function text(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decodeTitleBytes(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return decodeTitleBytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/** A cue's text frame, or null for frames that carry no text (PRIV, pictures). */
function frameOf(cue: CueLike): Id3TextFrame | null {
  const value = cue.value;
  if (typeof value !== 'object' || value === null) return null;
  const key: unknown = Reflect.get(value, 'key');
  const info: unknown = Reflect.get(value, 'info');
  const data = text(Reflect.get(value, 'data'));
  if (typeof key !== 'string' || data === null) return null;
  // Some players name a TXXX frame by its description.
  if (/^streamtitle$/i.test(key)) return { id: 'TXXX', description: key, text: data };
  return typeof info === 'string'
    ? { id: key, description: info, text: data }
    : { id: key, text: data };
}

/**
 * Tells the title of each tag as its cues become active, from every metadata track the element
 * has or adds. The element lives as long as the player: its listeners need no removal.
 */
export function readMetadataCues(media: object, tell: (meta: InBandMetadata) => void): void {
  const tracks = textTracksOf(media);
  if (!tracks) return;
  /** A cue of the tag told last: a change that ends cues is no new tag. */
  let told: CueLike | null = null;
  const read = (track: TextTrackLike) => {
    const active = Array.from(track.activeCues ?? []);
    // The tag reached last; an earlier one whose cues have not ended yet is over.
    const at = Math.max(...active.map((cue) => cue.startTime));
    const tag = active.filter((cue) => cue.startTime === at);
    if (tag.length === 0 || (told !== null && tag.includes(told))) return;
    const frames = tag.map(frameOf).filter((frame) => frame !== null);
    const { title, artist } = titleOfFrames(frames);
    if (title === null && artist === null) return;
    told = tag[0] ?? null;
    tell({ kind: 'id3', title, artist });
  };
  const watch = (track: TextTrackLike | undefined) => {
    if (track?.kind !== 'metadata') return;
    // A disabled track loads no cues and fires no changes.
    if (track.mode === 'disabled') track.mode = 'hidden';
    track.addEventListener('cuechange', () => {
      read(track);
    });
  };
  for (let i = 0; i < tracks.length; i++) watch(tracks[i]);
  tracks.addEventListener('addtrack', (event) => {
    watch(Reflect.get(event, 'track') as TextTrackLike | undefined);
  });
}
