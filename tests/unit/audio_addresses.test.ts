import { describe, expect, it, vi } from 'vitest';
import {
  kindOfPath,
  kindOfReply,
  playlistEntries,
} from '../../src/platform/audio/addresses/playlist.ts';
import {
  resolveStreamAddress,
  StreamAddressError,
  type ResolveDeps,
} from '../../src/platform/audio/addresses/resolve_stream_address.ts';

describe('kinds of address and reply', () => {
  it.each([
    ['https://s.example/live.pls', 'pls'],
    ['https://s.example/live.M3U?x=1', 'm3u'],
    ['https://s.example/a/live.xspf#t', 'xspf'],
    ['https://s.example/hls/index.m3u8', 'hls'],
    ['https://s.example/live.mp3', 'direct'],
    ['https://s.example/stream', 'direct'],
    ['https://s.example/q?file=live.pls', 'direct'],
    ['not a url.pls', 'direct'],
  ])('%s by its path is %s', (url, kind) => {
    expect(kindOfPath(url)).toBe(kind);
  });

  it.each([
    ['audio/x-scpls', 'whatever', 'pls'],
    ['application/xspf+xml; charset=UTF-8', '', 'xspf'],
    ['audio/x-mpegurl', 'http://s.example/live.mp3\r\n', 'm3u'],
    ['audio/mpegurl', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n', 'hls'],
    ['application/vnd.apple.mpegurl', '#EXTM3U\n', 'hls'],
    ['text/plain', '\uFEFF  [Playlist]\nFile1=x', 'pls'],
    ['application/octet-stream', '#EXTM3U\n#EXTINF:-1,x\nhttp://s/a', 'm3u'],
    [null, '#EXTM3U\n#EXT-X-VERSION:3\n', 'hls'],
    [
      'text/xml',
      '<?xml version="1.0"?>\n<!-- made by hand -->\n<playlist version="1" xmlns="http://xspf.org/ns/0/">',
      'xspf',
    ],
    ['text/xml', '<?xml version="1.0"?><rss>', 'direct'],
    ['audio/mpeg', '\xff\xfb\x90\x64', 'direct'],
  ])('a reply of type %s starting %j is %s', (type, head, kind) => {
    expect(kindOfReply(type, head)).toBe(kind);
  });

  it('reads the first bytes as bytes too, BOM and all', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('[playlist]\n')]);
    expect(kindOfReply(null, bytes)).toBe('pls');
  });
});

describe('playlist entries', () => {
  it.each([
    [
      'pls in the order of its numbers, a repeated number taking the later line',
      'pls',
      '[playlist]\r\nNumberOfEntries=3\r\nFile2=http://b/\r\nfile1 = http://a/\r\nFile10=http://c/\r\nFile2=http://b2/\r\nTitle1=x\r\n',
      ['http://a/', 'http://b2/', 'http://c/'],
    ],
    [
      'pls: only its [playlist] section',
      'pls',
      '[other]\nFile1=http://x/\n[playlist]\nFile1=http://a/\n',
      ['http://a/'],
    ],
    [
      'm3u without a header (Icecast)',
      'm3u',
      'http://s:8000/live.mp3\r\n',
      ['http://s:8000/live.mp3'],
    ],
    [
      'm3u: comments and blank lines',
      'm3u',
      '#EXTM3U\n\n#EXTINF:-1,Station\n  live.mp3  \n#x\nhttp://b/\n',
      ['live.mp3', 'http://b/'],
    ],
    [
      'xspf: tracks only, entities, CDATA, a namespace prefix',
      'xspf',
      `<?xml version="1.0"?><playlist xmlns="http://xspf.org/ns/0/"><location>http://self/list.xspf</location>
       <!-- <track><location>http://commented/</location></track> -->
       <trackList><track><location>http://a/live?x=1&amp;y=2</location></track>
       <x:track><x:location><![CDATA[http://b/<live>]]></x:location></x:track><track/></trackList></playlist>`,
      ['http://a/live?x=1&y=2', 'http://b/<live>'],
    ],
    [
      'xspf: an empty track list (Icecast, mount off air)',
      'xspf',
      '<playlist><trackList/></playlist>',
      [],
    ],
  ] as const)('%s', (_name, form, text, entries) => {
    expect(playlistEntries(form, text)).toEqual(entries);
  });
});

/** A fetch that answers from a table of address → reply, and records what it was asked. */
function fakeFetch(
  replies: Record<
    string,
    { type?: string; body: string | Uint8Array<ArrayBuffer>; status?: number; url?: string }
  >,
) {
  const asked: string[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    asked.push(url);
    const reply = replies[url];
    if (!reply) return Promise.reject(new TypeError('Failed to fetch'));
    if (init.credentials !== 'omit' || init.cache !== 'no-store') throw new Error('bad init');
    const response = new Response(reply.body, {
      status: reply.status ?? 200,
      headers: reply.type ? { 'content-type': reply.type } : {},
    });
    if (reply.url) Object.defineProperty(response, 'url', { value: reply.url });
    return Promise.resolve(response);
  });
  return { fetch, asked };
}

