import { afterEach, describe, expect, it, vi } from 'vitest';
import { HlsTransport } from '../../src/platform/audio/hls_transport.ts';
import { id3Title } from '../../src/platform/audio/id3_tags.ts';
import type { InBandMetadata } from '../../src/platform/audio/transport.ts';
import { FakeMedia, flush, joinBytes } from './audio_fakes.ts';

type Handler = (event: string, data: unknown) => void;

/** Stands in for hls.js: keeps its handlers, so that the test can fire its events. */
const hlsFake = vi.hoisted(() => {
  class FakeHls {
    static readonly Events = {
      ERROR: 'hlsError',
      FRAG_BUFFERED: 'hlsFragBuffered',
      FRAG_PARSING_METADATA: 'hlsFragParsingMetadata',
    };
    static readonly instances: FakeHls[] = [];
    static isSupported() {
      return true;
    }
    readonly handlers = new Map<string, Handler[]>();
    constructor() {
      FakeHls.instances.push(this);
    }
    on(event: string, handler: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    fire(event: string, data: unknown) {
      for (const handler of this.handlers.get(event) ?? []) handler(event, data);
    }
    loadSource() {}
    attachMedia() {}
    destroy() {}
  }
  return { FakeHls };
});
vi.mock('hls.js/light', () => ({ default: hlsFake.FakeHls }));

const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
const plain = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** An ID3v2 tag of text frames; `version` 4 uses syncsafe frame sizes, 3 plain ones. */
function id3(version: 3 | 4, frames: [string, number, Uint8Array][]): Uint8Array {
  const body = joinBytes(
    frames.map(([id, encoding, text]) => {
      const size = text.length + 1;
      return Uint8Array.of(
        ...Array.from(id, (c) => c.charCodeAt(0)),
        ...(version === 4 ? syncsafe(size) : plain(size)),
        0,
        0,
        encoding,
        ...text,
      );
    }),
  );
  return Uint8Array.of(0x49, 0x44, 0x33, version, 0, 0, ...syncsafe(body.length), ...body);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const utf16WithBom = (text: string) =>
  Uint8Array.of(
    0xff,
    0xfe,
    ...Array.from(text).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
  );
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('timed ID3', () => {
  it.each([
    {
      case: 'ID3v2.4 in UTF-8',
      tag: id3(4, [
        ['TIT2', 3, utf8('Hymne à l’amour')],
        ['TPE1', 3, utf8('Édith Piaf')],
      ]),
      title: 'Hymne à l’amour',
      artist: 'Édith Piaf',
    },
    {
      case: 'ID3v2.3 in UTF-16 and Latin-1',
      tag: id3(3, [
        ['TPE1', 1, utf16WithBom('Björk')],
        ['TIT2', 0, latin1('Jóga')],
      ]),
      title: 'Jóga',
      artist: 'Björk',
    },
    {
      case: 'a tag with a timestamp and no text frames',
      tag: id3(4, [['PRIV', 0, latin1('com.apple.streaming.transportStreamTimestamp\0abcdefgh')]]),
      title: null,
      artist: null,
    },
    { case: 'bytes that are not a tag', tag: latin1('not id3 at all'), title: null, artist: null },
  ])('reads the song and artist of $case', ({ tag, title, artist }) => {
    expect(id3Title(tag)).toEqual({ title, artist });
  });
});

afterEach(() => {
  vi.useRealTimers();
  hlsFake.FakeHls.instances.length = 0;
});

describe('timed ID3 in the HLS transport', () => {
  it('tells each song when playback reaches its tag, and nothing of a closed stream', async () => {
    const media = new FakeMedia();
    const told: InBandMetadata[] = [];
    const listener = {
      audio: () => undefined,
      failed: () => undefined,
      unsuitable: () => undefined,
      metadata: (meta: InBandMetadata) => told.push(meta),
    };
    const transport = new HlsTransport(media as unknown as FakeMedia & HTMLMediaElement, listener);
    transport.open('https://radio.example/live.m3u8');
    await vi.dynamicImportSettled();
    await flush();
    const hls = hlsFake.FakeHls.instances[0];
    if (!hls) throw new Error('hls.js was not started');
    media.progress(10);
    hls.fire('hlsFragParsingMetadata', {
      samples: [
        {
          pts: 9,
          data: id3(4, [
            ['TIT2', 3, utf8('Now')],
            ['TPE1', 3, utf8('A')],
          ]),
        },
        {
          pts: 16,
          data: id3(4, [
            ['TIT2', 3, utf8('Next')],
            ['TPE1', 3, utf8('B')],
          ]),
        },
        { pts: 30, data: id3(4, [['TIT2', 3, utf8('Later')]]) },
      ],
    });
    expect(told).toEqual([{ kind: 'id3', title: 'Now', artist: 'A' }]);
    // Playback stalls for a while: the next tag waits for the media's time, not the clock's.
    media.progress(5);
    expect(told).toHaveLength(1);
    media.progress(1);
    expect(told.at(-1)).toEqual({ kind: 'id3', title: 'Next', artist: 'B' });
    transport.close();
    media.progress(20);
    expect(told).toHaveLength(2);
  });
});
