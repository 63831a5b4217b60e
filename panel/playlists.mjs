// @ts-check
// The live stream named through playlists, as stations hand out their addresses: a .pls, an .m3u
// and an .xspf of the one stream, a .pls whose first server is dead, and a redirect to wherever a
// test asks, so that the app can be tried on every common form of a stream address.

/** @typedef {'pls' | 'm3u' | 'xspf'} PlaylistForm */

/** @type {readonly PlaylistForm[]} */
export const PLAYLIST_FORMS = Object.freeze(['pls', 'm3u', 'xspf']);

/**
 * @param {string} text
 * @returns {PlaylistForm | null}
 */
export function playlistFormNamed(text) {
  return PLAYLIST_FORMS.find((form) => form === text) ?? null;
}

/** Where the playlists are, beside the stream; `FAILOVER_PLAYLIST_PATH` names a dead server first. */
export const PLAYLIST_PATHS = Object.freeze({
  pls: '/stream/live.pls',
  m3u: '/stream/live.m3u',
  xspf: '/stream/live.xspf',
});
export const FAILOVER_PLAYLIST_PATH = '/stream/failover.pls';
/**
 * `?to=URL` answers 302 to that http(s) address: a stream address that moved elsewhere. With
 * `&cors=0` the redirect carries no CORS headers, as from a station's own web server.
 */
export const REDIRECT_PATH = '/stream/moved';

/** A loopback port that nothing listens on (the discard service, never run here). */
const DEAD_SERVER = 'http://127.0.0.1:9/live.mp3';

const CONTENT_TYPES = Object.freeze({
  pls: 'audio/x-scpls',
  m3u: 'audio/x-mpegurl',
  xspf: 'application/xspf+xml; charset=utf-8',
});

/**
 * The text of a playlist naming `entries` in order.
 * @param {PlaylistForm} form
 * @param {readonly string[]} entries absolute or relative addresses
 * @param {string} title
 */
export function playlistText(form, entries, title) {
  if (form === 'pls') {
    const lines = entries.flatMap((entry, i) => [
      `File${i + 1}=${entry}`,
      `Title${i + 1}=${title}`,
      `Length${i + 1}=-1`,
    ]);
    return ['[playlist]', ...lines, `NumberOfEntries=${entries.length}`, 'Version=2', ''].join(
      '\r\n',
    );
  }
  if (form === 'm3u') {
    return ['#EXTM3U', ...entries.flatMap((e) => [`#EXTINF:-1,${title}`, e]), ''].join('\r\n');
  }
  const tracks = entries.map(
    (entry) =>
      `    <track><location>${escapeXml(entry)}</location><title>${escapeXml(title)}</title></track>`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<playlist version="1" xmlns="http://xspf.org/ns/0/">',
    '  <trackList>',
    ...tracks,
    '  </trackList>',
    '</playlist>',
    '',
  ].join('\n');
}

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The reply for a playlist path or the redirect, or null for any other path.
 * @param {string} path the request's path, without its query
 * @param {URLSearchParams} query
 * @param {string} streamPath the stream the playlists name, relative to themselves
 * @param {string} title
 * @returns {{ status: number, headers: Record<string, string>, body: string, cors: boolean } | null}
 */
export function playlistReply(path, query, streamPath, title) {
  const relative = streamPath.split('/').at(-1) ?? streamPath;
  for (const form of PLAYLIST_FORMS) {
    if (path === PLAYLIST_PATHS[form]) {
      return text(CONTENT_TYPES[form], playlistText(form, [relative], title));
    }
  }
  if (path === FAILOVER_PLAYLIST_PATH) {
    return text(CONTENT_TYPES.pls, playlistText('pls', [DEAD_SERVER, relative], title));
  }
  if (path === REDIRECT_PATH) {
    const to = query.get('to') ?? '';
    if (!/^https?:\/\//i.test(to)) {
      return {
        status: 400,
        headers: { 'Content-Type': 'text/plain' },
        body: 'to= needs http(s)\n',
        cors: true,
      };
    }
    return { status: 302, headers: { Location: to }, body: '', cors: query.get('cors') !== '0' };
  }
  return null;
}

/**
 * @param {string} contentType
 * @param {string} body
 */
function text(contentType, body) {
  return { status: 200, headers: { 'Content-Type': contentType }, body, cors: true };
}
