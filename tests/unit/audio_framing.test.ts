/*
 * Checks the frame reader and its header parsers against streams built byte by byte, so that the
 * expected frames are known exactly. The header builders and frame make single frames, join
 * strings them together with tags or garbage, and readAll pushes the result through a new
 * FrameReader in chosen chunk sizes. Fixed cases come first, then a recording cut at a fixed byte,
 * then generated streams. Whole frames are compared byte for byte, so a cut that is off by one
 * byte fails.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRecording } from '../../panel/mp3.mjs';
import {
  FrameReader,
  SYNC_SCAN_LIMIT,
  id3TagLength,
  readAdtsHeader,
  readMpegHeader,
  type Codec,
} from '../../src/platform/audio/bytes/framing.ts';

interface MpegFormat {
  /** Version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
  version: 0 | 2 | 3;
  /** Layer bits: 2 layer II, 1 layer III. */
  layer: 1 | 2;
  /**
   * Raw table index from 1 to 14; 0 is free format and 15 is invalid, and the reader has to refuse
   * both.
   */
  bitrateIndex: number;
  /**
   * Raw index from 0 to 2, whose meaning depends on the version: 0 is 44.1 kHz for MPEG-1 but
   * 22.05 kHz for MPEG-2. 3 is reserved.
   */
  rateIndex: number;
}

/** `mode`: the channel mode bits (stereo, joint stereo, dual, mono), free to change per frame. */
function mpegHeader(f: MpegFormat, padding = 0, mode = 1): number[] {
  // MPEG-1 layer III at bit-rate index 9 and rate index 0 gives ff fb 90 44: 0xe0 | 3 << 3 | 1 <<
  // 1 | 1 is 0xfb, where the lowest bit says that no checksum follows.
  return [
    0xff,
    0xe0 | (f.version << 3) | (f.layer << 1) | 1,
    (f.bitrateIndex << 4) | (f.rateIndex << 2) | (padding << 1),
    (mode << 6) | 0x04,
  ];
}

/** MPEG-1 layer III, 44.1 kHz: the length of a frame at a bit-rate index, with padding. */
function mp3Length(bitrateIndex: number, padding: number): number {
  // Index 9 is 128 kbit/s: 144 * 128000 / 44100 is 417.96, so 417 bytes, or 418 with padding. An
  // index past the table counts as zero.
  const kbits = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][bitrateIndex];
  return Math.floor((144 * (kbits ?? 0) * 1000) / 44100) + padding;
}

/**
 * The length covers the header too and is split over three bytes as 2 + 8 + 3 bits, so it must
 * stay below 8192. For 371 these bytes are 0x80, 0x2e and 0x7f, since 371 >> 3 is 46 and 371 & 7
 * is 3. The last byte holds the block count less one.
 */
function adtsHeader(length: number, rateIndex = 4, blocks = 1): number[] {
  const profile = 1; // AAC LC
  const channels = 2;
  return [
    0xff,
    0xf1,
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc | (blocks - 1),
  ];
}

/** A frame whose body never holds 0xff, so only real headers can be taken for one. */
function frame(header: number[], length: number, seed: number): Uint8Array {
  // The length includes the header and must not be shorter than it, or set throws. The seed shifts
  // the pattern so that neighbouring frames differ.
  const bytes = new Uint8Array(length);
  bytes.set(header);
  for (let i = header.length; i < length; i++) bytes[i] = (seed * 31 + i * 7) % 255;
  return bytes;
}

function join(...parts: (Uint8Array | number[])[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Feeds `bytes` in chunks of the given sizes (cycled) and collects every frame. */
function readAll(codec: Codec, bytes: Uint8Array, chunkSizes: number[] = [bytes.length]) {
  const reader = new FrameReader(codec);
  const frames: Uint8Array[] = [];
  let seconds = 0;
  // Sizes must be positive, or the position would never move on. The last chunk may be shorter,
  // since subarray stops at the end of the data.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = chunkSizes[i % chunkSizes.length] ?? 1;
    for (const f of reader.push(bytes.subarray(at, at + size))) {
      frames.push(f.bytes);
      seconds += f.seconds;
    }
    at += size;
  }
  return { frames, seconds, reader };
}

function id3Tag(bodyLength: number, footer = false): Uint8Array {
  // ID3v2 stores its size in four bytes of seven bits, so none of them can look like a sync byte:
  // 300 becomes 0, 0, 2, 44. The size leaves out the ten header bytes and the ten footer bytes.
  const size = [21, 14, 7, 0].map((shift) => (bodyLength >> shift) & 0x7f);
  const tag = new Uint8Array(10 + bodyLength + (footer ? 10 : 0));
  tag.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...size]);
  // A body that looks like frames must still be skipped.
  tag.fill(0xff, 10, 10 + bodyLength);
  return tag;
}