describe('resolveStreamAddress', () => {
  it('takes an address that names no playlist as it is, without a request', async () => {
    const { fetch } = fakeFetch({});
    await expect(resolveStreamAddress('https://s/live', { fetch })).resolves.toEqual([
      { url: 'https://s/live', kind: 'direct' },
    ]);
    await expect(resolveStreamAddress('https://s/i.m3u8', { fetch })).resolves.toEqual([
      { url: 'https://s/i.m3u8', kind: 'hls' },
    ]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('resolves entries against the address the playlist came from, keeping http(s) only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fetch } = fakeFetch({
      'http://panel/live.pls': {
        type: 'audio/x-scpls',
        url: 'https://cdn/lists/live.pls',
        body:
          '[playlist]\nFile1=rtsp://s/live\nFile2=../live.mp3\nFile3=https://user:pw@s2/live.aac\n' +
          'File4=https://s3/hls/index.m3u8\nFile5=https://cdn/live.mp3\nFile6=ftp://x/\n',
      },
    });
    await expect(resolveStreamAddress('http://panel/live.pls', { fetch })).resolves.toEqual([
      { url: 'https://cdn/live.mp3', kind: 'direct' },
      { url: 'https://s2/live.aac', kind: 'direct' },
      { url: 'https://s3/hls/index.m3u8', kind: 'hls' },
    ]);
    expect(warn).toHaveBeenCalledWith('The stream address carried credentials; they were dropped.');
    warn.mockRestore();
  });

  it('follows nested playlists three deep and no deeper', async () => {
    const { fetch, asked } = fakeFetch({
      'http://a/1.m3u': { body: '2.pls\nhttp://a/one.mp3\n' },
      'http://a/2.pls': { body: '[playlist]\nFile1=3.xspf\n' },
      'http://a/3.xspf': {
        body: '<playlist><trackList><track><location>4.m3u</location></track><track><location>three.ogg</location></track></trackList></playlist>',
      },
      'http://a/4.m3u': { body: 'http://a/four.mp3\n' },
    });
    await expect(resolveStreamAddress('http://a/1.m3u', { fetch })).resolves.toEqual([
      { url: 'http://a/three.ogg', kind: 'direct' },
      { url: 'http://a/one.mp3', kind: 'direct' },
    ]);
    expect(asked).not.toContain('http://a/4.m3u');
  });

  it('takes a "playlist" that answers as audio for the stream itself', async () => {
    const { fetch } = fakeFetch({
      'http://a/live.pls': { type: 'audio/mpeg', body: new Uint8Array([0xff, 0xfb, 0x90]) },
    });
    await expect(resolveStreamAddress('http://a/live.pls', { fetch })).resolves.toEqual([
      { url: 'http://a/live.pls', kind: 'direct' },
    ]);
  });

  it('sends an .m3u that is HLS after all to the HLS path', async () => {
    const { fetch } = fakeFetch({
      'http://a/live.m3u': { body: '#EXTM3U\n#EXT-X-VERSION:3\nseg.ts\n' },
    });
    await expect(resolveStreamAddress('http://a/live.m3u', { fetch })).resolves.toEqual([
      { url: 'http://a/live.m3u', kind: 'hls' },
    ]);
  });

  it('skips a nested playlist that cannot be read when another entry plays', async () => {
    const { fetch } = fakeFetch({
      'http://a/1.pls': { body: '[playlist]\nFile1=http://dead/x.m3u\nFile2=http://a/live\n' },
    });
    await expect(resolveStreamAddress('http://a/1.pls', { fetch })).resolves.toEqual([
      { url: 'http://a/live', kind: 'direct' },
    ]);
  });

  it.each([
    [
      'names nothing playable',
      { body: '[playlist]\nFile1=rtmp://s/live\nFile2=mailto:x@y\n' },
      false,
      /scheme rtmp:/,
    ],
    [
      'names nothing playable',
      { body: '<playlist><trackList/></playlist>', type: 'application/xspf+xml' },
      false,
      /no entries/,
    ],
    ['could not be read', { status: 404, body: 'Not found' }, true, /HTTP status 404/],
    ['could not be read', { body: 'x'.repeat(70_000) }, true, /larger than 64 KB/],
  ])('fails with "%s" for %j', async (message, reply, retryable, reason) => {
    const { fetch } = fakeFetch({ 'https://user:secret@a/live.pls': reply });
    const failure = resolveStreamAddress('https://user:secret@a/live.pls', { fetch }).catch(
      (error: unknown) => error,
    );
    const error = (await failure) as StreamAddressError;
    expect(error).toBeInstanceOf(StreamAddressError);
    expect(error.message).toContain(message);
    expect(error.retryable).toBe(retryable);
    expect(error.reason).toMatch(reason);
    expect(error.message).not.toContain('secret');
  });

  it('gives up a playlist that does not come within the deadline', async () => {
    let expire: () => void = () => undefined;
    const deps: ResolveDeps = {
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(new Error('aborted'));
          });
        }),
      timer: (callback, ms) => {
        expect(ms).toBe(8_000);
        expire = callback;
        return () => undefined;
      },
    };
    const failure = resolveStreamAddress('http://a/live.pls', deps).catch(
      (error: unknown) => error,
    );
    await Promise.resolve();
    expire();
    const error = (await failure) as StreamAddressError;
    expect(error.retryable).toBe(true);
    expect(error.reason).toMatch(/no playlist within 8000 ms/);
  });

  it('reads an address whose path names no playlist when a connection found one there', async () => {
    const { fetch } = fakeFetch({
      'http://s/listen': { type: 'audio/x-mpegurl', body: '#EXTM3U\n/live.mp3\n' },
      'http://s/live': { type: 'text/html', body: '<html>' },
    });
    await expect(
      resolveStreamAddress('http://s/listen', { fetch }, { readAnyway: true }),
    ).resolves.toEqual([{ url: 'http://s/live.mp3', kind: 'direct' }]);
    // Nothing there looks like a playlist after all: the address stays the stream.
    await expect(
      resolveStreamAddress('http://s/live', { fetch }, { readAnyway: true }),
    ).resolves.toEqual([{ url: 'http://s/live', kind: 'direct' }]);
  });
});
