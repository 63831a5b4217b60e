/**
 * Cuts a live audio byte stream into whole frames. A server's burst starts wherever its buffer
 * starts, often mid-frame; a decoder handed such bytes may wait for a large amount of data before
 * it trusts them, so only confirmed whole frames go on.
 */

/** The two framings a stream can arrive in: MPEG audio (MP3, MP2) and AAC in ADTS. */
export type Codec = 'mpeg' | 'adts';

export interface FrameHeader {
  /** Frame length in bytes, header included. */
  readonly length: number;
  /** Play time of the frame. */
  readonly seconds: number;
  /**
   * What cannot change inside one stream (MPEG: version, layer, sample rate; ADTS: profile, rate,
   * channels). Bit rate, padding and channel mode may change from frame to frame.
   */
  readonly signature: number;
}

/** Bytes a header needs before it can be read. */
const HEADER_BYTES: Readonly<Record<Codec, number>> = { mpeg: 4, adts: 7 };

/** Bit rates in kbit/s by index: MPEG-1 layer II, MPEG-1 layer III, MPEG-2/2.5 layers II and III. */
const BITRATES: readonly (readonly number[])[] = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MPEG1_SAMPLE_RATES = [44100, 48000, 32000];
const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * The MPEG audio frame header at `offset` (MPEG-1, 2 and 2.5; layers II and III), or null. Free
 * format, layer I and reserved values count as no header.
 */
export function readMpegHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = byteAt(bytes, offset + 1);
  const b2 = byteAt(bytes, offset + 2);
  if (byteAt(bytes, offset) !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Version 01 is reserved; layer bits 00 reserved, 11 is layer I.
  if (versionBits === 1 || layerBits === 0 || layerBits === 3) return null;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = versionBits === 3;
  const layer3 = layerBits === 1;
  const table = mpeg1 ? (layer3 ? 1 : 0) : 2;
  const bitrate = byteAt(BITRATES[table] ?? [], bitrateIndex) * 1000;
  const divisor = mpeg1 ? 1 : versionBits === 2 ? 2 : 4;
  const sampleRate = byteAt(MPEG1_SAMPLE_RATES, rateIndex) / divisor;
  const samples = layer3 && !mpeg1 ? 576 : 1152;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  // Encoders switch between stereo and joint stereo freely, and VBR changes the bit rate.
  const signature = (versionBits << 4) | (layerBits << 2) | rateIndex;
  return { length, seconds: samples / sampleRate, signature };
}

/** The ADTS header of an AAC frame at `offset`, or null. */
export function readAdtsHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 7 > bytes.length) return null;
  const b1 = byteAt(bytes, offset + 1);
  if (byteAt(bytes, offset) !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const b2 = byteAt(bytes, offset + 2);
  const b3 = byteAt(bytes, offset + 3);
  const rateIndex = (b2 >> 2) & 0xf;
  const sampleRate = ADTS_SAMPLE_RATES[rateIndex];
  if (sampleRate === undefined) return null;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  const length =
    ((b3 & 3) << 11) | (byteAt(bytes, offset + 4) << 3) | (byteAt(bytes, offset + 5) >> 5);
  const headerLength = b1 & 1 ? 7 : 9;
  if (length <= headerLength) return null;
  const blocks = (byteAt(bytes, offset + 6) & 3) + 1;
  const profile = b2 >> 6;
  const signature = (profile << 8) | (rateIndex << 4) | channels;
  return { length, seconds: (1024 * blocks) / sampleRate, signature };
}

/**
 * Length of the ID3v2 tag at `offset` (header, body and footer), 0 when none starts there, or
 * null when too few bytes are there to tell.
 */
export function id3TagLength(bytes: Uint8Array, offset: number): number | null {
  const available = bytes.length - offset;
  const prefix = [0x49, 0x44, 0x33]; // "ID3"
  for (let i = 0; i < Math.min(3, available); i++) {
    if (bytes[offset + i] !== prefix[i]) return 0;
  }
  if (available < 10) return null;
  const size = [6, 7, 8, 9].map((i) => byteAt(bytes, offset + i));
  // Version 0xff and size bytes with the high bit set are not a tag.
  if (byteAt(bytes, offset + 3) === 0xff || size.some((b) => b & 0x80)) return 0;
  const body = size.reduce((sum, b) => (sum << 7) | b, 0);
  const footer = byteAt(bytes, offset + 5) & 0x10 ? 10 : 0;
  return 10 + body + footer;
}

export interface Frame {
  readonly bytes: Uint8Array;
  readonly seconds: number;
}