/**
 * Lengths follow from samples / 8 * bit rate / sample rate, rounded down. MPEG-2 layer III has 576
 * samples, so 72 * 64000 / 22050 gives 208, while layer II keeps 1152 samples in both versions.
 */
const FORMATS = [
  {
    name: 'MPEG-1 layer III 128 kbit/s 44.1 kHz',
    format: { version: 3, layer: 1, bitrateIndex: 9, rateIndex: 0 },
    length: 417,
    seconds: 1152 / 44100,
  },
  {
    name: 'MPEG-1 layer II 192 kbit/s 48 kHz',
    format: { version: 3, layer: 2, bitrateIndex: 10, rateIndex: 1 },
    length: 576,
    seconds: 1152 / 48000,
  },
  {
    name: 'MPEG-2 layer III 64 kbit/s 22.05 kHz',
    format: { version: 2, layer: 1, bitrateIndex: 8, rateIndex: 0 },
    length: 208,
    seconds: 576 / 22050,
  },
  {
    name: 'MPEG-2 layer II 64 kbit/s 24 kHz',
    format: { version: 2, layer: 2, bitrateIndex: 8, rateIndex: 1 },
    length: 384,
    seconds: 1152 / 24000,
  },
  {
    name: 'MPEG-2.5 layer III 8 kbit/s 8 kHz',
    format: { version: 0, layer: 1, bitrateIndex: 1, rateIndex: 2 },
    length: 72,
    seconds: 576 / 8000,
  },
] as const;

describe('frame headers', () => {
  it.each(FORMATS)('reads $name', ({ format, length, seconds }) => {
    const plain = readMpegHeader(new Uint8Array(mpegHeader(format)), 0);
    expect(plain).toMatchObject({ length, seconds });
    expect(readMpegHeader(new Uint8Array(mpegHeader(format, 1)), 0)?.length).toBe(length + 1);
  });

  // Each row but the last changes one byte of the valid header ff fb 90 44; the last cuts it to
  // three bytes.
  it.each([
    { case: 'layer I', bytes: [0xff, 0xff, 0x90, 0x44] },
    { case: 'reserved version', bytes: [0xff, 0xeb, 0x90, 0x44] },
    { case: 'free format', bytes: [0xff, 0xfb, 0x00, 0x44] },
    { case: 'bad bit rate', bytes: [0xff, 0xfb, 0xf0, 0x44] },
    { case: 'reserved sample rate', bytes: [0xff, 0xfb, 0x9c, 0x44] },
    { case: 'no sync', bytes: [0xff, 0x7b, 0x90, 0x44] },
    { case: 'too short', bytes: [0xff, 0xfb, 0x90] },
  ])('refuses an MPEG header with $case', ({ bytes }) => {
    expect(readMpegHeader(new Uint8Array(bytes), 0)).toBeNull();
  });

  it('reads ADTS lengths and durations, and refuses reserved rates', () => {
    expect(readAdtsHeader(new Uint8Array(adtsHeader(371)), 0)).toMatchObject({
      length: 371,
      seconds: 1024 / 44100,
    });
    // Rate index 3 is 48 kHz, and two blocks of 1024 samples make 2048.
    expect(readAdtsHeader(new Uint8Array(adtsHeader(600, 3, 2)), 0)?.seconds).toBe(2048 / 48000);
    expect(readAdtsHeader(new Uint8Array(adtsHeader(371, 13)), 0)).toBeNull();
    // Five bytes cannot even hold the seven-byte header.
    expect(readAdtsHeader(new Uint8Array(adtsHeader(5)), 0)).toBeNull();
    // An MPEG header is no ADTS header and the other way round.
    expect(
      readAdtsHeader(new Uint8Array([...mpegHeader(FORMATS[0].format), 0, 0, 0]), 0),
    ).toBeNull();
    // The second byte, 0xf1, carries layer bits 0, which MPEG audio reserves.
    expect(readMpegHeader(new Uint8Array(adtsHeader(371)), 0)).toBeNull();
  });

  it('measures ID3v2 tags, with or without footer, and waits for a whole tag header', () => {
    expect(id3TagLength(id3Tag(300), 0)).toBe(310);
    expect(id3TagLength(id3Tag(300, true), 0)).toBe(320);
    // null asks for more bytes, while 0 says that no tag starts here; a caller has to tell the two
    // apart.
    expect(id3TagLength(id3Tag(300).subarray(0, 6), 0)).toBeNull();
    expect(id3TagLength(new Uint8Array([0x49, 0x44]), 0)).toBeNull();
    expect(id3TagLength(new Uint8Array([0x49, 0x44, 0x34, 0, 0, 0, 0, 0, 0, 0]), 0)).toBe(0);
  });
});

