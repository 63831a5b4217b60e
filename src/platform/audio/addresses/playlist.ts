/**
 * Playlists that name a station's stream servers (`.pls`, `.m3u`, `.xspf`): how an address or a
 * reply is known to be one, and the addresses it names. Pure: no I/O.
 */
import { decodeCharacterReferences } from '../xml_text.ts';

export type PlaylistForm = 'pls' | 'm3u' | 'xspf';

/** What an address names: a playlist of servers, an HLS stream, or (as far as is known) a stream. */
export type AddressKind = PlaylistForm | 'hls' | 'direct';

const KIND_BY_EXTENSION: Readonly<Record<string, AddressKind>> = {
  pls: 'pls',
  m3u: 'm3u',
  xspf: 'xspf',
  m3u8: 'hls',
};

/** Content types that settle the question. */
const KIND_BY_CONTENT_TYPE: Readonly<Record<string, AddressKind>> = {
  'audio/x-scpls': 'pls',
  'audio/scpls': 'pls',
  'application/xspf+xml': 'xspf',
  'application/vnd.apple.mpegurl': 'hls',
};
/** Served for HLS and for plain M3U alike: the text decides. */
const M3U_OR_HLS_TYPES = new Set(['audio/x-mpegurl', 'audio/mpegurl', 'application/x-mpegurl']);

/** What an address's path says it names; 'direct' when its path says nothing. */
export function kindOfPath(url: string): AddressKind {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return 'direct';
  }
  const extension = /\.([a-z\d]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return KIND_BY_EXTENSION[extension] ?? 'direct';
}

/**
 * What a reply holds, from its content type and its first bytes (a few hundred are enough):
 * 'direct' for anything that is not a playlist or HLS, such as audio.
 */
export function kindOfReply(contentType: string | null, head: Uint8Array | string): AddressKind {
  const essence = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const text = (typeof head === 'string' ? head : latin1(head.subarray(0, 1024)))
    .replace(/^\uFEFF|^\u00EF\u00BB\u00BF/, '')
    .trimStart();
  if (/#EXT-X-/.test(text)) return 'hls';
  const byType = KIND_BY_CONTENT_TYPE[essence];
  if (byType) return byType;
  if (M3U_OR_HLS_TYPES.has(essence)) return 'm3u';
  if (/^\[playlist\]/i.test(text)) return 'pls';
  if (/^#EXTM3U/.test(text)) return 'm3u';
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<playlist\b[^>]*xspf\.org/i.test(text))
    return 'xspf';
  return 'direct';
}

/** Bytes as text, one character each: enough to recognise ASCII markers without a decoder. */
function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/** The addresses a playlist names, in its order, as written (relative ones unresolved). */
export function playlistEntries(form: PlaylistForm, text: string): string[] {
  const body = text.replace(/^\uFEFF/, '');
  if (form === 'pls') return plsEntries(body);
  if (form === 'xspf') return xspfEntries(body);
  return body
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** `FileN=` lines of the `[playlist]` section, by N; a later line for the same N wins. */
function plsEntries(text: string): string[] {
  const files = new Map<number, string>();
  let inPlaylist = false;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const section = /^\[(.*)\]$/.exec(line);
    if (section) {
      inPlaylist = section[1]?.trim().toLowerCase() === 'playlist';
      continue;
    }
    const file = /^file(\d+)\s*=\s*(.*)$/i.exec(line);
    if (inPlaylist && file?.[2]) files.set(Number(file[1]), file[2].trim());
  }
  return [...files.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, url]) => url)
    .filter((url) => url !== '');
}

/**
 * Every `<location>` of every `<track>`, in order. The playlist's own `<location>` (outside the
 * tracks) names the playlist, not a stream, and is left out.
 */
function xspfEntries(text: string): string[] {
  const entries: string[] = [];
  const withoutComments = text.replace(/<!--[\s\S]*?-->/g, '');
  for (const track of withoutComments.matchAll(
    /<(?:\w+:)?track\b[^>]*>([\s\S]*?)<\/(?:\w+:)?track>/gi,
  )) {
    const inner = track[1] ?? '';
    for (const location of inner.matchAll(
      /<(?:\w+:)?location\b[^>]*>([\s\S]*?)<\/(?:\w+:)?location>/gi,
    )) {
      const value = xmlText(location[1] ?? '').trim();
      if (value !== '') entries.push(value);
    }
  }
  return entries;
}

function xmlText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  return cdata ? (cdata[1] ?? '') : decodeCharacterReferences(raw);
}
