/*
 * Checks the handling of ICY metadata, the title blocks that a radio server mixes into its audio
 * bytes. The byte-level tests build such streams with `withMetadata`, cut them into chunks, and
 * expect the audio back unchanged with the titles beside it. The header tests cover when metadata
 * is asked for and which intervals are believed. The last group sends the same kind of stream
 * through a whole player on fake media, clock and network, where the page's origin decides whether
 * blocks are requested, and a reconnect must still join on to the audio already buffered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IcyDemuxer,
  IcyReader,
  icyMetaInt,
  icyRequestHeaders,
  streamTitleOf,
} from '../../src/platform/audio/bytes/icy_metadata.ts';
import { AudioPlayer } from '../../src/platform/audio/player/player.ts';
import type { InBandMetadata } from '../../src/platform/audio/transports/transport.ts';
import {
  FakeClock,
  FakeMedia,
  FakeMediaSourcePlatform,
  FakeRanges,
  MP3_FRAME_SECONDS,
  fakePlayer,
  flush,
  joinBytes,
  mp3Frames,
} from './audio_fakes.ts';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A metadata block as a server writes it: a length byte in 16s, the text, NUL padding. */
function block(text: string): Uint8Array {
  const bytes = latin1(text);
  // "StreamTitle='A - One';" has 22 characters, so the length byte is 2 and the block takes 1 + 32
  // bytes, the last ten of them NUL. An empty text gives a single zero byte, the form for "nothing
  // new".
  const length = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + length * 16);
  out[0] = length;
  out.set(bytes, 1);
  return out;
}

/** `audio` with a block after every `metaint` bytes, the blocks taken in turn from `texts`. */
function withMetadata(audio: Uint8Array, metaint: number, texts: readonly string[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0, n = 0; at < audio.length; at += metaint, n++) {
    parts.push(audio.subarray(at, at + metaint));
    // A last run shorter than `metaint` gets no block: ten bytes at an interval of 4 have blocks
    // after 4 and 8, and the last two bytes stand alone. A run that ends exactly with the audio
    // does get one.
    if (at + metaint <= audio.length) parts.push(block(texts[n % texts.length] ?? ''));
  }
  return joinBytes(parts);
}