function mpegStream(format: MpegFormat, length: number, count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => frame(mpegHeader(format), length, i));
}

describe('FrameReader', () => {
  // One push for the whole stream, single bytes, uneven cuts, and a size that holds a few frames
  // at a time.
  const chunkings = [[100_000], [1], [7, 300, 2], [1500]];

  it.each(FORMATS)('cuts $name at the first whole frame, in any chunking', ({ format, length }) => {
    const frames = mpegStream(format, length, 12);
    // The burst starts 5 bytes into the first frame.
    const stream = join(...frames).subarray(5);
    for (const sizes of chunkings) {
      const { frames: got } = readAll('mpeg', stream, sizes);
      // The frame that was cut into is left out. The last one is expected although no header
      // follows it.
      expect(got).toEqual(frames.slice(1));
    }
  });

  it('cuts ADTS AAC at the first whole frame and adds up its play time', () => {
    const frames = Array.from({ length: 10 }, (_, i) => frame(adtsHeader(300 + i), 300 + i, i));
    const stream = join(...frames).subarray(123);
    for (const sizes of chunkings) {
      const got = readAll('adts', stream, sizes);
      expect(got.frames).toEqual(frames.slice(1));
      expect(got.seconds).toBeCloseTo((9 * 1024) / 44100, 9);
    }
  });

  it('passes over a header-like pattern that is not followed by another header', () => {
    const fmt = FORMATS[0];
    const frames = mpegStream(fmt.format, fmt.length, 4);
    // The header promises 417 bytes but only 40 are there, so the place where the next header
    // should be falls 377 bytes into the first real frame, where no 0xff stands.
    const fake = frame(mpegHeader(fmt.format), 40, 99);
    const { frames: got } = readAll('mpeg', join(fake, ...frames));
    expect(got).toEqual(frames);
  });

  it.each([
    { case: 'at the start', at: 0, footer: false },
    { case: 'between frames', at: 3, footer: false },
    { case: 'with a footer, between frames', at: 2, footer: true },
  ])('skips an ID3 tag $case, even split over chunks', ({ at, footer }) => {
    const fmt = FORMATS[2];
    const frames = mpegStream(fmt.format, fmt.length, 6);
    const stream = join(...frames.slice(0, at), id3Tag(700, footer), ...frames.slice(at));
    for (const sizes of chunkings) {
      expect(readAll('mpeg', stream, sizes).frames).toEqual(frames);
    }
  });

  it('finds the frames again after garbage, including garbage that looks like a header', () => {
    const fmt = FORMATS[0];
    const frames = mpegStream(fmt.format, fmt.length, 8);
    // The header planted at 100 claims 417 bytes, but byte 517 is 517 * 13 % 256 = 65, so no
    // second header backs it up.
    const garbage = new Uint8Array(900).map((_, i) => (i % 50 === 0 ? 0xff : (i * 13) % 256));
    garbage.set(mpegHeader(fmt.format), 100);
    const stream = join(...frames.slice(0, 3), garbage, ...frames.slice(3));
    for (const sizes of chunkings) {
      expect(readAll('mpeg', stream, sizes).frames).toEqual(frames);
    }
  });

  it('follows a VBR stream whose channel mode, padding and bit rate change from frame to frame', () => {
    const frames = Array.from({ length: 40 }, (_, i) => {
      // Steps of 5 modulo 14 visit each index from 1 to 14 before repeating: 1, 6, 11, 2 and so
      // on.
      const bitrateIndex = 1 + ((i * 5) % 14);
      const padding = i % 3 === 0 ? 1 : 0;
      const header = mpegHeader(
        { version: 3, layer: 1, bitrateIndex, rateIndex: 0 },
        padding,
        i % 4,
      );
      return frame(header, mp3Length(bitrateIndex, padding), i);
    });
    for (const sizes of chunkings) {
      expect(readAll('mpeg', join(...frames), sizes).frames).toEqual(frames);
    }
  });

  it('calls a stream with no frames in its first 64 KiB unreadable', () => {
    // No value reaches 0xff, so no header can start anywhere, and the data runs ten bytes past the
    // limit.
    const noise = new Uint8Array(SYNC_SCAN_LIMIT + 10).map((_, i) => (i * 7) % 255);
    const { frames, reader } = readAll('mpeg', noise, [4096]);
    expect(frames).toEqual([]);
    expect(reader.unreadable).toBe(true);
    expect(readAll('mpeg', join(...mpegStream(FORMATS[0].format, 417, 3))).reader.unreadable).toBe(
      false,
    );
  });

  it('cuts the demo recording at an arbitrary byte into exactly its own frames', () => {
    const file = readFileSync(new URL('../../panel/stream/ident.mp3', import.meta.url));
    const recording = readRecording(file);
    const data = new Uint8Array(recording.data);
    const start = 12_345;
    // Output can start only at the first frame after the cut. The expected count needs offsets to
    // end with one closing entry, where the last frame stops.
    const first = recording.offsets.findIndex((o) => o > start);
    const { frames } = readAll('mpeg', data.subarray(start), [1_000, 4_096]);
    expect(frames.length).toBe(recording.offsets.length - 1 - first);
    expect(frames[0]).toEqual(
      data.subarray(recording.offsets[first], recording.offsets[first + 1]),
    );
  });
});

