import { afterEach, describe, expect, it } from 'vitest';
import {
  MediaSourceRelayClient,
  serveMediaSourceFeed,
  type RelayedFeedListener,
} from '../../src/platform/audio/transports/media_source_relay.ts';
import type { RelayPort } from '../../src/platform/audio/transports/stream_relay.ts';
import {
  FakeClock,
  FakeMedia,
  FakeMediaSourcePlatform,
  FakeRanges,
  MP3_FRAME_SECONDS,
  fakePlayer,
  joinBytes,
  mp3Frames,
} from './audio_fakes.ts';
import { CountedChannel } from './counted_channel.ts';

const STREAM = 'https://stream.example/live.mp3';
const channels: CountedChannel[] = [];

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

/** Lets messages cross the channels and their handlers run. */
const settle = () => CountedChannel.settleAll(channels);

/**
 * A player whose Media Source a worker makes and feeds, joined to the page by a message channel.
 * The worker's fakes stand for its fetch and Media Source; each source's handle is its number.
 */
async function setUpPlaying() {
  const worker = new FakeMediaSourcePlatform();
  const clock = new FakeClock();
  const channel = new CountedChannel();
  channels.push(channel);
  serveMediaSourceFeed(
    channel.worker,
    worker,
    (source) => ({ source: worker.sources.findIndex((made) => made === source) + 1 }),
    () => clock.now,
    clock.timer,
  );
  const client = new MediaSourceRelayClient(channel.page, clock.timer);
  // The page's own Media Source, for the page's reading once the worker stops.
  const page = new FakeMediaSourcePlatform();
  const media = new FakeMedia();
  const player = fakePlayer(
    media,
    clock,
    Object.assign(page, { startWorker: () => Promise.resolve(client) }),
  );
  const errors: string[] = [];
  player.subscribe(
    () => undefined,
    (error) => errors.push(error.message),
  );
  const loaded = player.load(STREAM);
  await settle();
  worker.source.open();
  worker.request.respond('audio/mpeg');
  worker.request.send(joinBytes([new Uint8Array([0x12, 0xff]), ...mp3Frames(20)]));
  await settle();
  worker.buffer.finish();
  media.buffered = new FakeRanges([[0, 20 * MP3_FRAME_SECONDS]]);
  media.fire('canplay');
  await loaded;
  void player.play();
  await media.resolvePlay();
  media.progress(0.1);
  return { worker, page, clock, media, player, errors };
}

describe('Media Source in a worker', () => {
  it('plays the worker’s source through its handle, and a reconnect continues its buffer', async () => {
    const { worker, page, clock, media } = await setUpPlaying();
    expect(media.srcObject).toEqual({ source: 1 });
    expect(media.src).toBe('');
    expect(worker.buffer.appended).toEqual([joinBytes(mp3Frames(20))]);
    expect(page.requests).toEqual([]);

    worker.request.breakOff();
    await settle();
    clock.advance(0);
    await settle();
    expect(worker.requests).toHaveLength(2);
    worker.request.respond('audio/mpeg');
    // The new burst repeats frames 12..19 and brings 20..29, into the same source.
    worker.request.send(joinBytes(mp3Frames(18, 12)));
    await settle();
    expect(worker.buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(10, 20)));
    expect(worker.sources).toHaveLength(1);
    expect(media.srcObject).toEqual({ source: 1 });
  });

  it('gives up in a second a reconnect whose server answers in the worker and sends nothing', async () => {
    const { worker, clock, errors } = await setUpPlaying();
    worker.request.breakOff();
    await settle();
    clock.advance(0);
    await settle();
    worker.request.respond('audio/mpeg');
    await settle();
    clock.advance(999);
    expect(errors.at(-1)).not.toMatch(/answered/);
    clock.advance(1);
    expect(errors.at(-1)).toBe('The stream answered but brought no audio within 1 s');
  });

  it('removes old audio by the play position the page tells, reckoned on a second at most', async () => {
    const { worker, clock, media } = await setUpPlaying();
    const buffer = worker.buffer;
    buffer.buffered = new FakeRanges([[0, 50]]);
    media.progress(45);
    // The page answers this report with its position, 45.1 s; the next look for old audio uses it.
    worker.request.send(joinBytes(mp3Frames(2, 20)));
    await settle();
    buffer.finish();
    expect(buffer.removed).toEqual([[0, 45.1 - 30]]);
    buffer.finish();

    // Ten seconds without a word from the page, then a full buffer: the worker keeps a second
    // behind the position it reckons, 46.1 s, not behind 55.1 s, which has not played.
    clock.advance(10_000);
    buffer.buffered = new FakeRanges([[15.1, 50]]);
    buffer.refusals = ['QuotaExceededError'];
    worker.request.send(joinBytes(mp3Frames(2, 22)));
    await settle();
    const [start, end] = buffer.removed.at(-1) ?? [];
    expect(start).toBeCloseTo(15.1);
    expect(end).toBeCloseTo(45.1);
  });

  it('gives way to reading on the page when the worker stops answering', async () => {
    const { worker, page, clock, media, errors } = await setUpPlaying();
    // The worker is gone without a word: its connection brings nothing, and an open goes unanswered.
    channels[0]?.dropWorker();
    clock.advance(1_750);
    expect(errors).toEqual(['The stream brought too little audio for 1.75 s']);
    clock.advance(1_000);
    expect(errors.at(-1)).toBe('The stream worker did not answer');
    expect(worker.requests).toHaveLength(1);
    clock.advance(250);
    await settle();
    expect(page.requests.map((request) => request.url)).toEqual([STREAM]);
    expect(media.srcObject).toBeNull();
    expect(media.src).toBe('blob:source-1');
  });
});

