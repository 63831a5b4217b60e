import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loopedFrames, parseFrameHeader, readRecording } from '../../panel/mp3.mjs';
import { firstFrame, paceListener, type PacingPlan } from '../../panel/pacing.mjs';

// A frame time that binary floating point holds exactly, so frame counts are exact.
const plan: PacingPlan = { frameSeconds: 1 / 32, burstFrames: 200, maxLagFrames: 400 };

describe('paceListener', () => {
  it('sends the burst at once, then one frame per frame time from the connection', () => {
    // A listener that takes everything, woken at uneven times by a fake clock.
    let sent = 0;
    const record: { t: number; sent: number }[] = [];
    for (const t of [0, 0.01, 0.03, 0.03125, 0.1, 0.1, 1.337, 10]) {
      const step = paceListener(plan, sent, t);
      expect(step.tooFarBehind).toBe(false);
      sent += step.send;
      record.push({ t, sent });
      // The next frame falls due exactly when the wait ends, and not before.
      expect(paceListener(plan, sent, t + step.waitSeconds - 1e-9).send).toBe(0);
      expect(paceListener(plan, sent, t + step.waitSeconds + 1e-9).send).toBe(1);
    }
    expect(record).toEqual([
      { t: 0, sent: 200 },
      { t: 0.01, sent: 200 },
      { t: 0.03, sent: 200 },
      { t: 0.03125, sent: 201 },
      { t: 0.1, sent: 203 },
      { t: 0.1, sent: 203 },
      { t: 1.337, sent: 242 },
      { t: 10, sent: 520 },
    ]);
  });

  it('lets a stalled listener fall behind up to the limit, then gives it up', () => {
    const stalledAfterBurst = 200;
    expect(paceListener(plan, stalledAfterBurst, 12.5)).toMatchObject({
      send: 400,
      tooFarBehind: false,
    });
    expect(paceListener(plan, stalledAfterBurst, 12.5 + 1 / 32)).toMatchObject({
      send: 401,
      tooFarBehind: true,
    });
  });
});

describe('firstFrame', () => {
  it.each([
    { stationSeconds: 0, frame: 800 }, // the burst reaches back across the loop's start
    { stationSeconds: 6.25, frame: 0 },
    { stationSeconds: 9.375, frame: 100 },
    { stationSeconds: 31.25 + 9.375, frame: 100 }, // one loop of 1000 frames later
  ])('starts a listener $stationSeconds s after going on air at frame $frame', (c) => {
    expect(firstFrame(plan, 1000, c.stationSeconds)).toBe(c.frame);
  });
});

describe('MP3 frames', () => {
  const mono = {
    version: 1,
    layer: 3,
    bitrate: 64000,
    sampleRate: 44100,
    samples: 1152,
    mono: true,
  };
  it.each([
    {
      name: 'MPEG-1 layer III, 64 kbit/s, 44.1 kHz, mono',
      bytes: [0xff, 0xfb, 0x50, 0xc4],
      header: { ...mono, length: 208 },
    },
    {
      name: 'the same with padding',
      bytes: [0xff, 0xfb, 0x52, 0xc4],
      header: { ...mono, length: 209 },
    },
    {
      name: 'MPEG-2 layer III, 64 kbit/s, 22.05 kHz, stereo',
      bytes: [0xff, 0xf3, 0x80, 0x04],
      header: {
        version: 2,
        layer: 3,
        bitrate: 64000,
        sampleRate: 22050,
        samples: 576,
        mono: false,
        length: 208,
      },
    },
  ])('reads $name', ({ bytes, header }) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toEqual(header);
  });

  it.each([
    { name: 'no sync', bytes: [0xff, 0x7b, 0x50, 0xc4] },
    { name: 'reserved version', bytes: [0xff, 0xeb, 0x50, 0xc4] },
    { name: 'free-format bit rate', bytes: [0xff, 0xfb, 0x00, 0xc4] },
    { name: 'bad bit rate', bytes: [0xff, 0xfb, 0xf0, 0xc4] },
    { name: 'reserved sample rate', bytes: [0xff, 0xfb, 0x5c, 0xc4] },
    { name: 'cut short', bytes: [0xff, 0xfb, 0x50] },
  ])('rejects a header with $name', ({ bytes }) => {
    expect(parseFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });

  const file = readFileSync(new URL('../../panel/stream/ident.mp3', import.meta.url));
  const ident = readRecording(file);

  it('splits the station ident into a 10 to 20 s loop of 64 kbit/s mono frames', () => {
    const seconds = (ident.offsets.length - 1) * ident.frameSeconds;
    expect(ident.bitrate).toBe(64000);
    expect(ident.data.length).toBe(file.length);
    expect(seconds).toBeGreaterThan(10);
    expect(seconds).toBeLessThan(20);
    expect(parseFrameHeader(file, 0)?.mono).toBe(true);
  });

  it('skips ID3 tags and loops frame-aligned across the end', () => {
    const frame = (i: number) => ident.data.subarray(ident.offsets[i], ident.offsets[i + 1]);
    const id3v2 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
    const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x41)]);
    const recording = readRecording(Buffer.concat([id3v2, frame(0), frame(1), frame(2), id3v1]));

    expect(recording.offsets).toEqual([0, ...[1, 2, 3].map((i) => ident.offsets[i])]);
    expect(loopedFrames(recording, 2, 5)).toEqual(
      Buffer.concat([frame(2), frame(0), frame(1), frame(2), frame(0)]),
    );
  });

  it('refuses a file with a broken frame', () => {
    const broken = Buffer.concat([file.subarray(0, 500), Buffer.alloc(300)]);
    expect(() => readRecording(broken)).toThrow(/no whole frame/);
  });
});
