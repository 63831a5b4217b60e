// @ts-check
// MPEG audio frame headers, read once at start-up so the live stream can be paced and looped by
// whole frames.

/**
 * @typedef {object} FrameHeader
 * @property {1 | 2 | 2.5} version MPEG version
 * @property {1 | 2 | 3} layer
 * @property {number} bitrate bits per second
 * @property {number} sampleRate samples per second
 * @property {number} samples samples per frame
 * @property {number} length frame length in bytes, header included
 * @property {boolean} mono
 */

/** Bit rates in kbit/s by bitrate index, for [MPEG-1 layer I, II, III, MPEG-2/2.5 layer I, II/III]. */
const BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];

/** Sample rates of MPEG-1; MPEG-2 halves them and MPEG-2.5 quarters them. */
const MPEG1_SAMPLE_RATES = [44100, 48000, 32000];

/**
 * Reads the frame header at `offset`, or gives null when no valid header starts there (free-format
 * and reserved values count as invalid).
 * @param {Uint8Array} bytes
 * @param {number} offset
 * @returns {FrameHeader | null}
 */
export function parseFrameHeader(bytes, offset) {
  if (offset + 4 > bytes.length) return null;
  const b1 = /** @type {number} */ (bytes[offset + 1]);
  const b2 = /** @type {number} */ (bytes[offset + 2]);
  const b3 = /** @type {number} */ (bytes[offset + 3]);
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) {
    return null;
  }
  if (rateIndex === 3) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = /** @type {1 | 2 | 3} */ (4 - layerBits);
  const table = version === 1 ? layer - 1 : layer === 1 ? 3 : 4;
  const bitrate = /** @type {number} */ (BITRATES[table]?.[bitrateIndex]) * 1000;
  const sampleRate =
    /** @type {number} */ (MPEG1_SAMPLE_RATES[rateIndex]) /
    (version === 1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return { version, layer, bitrate, sampleRate, samples, length, mono: b3 >> 6 === 3 };
}

/**
 * @typedef {object} Recording
 * @property {Buffer} data the frames only, back to back, without tags
 * @property {number[]} offsets start of each frame in `data`, plus `data.length` at the end
 * @property {number} frameSeconds play time of one frame (the same for every frame)
 * @property {number} bitrate bits per second of the first frame
 * @property {number} minFrameLength smallest frame in bytes
 */

/**
 * Splits an MP3 file into frames. Skips a leading ID3v2 tag, a trailing ID3v1 tag and a
 * Xing/Info frame, which would be heard as a gap at every loop. Throws unless the file is one
 * unbroken run of frames that all have the same layer, version and sample rate.
 * @param {Buffer} file
 * @returns {Recording}
 */
export function readRecording(file) {
  let start = 0;
  if (file.subarray(0, 3).toString('latin1') === 'ID3' && file.length >= 10) {
    const size =
      ((file[6] ?? 0) << 21) | ((file[7] ?? 0) << 14) | ((file[8] ?? 0) << 7) | (file[9] ?? 0);
    start = 10 + size + ((file[5] ?? 0) & 0x10 ? 10 : 0);
  }
  let end = file.length;
  if (end - start >= 128 && file.subarray(end - 128, end - 125).toString('latin1') === 'TAG') {
    end -= 128;
  }

  /** @type {Buffer[]} */
  const frames = [];
  /** @type {FrameHeader | null} */
  let first = null;
  for (let offset = start; offset < end;) {
    const header = parseFrameHeader(file, offset);
    if (!header || offset + header.length > end) {
      throw new Error(`MP3 recording: no whole frame at byte ${offset}`);
    }
    if (!first) {
      first = header;
    } else if (
      header.layer !== first.layer ||
      header.version !== first.version ||
      header.sampleRate !== first.sampleRate
    ) {
      throw new Error(`MP3 recording: frame at byte ${offset} differs in layer or sample rate`);
    }
    const frame = file.subarray(offset, offset + header.length);
    if (frames.length > 0 || !isInfoFrame(frame)) frames.push(frame);
    offset += header.length;
  }
  if (!first || frames.length === 0) throw new Error('MP3 recording: no frames');

  /** @type {number[]} */
  const offsets = [0];
  for (const frame of frames) offsets.push(/** @type {number} */ (offsets.at(-1)) + frame.length);
  return {
    data: Buffer.concat(frames),
    offsets,
    frameSeconds: first.samples / first.sampleRate,
    bitrate: first.bitrate,
    minFrameLength: Math.min(...frames.map((frame) => frame.length)),
  };
}

/**
 * The bytes of `count` frames from frame `index` of the endless loop of the recording.
 * @param {Recording} recording
 * @param {number} index any non-negative frame number; frame i plays frame i mod frame count
 * @param {number} count
 * @returns {Buffer}
 */
export function loopedFrames(recording, index, count) {
  const frameCount = recording.offsets.length - 1;
  /** @type {Buffer[]} */
  const pieces = [];
  let from = index % frameCount;
  let left = count;
  while (left > 0) {
    const take = Math.min(left, frameCount - from);
    const begin = /** @type {number} */ (recording.offsets[from]);
    const end = /** @type {number} */ (recording.offsets[from + take]);
    pieces.push(recording.data.subarray(begin, end));
    left -= take;
    from = 0;
  }
  return pieces.length === 1 ? /** @type {Buffer} */ (pieces[0]) : Buffer.concat(pieces);
}

/**
 * A Xing or Info frame carries seek data instead of sound; its tag sits after the side
 * information, whose size depends on version and channels, so look in the first 40 bytes.
 * @param {Buffer} frame
 */
function isInfoFrame(frame) {
  const head = frame.subarray(4, 40).toString('latin1');
  return head.includes('Xing') || head.includes('Info');
}

/**
 * `count` bytes of the endless loop of the recording from byte `offset`, which may fall anywhere
 * inside a frame: what a stream server sends when it cuts its buffer without regard to frames.
 * @param {Recording} recording
 * @param {number} offset any non-negative byte number of the loop
 * @param {number} count
 * @returns {Buffer}
 */
export function loopedBytes(recording, offset, count) {
  const size = recording.data.length;
  /** @type {Buffer[]} */
  const pieces = [];
  let from = offset % size;
  let left = count;
  while (left > 0) {
    const take = Math.min(left, size - from);
    pieces.push(recording.data.subarray(from, from + take));
    left -= take;
    from = 0;
  }
  return pieces.length === 1 ? /** @type {Buffer} */ (pieces[0]) : Buffer.concat(pieces);
}