/** A small seeded generator, so that a failing cut can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact as a double before `>>> 0` keeps its low 32
    // bits. Each seed therefore gives the same sequence on every run, with values from 0 up to but
    // not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('ICY demuxer', () => {
  it('gives back exactly the audio and every block, in order, however the chunks are cut', () => {
    const texts = ["StreamTitle='A - One';", '', "StreamTitle='B - Two';StreamUrl='';", ''];
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      // From 1 to 64, against 50 to 649 bytes of audio, so small intervals bring many blocks and
      // large ones few.
      const metaint = 1 + Math.floor(next() * 64);
      const audio = Uint8Array.from({ length: 50 + Math.floor(next() * 600) }, () =>
        Math.floor(next() * 256),
      );
      const stream = withMetadata(audio, metaint, texts);
      const blocks: string[] = [];
      const demuxer = new IcyDemuxer(metaint, (bytes) => {
        // The NUL padding belongs to the block and reaches the callback, so it is taken off before
        // comparing with the texts.
        blocks.push(String.fromCharCode(...bytes).replace(/\0+$/, ''));
      });
      const out: Uint8Array[] = [];
      // `at` moves by the random size, which may be 0: an empty chunk must change nothing. The
      // final cut may run past the end, where `subarray` stops by itself.
      for (let at = 0; at < stream.length;) {
        // Cuts of 0 to 40 bytes: inside a length byte's neighbourhood, a block, or audio.
        const size = Math.floor(next() * 41);
        out.push(demuxer.push(stream.subarray(at, at + size)));
        at += size;
      }
      expect(joinBytes(out), `seed ${seed}`).toEqual(audio);
      // Only full intervals are followed by a block: 100 bytes at an interval of 30 carry three.
      const whole = Math.floor(audio.length / metaint);
      const expected = Array.from({ length: whole }, (_, n) => texts[n % texts.length] ?? '');
      // Empty blocks are skipped without a callback, so they are left out of the expected list
      // too.
      expect(blocks, `seed ${seed}`).toEqual(expected.filter((text) => text !== ''));
    }
  });

  it('tells of each batch of chunks only its newest title, and only when it is new', () => {
    // The pattern repeats every 251 bytes, which does not divide 2048, so audio taken from the
    // wrong interval would not compare equal.
    const audio = Uint8Array.from({ length: 4 * 2048 }, (_, i) => i % 251);
    const reader = new IcyReader(2048);
    // Each call is one batch read by the same reader, which remembers its place in the interval
    // and the last title told. `from` must therefore go on where the call before ended: 0, then
    // 4096 after two intervals, then 6144.
    const title = (texts: readonly string[], from: number) => {
      const read = reader.read([
        withMetadata(audio.subarray(from, from + 2048 * texts.length), 2048, texts),
      ]);
      expect(joinBytes(read.audio)).toEqual(audio.subarray(from, from + 2048 * texts.length));
      // A null title passes through as null; even an empty array of bytes is truthy and would
      // become a string.
      return read.title && String.fromCharCode(...read.title);
    };
    expect(title(["StreamTitle='A - One';", "StreamTitle='B - Two';"], 0)).toBe('B - Two');
    // A server that repeats its title in every block tells it once.
    expect(title(["StreamTitle='B - Two';"], 4096)).toBeNull();
    expect(title(["StreamTitle='C - Three';"], 6144)).toBe('C - Three');
  });

  it('cuts out but does not read the blocks of an interval no server uses', () => {
    const audio = Uint8Array.from({ length: 600 }, (_, i) => i % 251);
    const texts = Array.from({ length: 600 }, (_, i) => `StreamTitle='Flood ${i}';`);
    const flood = withMetadata(audio, 1, texts);
    const reader = new IcyReader(1);
    // Each audio byte and its block take 34 bytes, so 147 pairs end at 4998 and the cut at 5000
    // falls right after a length byte. The reader has to carry that length into the second chunk.
    const read = reader.read([flood.subarray(0, 5000), flood.subarray(5000)]);
    expect(joinBytes(read.audio)).toEqual(audio);
    expect(read.title).toBeNull();
  });

  // Titles may contain quotes, so the closing `';` cannot be simply the first or the last. In the
  // first row it is the one before StreamUrl; in "It's';x" the one followed by a bare x belongs to
  // the title. An empty title gives '', whereas a block with no StreamTitle gives null.
  it.each([
    {
      block: "StreamTitle='Daft Punk - One More Time';StreamUrl='';",
      title: 'Daft Punk - One More Time',
    },
    {
      block: "StreamTitle='Guns N' Roses - It's So Easy';\0\0\0",
      title: "Guns N' Roses - It's So Easy",
    },
    { block: "StreamTitle='It's';x';\0", title: "It's';x" },
    { block: "StreamTitle='';", title: '' },
    { block: "StreamTitle='Unterminated\0\0", title: 'Unterminated' },
    { block: "StreamUrl='https://example.org/';", title: null },
  ])('reads the StreamTitle of $block', ({ block: text, title }) => {
    const bytes = streamTitleOf(latin1(text));
    expect(bytes === null ? null : String.fromCharCode(...bytes)).toBe(title);
  });

  it('keeps the title bytes as they are, for the title reader to decode', () => {
    // The two bytes after the opening quote are É in UTF-8; 0x27 and 0x3b are the closing quote
    // and semicolon.
    const bytes = Uint8Array.of(...latin1("StreamTitle='"), 0xc3, 0x89, 0x27, 0x3b);
    expect(streamTitleOf(bytes)).toEqual(Uint8Array.of(0xc3, 0x89));
  });

  it('asks for metadata only on the page origin, where no preflight is needed', () => {
    const page = 'https://radio.example';
    expect(icyRequestHeaders('https://radio.example/live.mp3', page)).toEqual({
      'Icy-MetaData': '1',
    });
    expect(icyRequestHeaders('https://stream.example/live.mp3', page)).toEqual({});
    // The same host under another scheme is another origin, and an unknown page origin counts as
    // no match.
    expect(icyRequestHeaders('http://radio.example/live.mp3', page)).toEqual({});
    expect(icyRequestHeaders('https://radio.example/live.mp3', undefined)).toEqual({});
  });

  // The whole value must be a number: '8192x' is refused, not read as 8192. Zero, negative and
  // very large intervals give null, as a missing header does.
  it.each([
    ['16000', 16000],
    [null, null],
    ['0', null],
    ['-1', null],
    ['8192x', null],
    ['99999999', null],
  ])('reads icy-metaint %s as %s', (value, metaint) => {
    const headers = new Headers(value === null ? {} : { 'icy-metaint': value });
    expect(icyMetaInt(headers)).toBe(metaint);
  });
});

const PAGE = 'https://radio.example';
const STREAM = `${PAGE}/live.mp3`;
const METAINT = 1024;

/** Answers like an Icecast mount asked for metadata: icy-metaint, and blocks in the bytes. */
class IcyPlatform extends FakeMediaSourcePlatform {
  override async fetch(url: string, init: RequestInit): Promise<Response> {
    const response = await super.fetch(url, init);
    const headers = new Headers(response.headers);
    // Header names compare without regard to case, so this finds the player's 'Icy-MetaData'. A
    // request without it gets no interval, and its bytes count as plain audio.
    if (new Headers(init.headers).get('icy-metadata') === '1') {
      headers.set('icy-metaint', String(METAINT));
    }
    return new Response(response.body, { status: response.status, headers });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ICY metadata in the Media Source transport', () => {
  it('cuts the blocks out before framing, reports the titles, and a reconnect still overlaps', async () => {
    // Set before loading, so that the stream's address is on the page's own origin and metadata is
    // requested.
    vi.stubGlobal('location', { origin: PAGE });
    const media = new FakeMedia();
    const clock = new FakeClock();
    const platform = new IcyPlatform();
    const player = fakePlayer(media, clock, platform);
    const titles: string[] = [];
    player.onMetadata((meta: InBandMetadata) => {
      if (meta.kind === 'icy') titles.push(String.fromCharCode(...meta.streamTitle));
    });
    const loaded = player.load(STREAM);
    platform.source.open();
    expect(new Headers(platform.request.init.headers).get('Icy-MetaData')).toBe('1');
    platform.request.respond('audio/mpeg');
    // The burst starts mid-frame; the blocks fall mid-frame too.
    const first = joinBytes([Uint8Array.of(0x12, 0x34, 0xff), ...mp3Frames(20)]);
    platform.request.send(withMetadata(first, METAINT, ["StreamTitle='Édith Piaf - Rien';", '']));
    await flush();
    platform.buffer.finish();
    media.buffered = new FakeRanges([[0, 20 * MP3_FRAME_SECONDS]]);
    // The load settles only once the element can play, so this must come before the await.
    media.fire('canplay');
    await loaded;
    void player.play();
    await media.resolvePlay();
    media.progress(0.1);
    // Exactly the twenty whole frames: neither the leading bytes nor a part of a block reached the
    // buffer.
    expect(platform.buffer.appended).toEqual([joinBytes(mp3Frames(20))]);
    expect(titles[0]).toBe('Édith Piaf - Rien');

    platform.request.breakOff();
    await flush();
    // Lets the reconnect run, after which `platform.request` is the new request.
    clock.advance(0);
    platform.request.respond('audio/mpeg');
    // The new burst reaches back ten frames, and its blocks sit at other places in the audio.
    const again = joinBytes([Uint8Array.of(0x99), ...mp3Frames(20, 10)]);
    platform.request.send(withMetadata(again, METAINT, ["StreamTitle='Next - Song';"]));
    await flush();
    clock.advance(400);
    platform.buffer.finish();
    // The second burst holds frames 10 to 29, of which 10 to 19 were appended before the break, so
    // only 20 to 29 are new.
    expect(platform.buffer.appended.slice(1)).toEqual([joinBytes(mp3Frames(10, 20))]);
    expect(titles.at(-1)).toBe('Next - Song');
  });

  it('asks no other origin for metadata and reads its stream as it is', () => {
    // The stream keeps its address and the page moves to another origin, which alone turns the
    // request for metadata off.
    vi.stubGlobal('location', { origin: 'https://app.example' });
    const platform = new IcyPlatform();
    const player = new AudioPlayer(new FakeMedia(), { mediaSession: null, mediaSource: platform });
    void player.load(STREAM).catch(() => undefined);
    platform.source.open();
    expect(new Headers(platform.request.init.headers).has('Icy-MetaData')).toBe(false);
  });
});
