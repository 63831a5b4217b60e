/*
 * Checks how songs carried in ID3 tags of an HLS stream reach a listener, on both ways of playing
 * such a stream. Tags built byte by byte go straight to the parser, or through the fake hls.js
 * into the transport, which holds each back until the media's time reaches it. Where the element
 * plays HLS itself, fake text tracks take that place: a cue change is read, turned into the same
 * metadata shape and passed on. The fake library records its instances in one shared array, so
 * that array is emptied after each test. The choice between the two ways is tested as a function
 * of a few platform flags.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HlsTransport,
  hlsPlayer,
  type HlsPlatform,
} from '../../src/platform/audio/transports/hls_transport.ts';
import { id3Title } from '../../src/platform/audio/titles/id3_tags.ts';
import { readMetadataCues } from '../../src/platform/audio/titles/metadata_cues.ts';
import { AudioPlayer } from '../../src/platform/audio/player/player.ts';
import { titleFromParts } from '../../src/platform/audio/titles/stream_title.ts';
import type { InBandMetadata } from '../../src/platform/audio/transports/transport.ts';
import { FakeMedia, flush, joinBytes } from './audio_fakes.ts';

type Handler = (event: string, data: unknown) => void;

/** Stands in for hls.js: keeps its handlers, so that the test can fire its events. */
const hlsFake = vi.hoisted(() => {
  // Declared inside the hoisted callback because the mock below is moved above the imports, and
  // its factory can use only what exists by then.
  class FakeHls {
    static readonly Events = {
      ERROR: 'hlsError',
      FRAG_BUFFERED: 'hlsFragBuffered',
      FRAG_PARSING_METADATA: 'hlsFragParsingMetadata',
    };
    /**
     * Shared by the whole file: a test finds the instance that the transport made by its place
     * here, in order of construction.
     */
    static readonly instances: FakeHls[] = [];
    static isSupported() {
      return true;
    }
    readonly handlers = new Map<string, Handler[]>();
    attached: { paused: boolean } | null = null;
    constructor() {
      FakeHls.instances.push(this);
    }
    on(event: string, handler: Handler) {
      // Builds a new array instead of pushing, so a handler added while `fire` is looping does not
      // run for that same event.
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    fire(event: string, data: unknown) {
      for (const handler of this.handlers.get(event) ?? []) handler(event, data);
    }
    loadSource() {}
    /** Attaching gives the element a new source, which pauses it. */
    attachMedia(media: { paused: boolean }) {
      this.attached = media;
      media.paused = true;
    }
    destroy() {}
  }
  return { FakeHls };
});
// Replaces the library for dynamic imports too, which is how the transport loads it. The class is
// the default export, as the import expects.
vi.mock('hls.js/light', () => ({ default: hlsFake.FakeHls }));

/**
 * Seven bits to a byte, the top bit left clear: 200 becomes 0, 0, 1, 72, since 1 * 128 + 72 = 200.
 * The plain form of 200 is 0, 0, 0, 200; below 128 the two agree.
 */
const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
const plain = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

/** An ID3v2 tag of text frames; `version` 4 uses syncsafe frame sizes, 3 plain ones. */
function id3(version: 3 | 4, frames: [string, number, Uint8Array][]): Uint8Array {
  const body = joinBytes(
    frames.map(([id, encoding, text]) => {
      // A frame's size counts the encoding byte and the text, but not the ten-byte frame header:
      // 'Now' gives 4, and the frame takes 14 bytes. The two zeros after the size are the frame's
      // flags.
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
  // The tag header is "ID3", the version, a zero revision and zero flags, then the body's size
  // without these ten bytes. That size is syncsafe in both versions; only the frame sizes differ.
  return Uint8Array.of(0x49, 0x44, 0x33, version, 0, 0, ...syncsafe(body.length), ...body);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The mark 0xff 0xfe announces little-endian, so each character's low byte comes first: ö becomes
 * 0xf6, 0x00. Characters outside the basic plane would lose their second half here.
 */
const utf16WithBom = (text: string) =>
  Uint8Array.of(
    0xff,
    0xfe,
    ...Array.from(text).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
  );
/**
 * One byte per character, so it suits text up to U+00FF; a higher code would be cut to its low
 * eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('timed ID3', () => {
  // The second row puts the artist's frame before the title's, so the result must follow the frame
  // names and not their order. A tag without song text and bytes that are no tag both give nulls
  // instead of throwing.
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
    {
      case: 'a TXXX StreamTitle, as relayed from Icecast',
      tag: id3(4, [['TXXX', 3, utf8('StreamTitle\0Nina Simone - Sinnerman')]]),
      title: 'Nina Simone - Sinnerman',
      artist: null,
    },
    { case: 'bytes that are not a tag', tag: latin1('not id3 at all'), title: null, artist: null },
  ])('reads the song and artist of $case', ({ tag, title, artist }) => {
    expect(id3Title(tag)).toEqual({ title, artist });
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Empties the array in place, because the class keeps this same array; `instances[0]` then
  // belongs to the test that is running.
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
    // The library arrives by a dynamic import, and the transport goes on in promise callbacks
    // after it. Without both waits there would be no instance to fire events on.
    await vi.dynamicImportSettled();
    await flush();
    const hls = hlsFake.FakeHls.instances[0];
    if (!hls) throw new Error('hls.js was not started');
    // Opened while paused: attaching starts nothing.
    expect(media.calls).not.toContain('play');
    // Playback stands at 10 when the tags arrive, between the first at 9 and the second at 16.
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
    // The tag at 9 is already behind playback and is told at once; those at 16 and 30 are held
    // back.
    expect(told).toEqual([{ kind: 'id3', title: 'Now', artist: 'A' }]);
    // Playback stalls for a while: the next tag waits for the media's time, not the clock's.
    media.progress(5);
    // 10 + 5 = 15 is still short of 16, and the step of 1 below reaches it exactly, which is
    // enough.
    expect(told).toHaveLength(1);
    media.progress(1);
    expect(told.at(-1)).toEqual({ kind: 'id3', title: 'Next', artist: 'B' });
    transport.close();
    // This would pass the tag at 30, since 16 + 20 = 36, so the unchanged count shows that closing
    // dropped the waiting tag.
    media.progress(20);
    expect(told).toHaveLength(2);
  });
});

describe('who plays HLS', () => {
  // Only `claiming` is given a `canPlayType` that answers 'maybe' to whatever it is asked; the
  // rows use `silent` as the element that makes no claim.
  const claiming = Object.assign(new FakeMedia(), { canPlayType: () => 'maybe' });
  const silent = new FakeMedia();
  // A claim alone does not decide. The element wins where it claims HLS on WebKit, or where there
  // is neither kind of Media Source to feed; in the other rows hls.js plays, even against
  // Chromium's claim.
  it.each([
    {
      case: 'Chromium, which claims HLS',
      media: claiming,
      mse: true,
      mms: false,
      webKit: false,
      way: 'hls',
    },
    { case: 'Firefox', media: silent, mse: true, mms: false, webKit: false, way: 'hls' },
    {
      case: 'Safari on a Mac',
      media: claiming,
      mse: true,
      mms: false,
      webKit: true,
      way: 'element',
    },
    {
      case: 'an iPhone, with managed Media Source only',
      media: claiming,
      mse: false,
      mms: true,
      webKit: true,
      way: 'element',
    },
    {
      case: 'an old web view without Media Source',
      media: claiming,
      mse: false,
      mms: false,
      webKit: false,
      way: 'element',
    },
    {
      case: 'managed Media Source and no claim',
      media: silent,
      mse: false,
      mms: true,
      webKit: false,
      way: 'hls',
    },
    {
      case: 'nothing at all',
      media: silent,
      mse: false,
      mms: false,
      webKit: false,
      way: 'element',
    },
  ])('$case: $way', ({ media, mse, mms, webKit, way }) => {
    const platform: HlsPlatform = { mediaSource: mse, managedMediaSource: mms, webKit };
    expect(hlsPlayer(media, platform)).toBe(way);
  });
});

describe('attaching hls.js', () => {
  it('plays again after a play that the first attach cut short, and attaches later ones at once', async () => {
    // The transport's module is loaded anew, so that what earlier tests left in it cannot turn the
    // first attach into a later one. The mock still hands out the same hoisted class, so new
    // instances land in the same array.
    vi.resetModules();
    const { HlsTransport: FreshTransport } =
      await import('../../src/platform/audio/transports/hls_transport.ts');
    const media = new FakeMedia();
    const noop = () => undefined;
    // No `metadata` member here: a transport must also work for a listener that does not ask for
    // titles.
    const listener = { audio: noop, failed: noop, unsuitable: noop };
    const transport = new FreshTransport(
      media as unknown as FakeMedia & HTMLMediaElement,
      listener,
    );
    // The listener taps Play while the library is still loading.
    transport.open('https://radio.example/live.m3u8');
    void media.play();
    await vi.dynamicImportSettled();
    await flush();
    expect(hlsFake.FakeHls.instances[0]?.attached).toBe(media);
    // One call is the tap above; the other is the transport's own, made because attaching had
    // paused the element.
    expect(media.calls.filter((call) => call === 'play')).toHaveLength(2);
    expect(media.paused).toBe(false);
    // A reconnect attaches inside open(), before the player's own play() that follows it.
    transport.open('https://radio.example/live.m3u8');
    // Nothing is awaited between `open()` and this check, so the second instance must be attached
    // within the call itself. An attach even one promise turn later would pause the element after
    // the player had started it.
    expect(hlsFake.FakeHls.instances[1]?.attached).toBe(media);
  });
});

/** A metadata text track as WebKit gives one: cues are set active by the test. */
class FakeTrack extends EventTarget {
  readonly kind = 'metadata';
  /**
   * Starts as a mode in which a browser fires no cue changes, so the test can see the reader
   * switch it.
   */
  mode = 'disabled';
  activeCues: { startTime: number; value: unknown }[] = [];
  /**
   * The cues are replaced before the event goes out, because a listener reads `activeCues` while
   * it is being called.
   */
  show(...cues: { startTime: number; value: unknown }[]) {
    this.activeCues = cues;
    this.dispatchEvent(new Event('cuechange'));
  }
}

class FakeTrackList extends EventTarget {
  length = 0;
  [index: number]: FakeTrack;
  /**
   * The track is in the list, and `length` counts it, before the event fires, so a listener may
   * use either the event or the list.
   */
  add(track: FakeTrack) {
    this[this.length++] = track;
    this.dispatchEvent(Object.assign(new Event('addtrack'), { track }));
  }
}

/**
 * Leaves the `info` key out altogether when none is given, instead of setting it to undefined. It
 * carries the owner of a PRIV frame or the description of a TXXX frame.
 */
const cue = (startTime: number, key: string, data: unknown, info?: string) => ({
  startTime,
  value: info === undefined ? { key, data } : { key, data, info },
});

describe('timed ID3 from the element’s own HLS', () => {
  it('tells each tag once as playback reaches it, through the same title repair', () => {
    const textTracks = new FakeTrackList();
    const told: InBandMetadata[] = [];
    // Called while the list is still empty, so the track can be found only through its `addtrack`
    // event.
    readMetadataCues({ textTracks }, (meta) => told.push(meta));
    const track = new FakeTrack();
    textTracks.add(track);
    // A hidden track fires cue changes without drawing anything over the media.
    expect(track.mode).toBe('hidden');
    const timestamp = cue(
      0,
      'PRIV',
      new ArrayBuffer(8),
      'com.apple.streaming.transportStreamTimestamp',
    );
    // UTF-8 that the station's encoder read as Latin-1 once: shown as the station meant it.
    const first = [timestamp, cue(0, 'TIT2', 'Ã‰tÃ© sans fin'), cue(0, 'TPE1', 'Anaïs Verde')];
    track.show(...first);
    // The same cues shown again must not be told again.
    track.show(...first);
    // The reader passes the text on unrepaired. É is the bytes c3 89 in UTF-8, which read one by
    // one give Ã‰; `titleFromParts` turns them back below.
    expect(told).toEqual([{ kind: 'id3', title: 'Ã‰tÃ© sans fin', artist: 'Anaïs Verde' }]);
    const [shown] = told;
    // Narrows the union type, since metadata can also be of another kind that has no `title`.
    if (shown?.kind !== 'id3') throw new Error('no tag told');
    expect(titleFromParts(shown.title, shown.artist)?.text).toBe('Anaïs Verde - Été sans fin');
    // The next tag's cues start while the last one's have not ended; the newest counts.
    track.show(
      ...first,
      cue(4, 'TIT2', new TextEncoder().encode('Nordlys')),
      cue(4, 'TPE1', 'Ørjan Lys'),
    );
    // A tag without text, and a title in a TXXX frame named as Icecast names it.
    track.show(cue(8, 'PRIV', new ArrayBuffer(8)));
    // The description in `info` marks this frame as a title; on the next line the key itself does.
    // Neither has a separate artist, so the artist is null and the text stays whole.
    track.show(cue(12, 'TXXX', 'Nina Simone - Sinnerman', 'StreamTitle'));
    track.show(cue(16, 'StreamTitle', 'Miles Davis - So What'));
    // Cues starting at 4, 12 and 16 each told one title, and the one at 8 told nothing.
    expect(told.slice(1)).toEqual([
      { kind: 'id3', title: 'Nordlys', artist: 'Ørjan Lys' },
      { kind: 'id3', title: 'Nina Simone - Sinnerman', artist: null },
      { kind: 'id3', title: 'Miles Davis - So What', artist: null },
    ]);
  });

  it('reaches the player’s listeners where the element plays the HLS stream', async () => {
    const textTracks = new FakeTrackList();
    // The claim of HLS, together with a null `mediaSource` for the player, leads to playback by
    // the element itself.
    const media = Object.assign(new FakeMedia(), { canPlayType: () => 'maybe', textTracks });
    const player = new AudioPlayer(media, { mediaSession: null, mediaSource: null });
    const told: InBandMetadata[] = [];
    player.onMetadata((meta) => told.push(meta));
    // The load is not awaited, as the fake never gets as far as playing here; the catch keeps a
    // rejection from failing the run.
    void player.load('https://radio.example/live.m3u8').catch(() => undefined);
    expect(media.src).toBe('https://radio.example/live.m3u8');
    const track = new FakeTrack();
    textTracks.add(track);
    track.show(cue(0, 'TIT2', 'Nordlys'), cue(0, 'TPE1', 'Ørjan Lys'));
    await flush();
    expect(told).toEqual([{ kind: 'id3', title: 'Nordlys', artist: 'Ørjan Lys' }]);
  });
});