// Hundreds of streams each: generous time on a busy machine.
describe('FrameReader over arbitrary streams', { timeout: 30_000 }, () => {
  type Piece =
    | { kind: 'frame'; bitrateIndex: number; padding: number; mode: number }
    | { kind: 'garbage'; bytes: Uint8Array }
    | { kind: 'id3'; body: number };
  // Weights 8, 1 and 1 make about four pieces in five frames, so runs of frames in which the
  // reader can find its place are common.
  const piece: fc.Arbitrary<Piece> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant('frame' as const),
        bitrateIndex: fc.integer({ min: 1, max: 14 }),
        padding: fc.integer({ min: 0, max: 1 }),
        mode: fc.integer({ min: 0, max: 3 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('garbage' as const),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 600 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('id3' as const),
        body: fc.integer({ min: 0, max: 900 }),
      }),
    },
  );

  /** The stream's bytes and its frames; every frame's body carries its number. */
  function build(pieces: readonly Piece[]) {
    const frames: Uint8Array[] = [];
    const parts = pieces.map((p) => {
      if (p.kind === 'garbage') return p.bytes;
      if (p.kind === 'id3') return id3Tag(p.body);
      const format = { version: 3, layer: 1, bitrateIndex: p.bitrateIndex, rateIndex: 0 } as const;
      const bytes = frame(
        mpegHeader(format, p.padding, p.mode),
        mp3Length(p.bitrateIndex, p.padding),
        0,
      );
      // Bodies are otherwise equal for equal headers, so the number is what makes each frame
      // unique. Seven bits per byte keep 0xff out; frame 130 would be stored as 2 and 1.
      bytes[4] = frames.length & 0x7f;
      bytes[5] = (frames.length >> 7) & 0x7f;
      frames.push(bytes);
      return bytes;
    });
    return { bytes: join(...parts), frames };
  }

  // A Map compares typed arrays by identity, so frames are looked up by their content as text.
  const key = (bytes: Uint8Array) => bytes.join(',');

  it('gives only whole frames of the input, in order, none twice, over any cuts', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 40 }),
        fc
          .array(fc.integer({ min: 1, max: 2000 }), { minLength: 1, maxLength: 8 })
          .filter((sizes) => sizes.some((n) => n > 16)),
        fc.integer({ min: 0, max: 416 }),
        (pieces, sizes, start) => {
          // Random garbage can hide or imitate a header, so lost frames are allowed here. What
          // comes out must be an input frame, and its number must rise strictly, which rules out
          // repeats and swaps.
          const { bytes, frames } = build(pieces);
          const index = new Map(frames.map((f, i) => [key(f), i]));
          const got = readAll('mpeg', bytes.subarray(start), sizes).frames;
          let last = -1;
          for (const out of got) {
            const at = index.get(key(out));
            expect(at).toBeDefined();
            expect(at).toBeGreaterThan(last);
            last = at ?? last;
          }
        },
      ),
    );
  });

  it('loses no frame of a clean stream, whatever its modes and cuts', () => {
    // Without garbage, tags or a cut start, nothing may be lost. At least two frames are made,
    // because a header counts only when another one follows it.
    const frameOnly = piece.filter((p) => p.kind === 'frame');
    fc.assert(
      fc.property(
        fc.array(frameOnly, { minLength: 2, maxLength: 40 }),
        fc
          .array(fc.integer({ min: 1, max: 2000 }), { minLength: 1, maxLength: 8 })
          .filter((sizes) => sizes.some((n) => n > 16)),
        (pieces, sizes) => {
          const { bytes, frames } = build(pieces);
          expect(readAll('mpeg', bytes, sizes).frames).toEqual(frames);
        },
      ),
    );
  });
});
