/**
 * What a stream reply holds, from its content type and, where that leaves it open, its first
 * bytes: the framing Media Source takes, HLS, or a playlist of the station's servers.
 */
import type { Codec } from '../bytes/framing.ts';
import { joinBytes } from '../bytes/bytes.ts';
import { kindOfReply, type PlaylistForm } from '../addresses/playlist.ts';
import type { StreamReply } from './stream_reply.ts';

/** The Media Source type for each framing. */
export const SOURCE_TYPES: Readonly<Record<Codec, string>> = {
  mpeg: 'audio/mpeg',
  adts: 'audio/aac',
};

const CODEC_BY_CONTENT_TYPE: Readonly<Record<string, Codec | 'hls'>> = {
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
  'audio/mpeg3': 'mpeg',
  'audio/x-mpeg': 'mpeg',
  'audio/mpa': 'mpeg',
  'audio/aac': 'adts',
  'audio/aacp': 'adts',
  'audio/x-aac': 'adts',
  'audio/x-hx-aac-adts': 'adts',
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'audio/mpegurl': 'hls',
  'audio/x-mpegurl': 'hls',
};

/** The framing a content type names, 'hls' for a playlist, or null for anything else. */
export function codecOfContentType(contentType: string | null): Codec | 'hls' | null {
  const essence = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return CODEC_BY_CONTENT_TYPE[essence] ?? null;
}

/**
 * The playlist form of a reply whose content type names no audio framing, from its type and its
 * first bytes; null for anything else (HLS, or audio of another kind). Reads one batch of chunks.
 */
export async function playlistInReply(reply: StreamReply): Promise<PlaylistForm | null> {
  const type = reply.headers.get('content-type');
  const byType = kindOfReply(type, '');
  if (byType === 'pls' || byType === 'xspf') return byType;
  if (byType === 'hls') return null;
  // Audio of a framing Media Source does not take (Ogg): the element plays it.
  if (byType !== 'm3u' && /^(audio|video)\/|^application\/ogg\b/i.test(type ?? '')) return null;
  let head: Uint8Array;
  try {
    head = joinBytes((await reply.read()) ?? []);
  } catch {
    return null;
  }
  const kind = kindOfReply(reply.headers.get('content-type'), head);
  return kind === 'pls' || kind === 'm3u' || kind === 'xspf' ? kind : null;
}