/** How far the reader scans for a first frame before it calls the stream unreadable. */
export const SYNC_SCAN_LIMIT = 64 * 1024;

/**
 * Reads whole frames from a stream delivered in arbitrary chunks. It starts at the first offset
 * where a valid header is followed, at the length it states, by another valid header of the same
 * kind; it skips ID3v2 tags, and after bytes that are no frame it searches for that pattern again.
 */
export class FrameReader {
  private readonly read: (bytes: Uint8Array, offset: number) => FrameHeader | null;
  private readonly headerBytes: number;
  private pending = new Uint8Array(0);
  /** The signature of the frames being followed; null while searching. */
  private signature: number | null = null;
  /** Bytes still to skip of a tag that runs past the data received so far. */
  private skip = 0;
  private scanned = 0;
  private everSynced = false;
  /** Bytes searched through since the last whole frame. */
  private lost = 0;
  /** Bytes and play time of the frames read, for the stream's byte rate. */
  private frameBytes = 0;
  private frameSeconds = 0;

  constructor(codec: Codec) {
    this.read = codec === 'mpeg' ? readMpegHeader : readAdtsHeader;
    this.headerBytes = HEADER_BYTES[codec];
  }

  /** True once more than SYNC_SCAN_LIMIT bytes came without a single confirmed frame. */
  get unreadable(): boolean {
    return !this.everSynced && this.scanned > SYNC_SCAN_LIMIT;
  }

  /** Bytes that held no frame since the last whole frame: garbage, once the stream was in sync. */
  get unframedBytes(): number {
    return this.lost;
  }

  /** Bytes per second of the frames read so far, 0 before the first. */
  get bytesPerSecond(): number {
    return this.frameSeconds > 0 ? this.frameBytes / this.frameSeconds : 0;
  }

  /** Takes the next chunk and gives the frames it completes, in order. */
  push(chunk: Uint8Array): Frame[] {
    let data = chunk;
    if (this.skip > 0) {
      const skipped = Math.min(this.skip, data.length);
      this.skip -= skipped;
      data = data.subarray(skipped);
    }
    const bytes = concat(this.pending, data);
    const frames: Frame[] = [];
    let offset = 0;
    for (;;) {
      const tag = id3TagLength(bytes, offset);
      if (tag === null) break;
      if (tag > 0) {
        if (offset + tag > bytes.length) {
          this.skip = offset + tag - bytes.length;
          offset = bytes.length;
          break;
        }
        offset += tag;
        continue;
      }
      if (this.signature === null) {
        const found = this.findSync(bytes, offset);
        this.scanned += found.offset - offset;
        this.lost += found.offset - offset;
        offset = found.offset;
        if (found.stop === 'wait') break;
        continue;
      }
      if (offset + this.headerBytes > bytes.length) break;
      const header = this.read(bytes, offset);
      if (header?.signature !== this.signature) {
        // Lost the frames: what follows is searched afresh.
        this.signature = null;
        continue;
      }
      if (offset + header.length > bytes.length) break;
      frames.push({
        bytes: bytes.slice(offset, offset + header.length),
        seconds: header.seconds,
      });
      this.lost = 0;
      this.frameBytes += header.length;
      this.frameSeconds += header.seconds;
      offset += header.length;
    }
    this.pending = bytes.slice(offset);
    return frames;
  }

  /**
   * Moves to the first confirmed frame at or after `from`. When the data runs out before one is
   * confirmed, stops where a candidate (or the end of the data) waits for more bytes.
   */
  private findSync(
    bytes: Uint8Array,
    from: number,
  ): { offset: number; stop: 'synced' | 'tag' | 'wait' } {
    for (let offset = from; offset < bytes.length; offset++) {
      if (bytes[offset] === 0x49) {
        const tag = id3TagLength(bytes, offset);
        if (tag === null) return { offset, stop: 'wait' };
        if (tag > 0) return { offset, stop: 'tag' };
      }
      if (bytes[offset] !== 0xff) continue;
      if (offset + this.headerBytes > bytes.length) return { offset, stop: 'wait' };
      const header = this.read(bytes, offset);
      if (!header) continue;
      const next = offset + header.length;
      if (next + this.headerBytes > bytes.length) return { offset, stop: 'wait' };
      if (this.read(bytes, next)?.signature === header.signature) {
        this.signature = header.signature;
        this.everSynced = true;
        return { offset, stop: 'synced' };
      }
    }
    return { offset: bytes.length, stop: 'wait' };
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function byteAt(bytes: ArrayLike<number>, index: number): number {
  return bytes[index] ?? 0;
}
