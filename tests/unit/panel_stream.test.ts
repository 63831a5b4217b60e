import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { request, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { loopedBytes, loopedFrames, parseFrameHeader, readRecording } from '../../panel/mp3.mjs';
import { MIN_TICK_MS } from '../../panel/live_stream.mjs';
import { burstLeadBytes, firstFrame, paceListener, type PacingPlan } from '../../panel/pacing.mjs';
import { NO_CORS_STREAM_PATH, STREAM_PATH, startPanel } from '../../panel/server.mjs';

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

describe('burstLeadBytes', () => {
  it.each([
    { fraction: 0, lead: 1 },
    { fraction: 0.5, lead: 105 },
    { fraction: 0.999, lead: 208 },
    { fraction: 1, lead: 208 },
  ])('cuts a 209-byte frame at $fraction to its last $lead bytes', ({ fraction, lead }) => {
    expect(burstLeadBytes(209, fraction)).toBe(lead);
  });
});

type Panel = Awaited<ReturnType<typeof startPanel>>;

describe('live stream server', () => {
  const ident = readRecording(
    readFileSync(new URL('../../panel/stream/ident.mp3', import.meta.url)),
  );
  const loop = Buffer.concat([ident.data, ident.data]);
  const panels: Panel[] = [];
  afterEach(async () => {
    await Promise.all(panels.splice(0).map((panel) => panel.close()));
  });

  /** A panel whose stream clock only moves when the test moves it. */
  async function panelAt(random = 0.5) {
    const clock = { ms: 0 };
    const panel = await startPanel({ port: 0, clock: () => clock.ms, random: () => random });
    panels.push(panel);
    return { panel, clock };
  }

  function open(panel: Panel, path = STREAM_PATH, method = 'GET'): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: panel.port, path, method, agent: false });
      req.on('response', resolve).on('error', reject);
      req.end();
    });
  }

  /** Collects what an endless reply sends, without ending it. */
  function collect(res: IncomingMessage) {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    return {
      bytes: () => Buffer.concat(chunks),
      size: () => chunks.reduce((sum, chunk) => sum + chunk.length, 0),
    };
  }

  /**
   * Resolves after every listener has run its tick at least once since the call, and what those
   * ticks wrote has been read. A listener's next tick falls due within MIN_TICK_MS, and Node runs
   * timers in the order they fall due, so a longer timer set now fires after it, however busy
   * the machine; the hops after it let the sockets' reads run.
   */
  async function afterListenerTicks() {
    await new Promise((resolve) => setTimeout(resolve, 2 * MIN_TICK_MS));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Byte offset in the loop where `bytes` start. */
  const positionOf = (bytes: Buffer) => loop.indexOf(bytes.subarray(0, 4096));

  it.each([0, 0.5, 0.999])(
    'sends Icecast-style headers and a burst that starts mid-frame (cut at %d of a frame)',
    async (random) => {
      const { panel } = await panelAt(random);
      const res = await open(panel);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'audio/mpeg',
        'cache-control': 'no-cache, no-store',
        'access-control-allow-origin': '*',
        connection: 'close',
        'icy-name': 'Radio Kavro 97.4 FM',
        'icy-br': '64',
      });
      expect(res.headers['icy-description']).toBeTruthy();
      expect(res.headers['content-length']).toBeUndefined();
      expect(res.headers['transfer-encoding']).toBeUndefined();

      const received = collect(res);
      await expect.poll(received.size).toBeGreaterThanOrEqual(48 * 1024);
      const burst = received.bytes();
      // The bytes are the loop's own, cut inside a frame; whole frames follow the cut.
      const start = positionOf(burst);
      expect(start).toBeGreaterThanOrEqual(0);
      expect(burst).toEqual(loop.subarray(start, start + burst.length));
      const next = ident.offsets.findIndex((offset) => offset > start % ident.data.length);
      const lead = (ident.offsets[next] ?? 0) - (start % ident.data.length);
      const cutFrame = (ident.offsets[next] ?? 0) - (ident.offsets[next - 1] ?? 0);
      expect(lead).toBe(burstLeadBytes(cutFrame, random));
      for (let offset = lead; offset < 40 * 1024;) {
        const header = parseFrameHeader(burst, offset);
        expect(header, `frame at byte ${offset}`).not.toBeNull();
        offset += header?.length ?? 0;
      }
    },
  );

  it('serves the same stream without CORS on a second mount', async () => {
    const { panel } = await panelAt();
    const res = await open(panel, NO_CORS_STREAM_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const received = collect(res);
    await expect.poll(received.size).toBeGreaterThanOrEqual(48 * 1024);
    expect(positionOf(received.bytes())).toBeGreaterThanOrEqual(0);

    const preflight = await open(panel, NO_CORS_STREAM_PATH, 'OPTIONS');
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('ends every listener on close(), including one that has read nothing', async () => {
    const { panel } = await panelAt();
    const listeners = [await open(panel), await open(panel, NO_CORS_STREAM_PATH)];
    const ended = listeners.map((listener) => once(listener.socket, 'close'));
    await panel.close();
    panels.length = 0;
    await Promise.all(ended);
  });

  it('goes off air: listeners end cleanly, new ones get 404 until it is back', async () => {
    const { panel } = await panelAt();
    const res = await open(panel);
    collect(res);
    const ended = once(res, 'end');
    panel.setStreamFault('off-air');
    await ended;
    const refused = await open(panel);
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    refused.resume();

    panel.setStreamFault(null);
    const back = collect(await open(panel));
    await expect.poll(back.size).toBeGreaterThanOrEqual(48 * 1024);
  });

  it('resets connections, and new ones before any reply', async () => {
    const { panel } = await panelAt();
    const res = await open(panel);
    collect(res);
    const failed = new Promise((resolve) => res.socket.once('error', resolve));
    panel.setStreamFault('reset');
    expect(await failed).toMatchObject({ code: 'ECONNRESET' });
    await expect(open(panel)).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it.each([
    { fault: 'stall', bytesPerSecond: 0, sound: false },
    { fault: 'drip', bytesPerSecond: 200, sound: true },
    { fault: 'garbage', bytesPerSecond: 8000, sound: false },
  ] as const)(
    '$fault: $bytesPerSecond bytes per second for old and new listeners; healed for later ones',
    async ({ fault, bytesPerSecond, sound }) => {
      const { panel, clock } = await panelAt();
      const old = collect(await open(panel));
      await expect.poll(old.size).toBeGreaterThanOrEqual(48 * 1024);
      const burst = old.size();
      panel.setStreamFault(fault);
      const fresh = await open(panel);
      expect(fresh.statusCode).toBe(200);
      const young = collect(fresh);

      clock.ms += 2000;
      const expected = 2 * bytesPerSecond;
      // A stalled stream sends nothing: look once every listener has ticked past the new time.
      const sent = [() => old.size() - burst, young.size];
      if (expected > 0) for (const size of sent) await expect.poll(size).toBe(expected);
      else await afterListenerTicks();
      for (const size of sent) expect(size()).toBe(expected);

      // A drip is the stream itself, slowly; garbage is not.
      const after = old.bytes().subarray(burst);
      if (expected > 0) {
        const start = positionOf(old.bytes());
        const continues = after.equals(loop.subarray(start + burst, start + burst + expected));
        expect(continues).toBe(sound);
      }

      panel.setStreamFault(null);
      const healed = collect(await open(panel));
      await expect.poll(healed.size).toBeGreaterThanOrEqual(48 * 1024);
      clock.ms += 1000;
      await afterListenerTicks();
      await expect.poll(() => old.size() - burst).toBe(3 * bytesPerSecond);
    },
  );

  it('loops bytes across the end of the recording', () => {
    const size = ident.data.length;
    expect(loopedBytes(ident, size - 3, 6)).toEqual(
      Buffer.concat([ident.data.subarray(size - 3), ident.data.subarray(0, 3)]),
    );
    expect(loopedBytes(ident, 2 * size + 5, 4)).toEqual(ident.data.subarray(5, 9));
  });
});
