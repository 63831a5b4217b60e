/*
 * Joins the two ends of the stream relay through a message channel and drives them with a fake
 * network and a hand-moved clock. A test opens a stream on the page's client, waits for `settle`
 * so that the request reaches the worker side, and then plays the server through
 * `platform.request`. Whatever the server does has to cross back before the page can see it, so
 * most steps are followed by another `settle`. The last test puts a player on top of the client
 * and follows its audio through a reconnect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  StreamRelayClient,
  serveStreamRelay,
} from '../../src/platform/audio/transports/stream_relay.ts';
import type { StreamReply } from '../../src/platform/audio/transports/stream_reply.ts';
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
  // Taking the channels out with `splice(0)` empties the shared list, so `settle` in the next test
  // waits only for that test's own channel.
  for (const channel of channels.splice(0)) channel.close();
});

/** Lets messages cross the channels and their handlers run. */
const settle = () => CountedChannel.settleAll(channels);

/** A worker's relay and the page's client, joined by a message channel; the worker fetches from `platform`. */
function relayed(platform = new FakeMediaSourcePlatform(), clock = new FakeClock()) {
  const channel = new CountedChannel();
  channels.push(channel);
  serveStreamRelay(
    channel.worker,
    (url, init) => platform.fetch(url, init),
    clock.timer,
    () => clock.now,
  );
  const client = new StreamRelayClient(channel.page);
  return { platform, client, clock };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('stream relay', () => {
  it('hands over the head, then with each read all that has come since the last, in order', async () => {
    const { platform, client } = relayed();
    // The open is not awaited yet: it resolves only after the server responds, which the test does
    // further down.
    const opening = client.open(STREAM, { headers: { 'Icy-MetaData': '1' }, cache: 'no-store' });
    await settle();
    expect(platform.request.url).toBe(STREAM);
    expect(platform.request.init.cache).toBe('no-store');
    expect(new Headers(platform.request.init.headers).get('icy-metadata')).toBe('1');
    platform.request.respond('audio/mpeg', 200);
    const reply = await opening;
    expect([reply.ok, reply.status, reply.headers.get('content-type')]).toEqual([
      true,
      200,
      'audio/mpeg',
    ]);

    // A read waits for the first bytes.
    const first = reply.read();
    platform.request.send(bytes(1, 2));
    // The read was asked for before any byte was sent, so it resolves with the first chunk alone.
    expect(await first).toEqual([bytes(1, 2)]);
    // What comes between reads waits in the worker and crosses as one message.
    platform.request.send(bytes(3));
    platform.request.send(bytes(4, 5));
    platform.request.send(bytes(6));
    // All three chunks must have reached the worker before the next read asks, or they could come
    // back split over several reads.
    await settle();
    expect(await reply.read()).toEqual([bytes(3, 4, 5, 6)]);
    platform.request.send(bytes(7));
    platform.request.end();
    await settle();
    expect(await reply.read()).toEqual([bytes(7)]);
    // Null means the end, and it comes only after byte 7, which was sent before the end, has been
    // handed over.
    expect(await reply.read()).toBeNull();
  });

  it('keeps the pause a read asks for in the worker, but tells of a break at once', async () => {
    const { platform, client, clock } = relayed();
    const opening = client.open(STREAM, {});
    await settle();
    platform.request.respond();
    const reply = await opening;
    expect(reply.paces).toBe(true);
    let answered: Uint8Array[] | null = null;
    // Not awaited, because the 500 ms pause passes only when the test moves the clock.
    void reply.read(500).then((chunks) => (answered = chunks));
    platform.request.send(bytes(1));
    await settle();
    clock.advance(499);
    await settle();
    expect(answered).toBeNull();
    // Byte 2 comes at 499 ms, still within the pause, so it must travel with byte 1 when the last
    // millisecond passes.
    platform.request.send(bytes(2));
    await settle();
    clock.advance(1);
    await settle();
    expect(answered).toEqual([bytes(1, 2)]);

    // The expectation is attached before the break, so the rejection has a handler when it comes.
    // The clock stands still from here on, which shows that the error does not wait for the 500
    // ms.
    const broken = expect(reply.read(500)).rejects.toThrow('network error');
    platform.request.breakOff();
    await settle();
    await broken;
  });

  it.each([
    {
      case: 'a refused connection rejects the open as fetch does',
      run: async (platform: FakeMediaSourcePlatform, opening: Promise<StreamReply>) => {
        platform.request.refuse();
        await expect(opening).rejects.toThrow(TypeError);
      },
    },
    {
      case: 'an HTTP error is a reply with its status',
      run: async (platform: FakeMediaSourcePlatform, opening: Promise<StreamReply>) => {
        platform.request.respond('text/html', 404);
        const reply = await opening;
        expect([reply.ok, reply.status]).toEqual([false, 404]);
      },
    },
    {
      case: 'a broken connection rejects the read, after the bytes that came before it',
      run: async (platform: FakeMediaSourcePlatform, opening: Promise<StreamReply>) => {
        platform.request.respond();
        const reply = await opening;
        // Both the byte and the break are in before the first read, so the order of delivery is
        // the relay's doing: 9 first, the error on the read after it.
        platform.request.send(bytes(9));
        platform.request.breakOff();
        await settle();
        expect(await reply.read()).toEqual([bytes(9)]);
        await expect(reply.read()).rejects.toThrow('network error');
      },
    },
  ])('$case', async ({ run }) => {
    const { platform, client } = relayed();
    const opening = client.open(STREAM, {});
    // Each case starts with its request already at the fake network and still unanswered.
    await settle();
    await run(platform, opening);
  });

  it('closes the worker’s connection when the page aborts or cancels it', async () => {
    const { platform, client } = relayed();
    const controller = new AbortController();
    const opening = client.open(STREAM, { signal: controller.signal });
    await settle();
    controller.abort();
    await expect(opening).rejects.toThrow('closed');
    // The open rejects on the page first; the worker learns of it by message, so its request is
    // checked only after another settle.
    await settle();
    expect(platform.request.aborted).toBe(true);

    const reopening = client.open(STREAM, {});
    await settle();
    platform.request.respond();
    const reply = await reopening;
    // This read is left pending on purpose: cancelling has to reject it rather than leave it
    // waiting for ever.
    const reading = reply.read();
    reply.cancel();
    await expect(reading).rejects.toThrow('closed');
    await settle();
    expect(platform.request.aborted).toBe(true);
  });

  it('breaks what it holds and takes nothing new once the worker has stopped', async () => {
    const { platform, client } = relayed();
    const opening = client.open(STREAM, {});
    await settle();
    platform.request.respond();
    const reply = await opening;
    const reading = reply.read();
    // The error given here is what both the waiting read and the later open reject with, hence the
    // same word in both expectations.
    client.stop(new TypeError('The stream worker stopped'));
    await expect(reading).rejects.toThrow('stopped');
    await expect(client.open(STREAM, {})).rejects.toThrow('stopped');
    expect(client.stopped).toBe(true);
  });

  it('carries a player’s stream, and its reconnect lines up against what is buffered', async () => {
    const platform = new FakeMediaSourcePlatform();
    // The relay gets a clock of its own that this test leaves alone; the one made below drives the
    // player.
    const { client } = relayed(platform);
    // The page inherits everything from `platform` and adds `openStream`, so the player's
    // connections go through the relay while its media source and the worker's requests stay on
    // the same fake.
    const page = Object.assign(Object.create(platform) as FakeMediaSourcePlatform, {
      openStream: client.open,
    });
    const media = new FakeMedia();
    const clock = new FakeClock();
    const player = fakePlayer(media, clock, page);
    const loaded = player.load(STREAM);
    platform.source.open();
    await settle();
    platform.request.respond('audio/mpeg');
    platform.request.send(joinBytes([bytes(0x12, 0xff), ...mp3Frames(20)]));
    await settle();
    platform.buffer.finish();
    media.buffered = new FakeRanges([[0, 20 * MP3_FRAME_SECONDS]]);
    media.fire('canplay');
    await loaded;
    void player.play();
    await media.resolvePlay();
    media.progress(0.1);
    // The two stray bytes sent ahead of the first frame are gone: what is appended starts on a
    // frame boundary.
    expect(platform.buffer.appended).toEqual([joinBytes(mp3Frames(20))]);

    platform.request.breakOff();
    await settle();
    // Moving by 0 ms runs what is already due, so the first reconnect comes without a wait.
    clock.advance(0);
    await settle();
    expect(platform.requests).toHaveLength(2);
    platform.request.respond('audio/mpeg');
    // The new burst repeats frames 12..19 and brings 20..29.
    platform.request.send(joinBytes(mp3Frames(18, 12)));
    await settle();
    // Of the 18 frames in the burst, starting at 12, the first 8 are buffered already. Only the 10
    // from frame 20 on may be appended, or the listener would hear a repeat.
    expect(platform.buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(10, 20)));
  });
});