/** The page's client, with a port on which the test plays the worker. */
function scripted() {
  const sent: { op: string; id?: number }[] = [];
  const target = new EventTarget();
  const port: RelayPort = {
    postMessage: (message) => sent.push(message as { op: string }),
    addEventListener: (type, listener) => {
      target.addEventListener(type, listener as EventListener);
    },
  };
  const heard: string[] = [];
  const listener: RelayedFeedListener = {
    attach: (handle) => heard.push(`attach ${String(handle)}`),
    audio: (seconds) => heard.push(`audio ${seconds}`),
    failed: (error) => heard.push(`failed ${error.message}`),
    unsuitable: (next) => heard.push(`unsuitable ${next}`),
  };
  const clock = new FakeClock();
  const client = new MediaSourceRelayClient(port, clock.timer);
  const worker = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { client, sent, heard, listener, worker, clock };
}

describe('Media Source relay client', () => {
  it('hears reports only of its newest open, and no source after a close', () => {
    const { client, heard, listener, worker } = scripted();
    client.open(STREAM, false, 0, true, listener);
    client.open(STREAM, true, 0, true, listener);
    worker({ op: 'attach', id: 1, handle: 'A' });
    worker({
      op: 'report',
      id: 1,
      call: { report: 'failed', args: [new Error('The stream ended')] },
    });
    worker({ op: 'report', id: 2, call: { report: 'audio', args: [0.5] } });
    client.close();
    worker({ op: 'report', id: 2, call: { report: 'audio', args: [0.5] } });
    worker({ op: 'attach', id: 2, handle: 'B' });
    client.open(STREAM, false, 0, true, listener);
    worker({ op: 'attach', id: 3, handle: 'C' });
    expect(heard).toEqual(['attach A', 'audio 0.5', 'attach C']);
  });

  it('stops, and fails the open connection, once an open goes unanswered for a second', () => {
    const { client, sent, heard, listener, worker, clock } = scripted();
    client.open(STREAM, false, 0, true, listener);
    worker({ op: 'opening', id: 1 });
    clock.advance(5_000);
    expect(client.stopped).toBe(false);
    client.open(STREAM, true, 0, true, listener);
    clock.advance(600);
    // A newer open does not put the verdict off.
    client.open(STREAM, true, 0, true, listener);
    clock.advance(400);
    expect(client.stopped).toBe(true);
    expect(heard).toEqual(['failed The stream worker did not answer']);
    const before = sent.length;
    client.playhead(1, false);
    expect(sent).toHaveLength(before);
  });
});
