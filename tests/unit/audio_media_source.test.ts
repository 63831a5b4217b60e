/*
 * Drives the player's Media Source transport with a fake element, clock and platform, so that
 * network, buffer and time move only when a test moves them. A test sends bytes, flushes so that
 * the stream reader runs, calls finish to end an append or removal, and advances the clock to run
 * timers. What the element has buffered is set by hand and does not follow from the appended
 * bytes. Tests that need a running stream start from setUpPlaying and then check requests,
 * appended frames, reports and error messages.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerReport } from '../../src/platform/audio/player/player.ts';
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

const STREAM = 'https://stream.example/live.mp3';

const bufferedAheadOf = (media: FakeMedia) => media.buffered.end(0) - media.currentTime;

function setUp() {
  const media = new FakeMedia();
  const clock = new FakeClock();
  const platform = new FakeMediaSourcePlatform();
  const player = fakePlayer(media, clock, platform);
  const reports: PlayerReport[] = [];
  const errors: string[] = [];
  player.subscribe(
    (report) => reports.push(report),
    (error) => errors.push(error.message),
  );
  return { media, clock, platform, player, reports, errors };
}

/** Loads STREAM, answers with a burst of frames 0..19 cut mid-frame, and plays it. */
async function setUpPlaying() {
  // The load is not awaited at once, because it settles only after canplay. The three bytes before
  // the burst form no whole frame and must not reach the buffer. Twenty frames are about half a
  // second, as 38 make one second.
  const env = setUp();
  const { media, platform, player } = env;
  const loaded = player.load(STREAM);
  platform.source.open();
  platform.request.respond('audio/mpeg');
  platform.request.send(joinBytes([new Uint8Array([0x12, 0x34, 0xff]), ...mp3Frames(20)]));
  await flush();
  platform.buffer.finish();
  media.buffered = new FakeRanges([[0, 20 * MP3_FRAME_SECONDS]]);
  media.fire('canplay');
  await loaded;
  void player.play();
  await media.resolvePlay();
  media.progress(0.1);
  // Later assertions see only the calls and reports made after playback began. The request and the
  // first append are kept, so tests count on from one request and skip one append.
  media.calls.length = 0;
  env.reports.length = 0;
  return env;
}

describe('Media Source transport', () => {
  it('reads the stream with fetch and appends only whole frames, in sequence mode', async () => {
    const { media, platform } = await setUpPlaying();
    expect(platform.requests.map((r) => [r.url, r.init.cache, r.init.credentials])).toEqual([
      [STREAM, 'no-store', 'omit'],
    ]);
    expect(platform.source.types).toEqual(['audio/mpeg']);
    expect(platform.buffer.mode).toBe('sequence');
    // The three leading bytes are gone, and the twenty frames went in as one append.
    expect(platform.buffer.appended).toEqual([joinBytes(mp3Frames(20))]);
    expect(media.src).toBe('blob:source-1');
  });

  it.each([
    { case: 'fetch fails before its first byte (no CORS)', answer: 'refuse' },
    { case: 'the stream is Ogg', answer: 'audio/ogg' },
    {
      case: 'the stream has no known content type',
      answer: 'application/octet-stream',
      head: 'OggS',
    },
    { case: 'Media Source lacks the codec', answer: 'audio/aac' },
    {
      case: 'the stream is an HLS playlist the element plays',
      answer: 'application/x-mpegURL',
      head: '#EXTM3U\n#EXT-X-VERSION:3\n',
    },
  ])('falls back to the element, silently, when $case', async ({ answer, head }) => {
    const { media, platform, player, errors } = setUp();
    // This matters to the audio/aac row alone; the other rows are turned away by their type, their
    // first bytes or the failed fetch.
    platform.supported.delete('audio/aac');
    const loaded = player.load(STREAM);
    if (answer === 'refuse') platform.request.refuse();
    else platform.request.respond(answer);
    // Where the type leaves it open, the first bytes tell a playlist of servers from the rest.
    if (head) platform.request.send(new TextEncoder().encode(head));
    await flush();
    expect(media.src).toBe(STREAM);
    expect(media.calls.slice(-1)).toEqual([`load ${STREAM}`]);
    media.fire('canplay');
    await loaded;
    expect(errors).toEqual([]);
  });

  it('hands an HLS address to an element that plays HLS itself, without a fetch', () => {
    const { media, platform, player } = setUp();
    media.canPlayType = (type) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : '');
    // The extension is in mixed case and a query follows it, and the address still has to be
    // recognised as HLS.
    void player.load('https://stream.example/hls/live.M3U8?token=1');
    expect(platform.requests).toEqual([]);
    expect(media.src).toBe('https://stream.example/hls/live.M3U8?token=1');
  });

  it('reads a stream again with fetch after a failed fetch, but not after a wrong format', async () => {
    const { media, clock, platform, player } = setUp();
    // Nobody awaits this load, so a rejection is swallowed here rather than failing the run as
    // unhandled.
    void player.load(STREAM).catch(() => undefined);
    platform.request.respond('audio/ogg');
    await flush();
    media.fire('canplay');
    void player.play();
    await media.resolvePlay();
    media.progress(1);
    media.fail(2);
    clock.advance(0);
    // The Ogg answer moved the stream to the element, so the retry loads the element a second time
    // and sends no second request.
    expect(platform.requests).toHaveLength(1);
    expect(media.calls.filter((c) => c === `load ${STREAM}`)).toHaveLength(2);
  });

  it('fails the load on an HTTP error instead of falling back', async () => {
    const { platform, player } = setUp();
    const loaded = player.load(STREAM);
    platform.request.respond('text/html', 404);
    await expect(loaded).rejects.toThrow('The stream answered with HTTP status 404');
  });

  // resend is the first frame of the new burst, and appended is the range expected from it, end
  // excluded. A burst from 10 holds frames 10 to 29, of which 10 to 19 are buffered already, so 20
  // to 29 go in.
  it.each([
    { case: 'the response ends', drop: 'end', resend: 10, appended: [20, 30] },
    { case: 'the connection breaks', drop: 'breakOff', resend: 10, appended: [20, 30] },
    // A station that came back with other audio: nothing overlaps, all of it is new.
    { case: 'the new burst does not overlap', drop: 'end', resend: 100, appended: [100, 120] },
  ] as const)(
    'reconnects at once when $case, keeps the buffer and appends only new frames',
    async ({ drop, resend, appended }) => {
      const { clock, platform, reports } = await setUpPlaying();
      const first = platform.request;
      first[drop]();
      await flush();
      // Advancing by 0 runs a retry that is due at once; without it the second request would not
      // exist yet.
      clock.advance(0);
      expect(platform.requests).toHaveLength(2);
      expect(platform.sources).toHaveLength(1);
      platform.request.respond('audio/mpeg');
      platform.request.send(joinBytes(mp3Frames(20, resend)));
      await flush();
      clock.advance(400);
      platform.buffer.finish();
      // Skips the burst that setUpPlaying appended.
      expect(platform.buffer.appended.slice(1)).toEqual([
        joinBytes(mp3Frames(appended[1] - appended[0], appended[0])),
      ]);
      expect(reports.map((r) => r.playing)).not.toContain(false);
    },
  );

  /** Reconnects after the first response ends; gives the frames appended from then on. */
  async function reconnect(env: Awaited<ReturnType<typeof setUpPlaying>>) {
    const { clock, platform } = env;
    // Counted before the drop, so that the returned function can join what was appended since. It
    // is a function because the caller still has to send the new burst; calling it first finishes
    // the append under way.
    const before = platform.buffer.appended.length;
    platform.request.end();
    // A batched read sees the end once its pause is over.
    clock.advance(500);
    await flush();
    clock.advance(0);
    platform.request.respond('audio/mpeg');
    return () => {
      platform.buffer.finish();
      return joinBytes(platform.buffer.appended.slice(before));
    };
  }

  it('lines a burst up against the whole tail, so a run of identical frames is not taken early', async () => {
    const env = await setUpPlaying();
    const { clock, platform } = env;
    const silence = mp3Frames(1, 500)[0] ?? new Uint8Array();
    // The buffer will end in eight identical frames. Matching its last frame against the first
    // silent one of the burst would leave seven old frames to be appended again; only lining up
    // frames 15 to 19 and all eight silent ones finds the true end.
    const quiet = Array.from({ length: 8 }, () => silence);
    platform.buffer.finish();
    platform.request.send(joinBytes(quiet));
    await flush();
    const appended = await reconnect(env);
    // The server's burst reaches back into frame 15; the silence goes on for two new frames.
    const fresh = [silence, silence, ...mp3Frames(2, 600)];
    platform.request.send(joinBytes([...mp3Frames(5, 15), ...quiet, ...fresh]));
    await flush();
    clock.advance(1_000);
    expect(appended()).toEqual(joinBytes(fresh));
  });

  it('takes a restarted source that sends the same recording again as new audio', async () => {
    const env = await setUpPlaying();
    const { media, clock, platform } = env;
    // Real time after the burst: 4 frames (0.1 s) every 100 ms, 10 s in all.
    for (let tick = 0; tick < 100; tick++) {
      platform.buffer.finish();
      platform.request.send(joinBytes(mp3Frames(4, 20 + tick * 4)));
      await flush();
      clock.advance(100);
      media.buffered = new FakeRanges([[0, media.currentTime + 1]]);
      media.progress(0.1);
    }
    const appended = await reconnect(env);
    // The source starts its recording from the top: byte for byte what played 10 s ago.
    platform.request.send(joinBytes(mp3Frames(40)));
    await flush();
    // All forty frames count as new although the same bytes were appended before: some 400 frames
    // have come since the start, and the search for an overlap must not reach back that far.
    expect(appended()).toEqual(joinBytes(mp3Frames(40)));
  });

  it('lets a new burst of silence that matches silence in the buffer go on within a second', async () => {
    const env = await setUpPlaying();
    const { platform } = env;
    const silence = mp3Frames(1, 500)[0] ?? new Uint8Array();
    platform.buffer.finish();
    // The 96 silent frames are about 2.5 s, and frames 20 to 23 close the tail. Silence in a new
    // burst therefore matches inside the buffer but does not reach its end, so waiting for a full
    // overlap would last as long as the silence does.
    platform.request.send(
      joinBytes([...Array.from({ length: 96 }, () => silence), ...mp3Frames(4, 20)]),
    );
    await flush();
    const appended = await reconnect(env);
    // A restarted source opens with 2.5 s of the same silence, frame by frame.
    for (let frame = 0; frame < 45; frame++) {
      platform.request.send(silence);
      await flush();
    }
    // The clock stands still while the 45 frames arrive, so the wait has to end by the amount of
    // audio, about 1.2 s of it, and not by a timer.
    expect(appended().length).toBeGreaterThan(0);
  });

  it('waits for the overlap of a burst that comes at 16 KB/s, however long it takes', async () => {
    const env = await setUpPlaying();
    const { clock, platform } = env;
    const appended = await reconnect(env);
    // Frames 4..29: the first 16 repeat the buffer. 417-byte frames, 4 every 100 ms.
    const burst = mp3Frames(26, 4);
    for (let at = 0; at < burst.length; at += 4) {
      platform.request.send(joinBytes(burst.slice(at, at + 4)));
      await flush();
      clock.advance(100);
    }
    // Four sends bring the 16 repeated frames, 4 to 19; the ten after them, 20 to 29, are what
    // remains.
    expect(appended()).toEqual(joinBytes(mp3Frames(10, 20)));
  });

  it('a load of the same stream during a reconnect joins it, keeping the buffer', async () => {
    const { clock, platform, player } = await setUpPlaying();
    platform.request.end();
    await flush();
    clock.advance(0);
    let done = false;
    const joined = player.load(STREAM).then(() => (done = true));
    await flush();
    // No third request and no second source: the load stays pending on the reconnect under way.
    expect([done, platform.requests.length, platform.sources.length]).toEqual([false, 2, 1]);
    platform.request.respond('audio/mpeg');
    platform.request.send(joinBytes(mp3Frames(20, 100)));
    await flush();
    clock.advance(250);
    await joined;
  });

  it('gives up on a reconnect that brings no audio within 1.5 s and tries again', async () => {
    const { clock, platform, errors } = await setUpPlaying();
    platform.request.end();
    await flush();
    clock.advance(0);
    const second = platform.request;
    // One millisecond short and then one more pins the deadline exactly; other tests here use the
    // same pattern.
    clock.advance(1_499);
    expect(platform.requests).toHaveLength(2);
    clock.advance(1);
    expect(errors.at(-1)).toBe('The stream did not answer within 1.5 s');
    expect(second.aborted).toBe(true);
    expect(platform.requests).toHaveLength(3);
    // A link that is slow to answer gets twice as long each time, up to 8 s.
    for (const seconds of [3, 6, 8, 8]) {
      // Each new attempt starts at the moment the last one is given up, so the waits follow on
      // without a gap. Doubling gives 1.5, 3, 6 and then 12, which is held at 8.
      const before = errors.length;
      clock.advance(seconds * 1_000 - 1);
      expect(errors).toHaveLength(before);
      clock.advance(1);
      expect(errors.slice(before)).toEqual([`The stream did not answer within ${seconds} s`]);
    }
  });

  it('gives a reconnect whose server answers 1 s for its first frame, however often it fails', async () => {
    const { clock, platform, errors } = await setUpPlaying();
    platform.request.end();
    await flush();
    clock.advance(0);
    for (let attempt = 0; attempt < 5; attempt++) {
      // Kept in a variable because platform.request is the newest request and changes with the
      // next attempt.
      const request = platform.request;
      clock.advance(200);
      request.respond('audio/mpeg');
      await flush();
      clock.advance(999);
      expect(request.aborted).toBe(false);
      clock.advance(1);
      expect(errors.at(-1)).toBe('The stream answered but brought no audio within 1 s');
      expect(request.aborted).toBe(true);
      // Leaves time for the next attempt to begin. Its limit is still 1 s, unlike the growing wait
      // for a server that does not answer.
      clock.advance(500);
    }
  });

  it('waits twice as long for the first frame of a stream whose server was seen to gather first', async () => {
    const { media, clock, platform, player, errors } = setUp();
    const loaded = player.load(STREAM);
    platform.source.open();
    platform.request.respond('audio/mpeg');
    await flush();
    // The answer came at once but the first audio took 1.5 s, so the later connection gets 2 * 1.5
    // = 3 s instead of 1 s.
    clock.advance(1_500);
    platform.request.send(joinBytes(mp3Frames(20)));
    await flush();
    platform.buffer.finish();
    media.buffered = new FakeRanges([[0, 20 * MP3_FRAME_SECONDS]]);
    media.fire('canplay');
    await loaded;
    void player.play();
    await media.resolvePlay();
    media.progress(0.1);
    platform.request.end();
    await flush();
    clock.advance(0);
    expect(errors).toEqual(['The stream ended']);
    errors.length = 0;
    platform.request.respond('audio/mpeg');
    await flush();
    clock.advance(2_999);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors).toEqual(['The stream answered but brought no audio within 3 s']);
  });

  it.each([
    { case: 'no bytes', frames: 0 },
    { case: 'a drip slower than real time', frames: 1 },
  ])('treats $case for 1.75 s as a stall and reconnects before the buffer runs dry', async (c) => {
    const { clock, platform, errors } = await setUpPlaying();
    const first = platform.request;
    // Seven steps of 250 ms make 1.75 s. The drip brings seven frames in that time, about 0.18 s
    // of audio, each with its own number.
    for (let step = 0; step < 7; step++) {
      if (c.frames) first.send(joinBytes(mp3Frames(c.frames, 50 + step)));
      await flush();
      clock.advance(250);
    }
    expect(errors).toEqual(['The stream brought too little audio for 1.75 s']);
    clock.advance(0);
    expect(first.aborted).toBe(true);
    expect(platform.requests).toHaveLength(2);
  });

  it('notices a stall 1.35 s after its start', async () => {
    const { clock, platform, errors } = await setUpPlaying();
    // Real time for 4.6 s (38 frames make a second), then nothing.
    for (let tick = 0; tick < 23; tick++) {
      // Eight frames per 200 ms are 40 a second, slightly more than real time, so this part must
      // raise no error.
      platform.request.send(joinBytes(mp3Frames(8, 100 + tick * 8)));
      await flush();
      clock.advance(200);
    }
    expect(errors).toEqual([]);
    clock.advance(1_349);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors).toEqual(['The stream brought too little audio for 1.75 s']);
  });

  // About 2,000 steps of the fake clock, each letting the stream reader run: under a second on an
  // idle machine, but past the default 5 s when the machine is busy with other test runs.
  it('keeps reconnecting to a station that only drips, and gives up after 15 minutes', async () => {
    const { clock, platform, player, reports } = await setUpPlaying();
    platform.request.end();
    await flush();
    const start = clock.now;
    let answered = 1;
    // The 16 minutes only keep the test from running on if the player does not give up.
    while (player.playing && clock.now - start < 16 * 60_000) {
      clock.advance(500);
      // Answers each new request; without this the attempts would end on the wait for an answer
      // instead of on too little audio.
      if (platform.requests.length > answered) {
        answered = platform.requests.length;
        platform.request.respond('audio/mpeg');
      }
      // A frame now and then: audio, but far slower than real time.
      platform.request.send(joinBytes(mp3Frames(1, clock.now)));
      await flush();
    }
    expect(clock.now - start).toBeGreaterThanOrEqual(15 * 60_000);
    expect(clock.now - start).toBeLessThan(15 * 60_000 + 5_000);
    // About one attempt in 5 s after the first 10 s, bounded by the server-friendly schedule.
    expect(platform.requests.length).toBeGreaterThan(150);
    // 15 minutes are 900 s, and one attempt in 5 s makes about 180, which lies between the two
    // bounds.
    expect(platform.requests.length).toBeLessThan(250);
    expect(reports.at(-1)).toEqual({ playing: false, connecting: false, unreachable: true });
  }, 30_000);

  it('after the buffer ran dry, resumes with half a second buffered', async () => {
    const { media, platform, reports } = await setUpPlaying();
    // setUpPlaying has already played 0.1 s, so this puts the position exactly at the end of the
    // buffer.
    media.progress(20 * MP3_FRAME_SECONDS - 0.1);
    media.fire('waiting');
    expect(media.calls.at(-1)).toBe('pause');
    // Running dry does not count as stopping: playing stays true, and connecting tells that audio
    // is awaited.
    expect(reports.at(-1)).toEqual({ playing: true, connecting: true, unreachable: false });

    const end = media.currentTime;
    for (const [ahead, plays] of [
      [0.3, false],
      [0.6, true],
    ] as const) {
      // 0.3 s ahead is below the half second needed, 0.6 s is above it. The buffer is set before
      // the send, because the arriving audio is what prompts the player here.
      media.buffered = new FakeRanges([[0, end + ahead]]);
      platform.request.send(joinBytes(mp3Frames(5, 20)));
      await flush();
      expect(media.calls.at(-1) === 'play').toBe(plays);
    }
    expect(reports.at(-1)?.playing).toBe(true);
  });

  it('pauses itself just before the buffer runs out, so the element never runs dry', async () => {
    const { media, clock, platform, reports } = await setUpPlaying();
    media.buffered = new FakeRanges([[0, media.currentTime + 1]]);
    platform.request.send(joinBytes(mp3Frames(2, 20)));
    await flush();
    platform.request.end();
    await flush();
    // The station is gone: what is buffered plays on, in real time, until 0.15 s are left.
    for (let played = 0; played < 0.8; played += 0.2) {
      // Clock and play position move together; four passes use up 0.8 s of the 1 s lead.
      clock.advance(200);
      media.progress(0.2);
    }
    expect(media.calls).not.toContain('pause');
    // The clock moves while the position stays put and no audio comes, so the pause has to come
    // from a timer. The lead read below is therefore still about 0.2 s.
    clock.advance(100);
    expect(media.calls.at(-1)).toBe('pause');
    expect(reports.at(-1)).toEqual({ playing: true, connecting: true, unreachable: false });
    expect(bufferedAheadOf(media)).toBeGreaterThan(0.1);
    expect(bufferedAheadOf(media)).toBeLessThan(0.3);
  });

  it('reconnects into a new Media Source after the element could not decode the old one', async () => {
    const { media, clock, platform } = await setUpPlaying();
    // A closed source takes no more appends, so a second one is needed here, whereas a dropped
    // connection keeps the first.
    platform.source.readyState = 'closed';
    media.fail(3);
    clock.advance(0);
    expect(platform.sources).toHaveLength(2);
    expect(platform.requests).toHaveLength(2);
  });

  it('starts afresh when audio comes while held but the buffer does not take it', async () => {
    const { media, platform } = await setUpPlaying();
    media.progress(20 * MP3_FRAME_SECONDS - 0.1);
    media.fire('waiting');
    expect(media.calls.at(-1)).toBe('pause');
    const requests = platform.requests.length;
    // Audio arrives, second after second, and the buffer stays as it was.
    for (let second = 0; second < 6 && platform.requests.length === requests; second++) {
      // The clock does not move in this loop, so the player has to notice from the arriving audio
      // alone that the buffer does not grow.
      platform.buffer.finish();
      platform.request.send(joinBytes(mp3Frames(38, 20 + second * 38)));
      await flush();
    }
    expect(platform.requests).toHaveLength(requests + 1);
    expect(platform.sources).toHaveLength(2);
    expect(media.calls.at(-1)).toBe('play');
  });

  it('plays after a short pause from near the newest audio', async () => {
    const { media, player } = await setUpPlaying();
    await player.pause();
    media.buffered = new FakeRanges([[0, 20]]);
    void player.play();
    // The seek goes to 20 - 4 = 16, which leaves a lead of 4 s, and it comes before play so that
    // playback does not start at the old position.
    expect(media.calls).toEqual(['pause', 'seek 16', 'play']);
  });

  it('removes what lies more than 30 s behind, and trims and retries when the buffer is full', async () => {
    const { media, platform } = await setUpPlaying();
    const buffer = platform.buffer;
    // With the 0.1 s from setUpPlaying the position becomes 45.1, from which the expected ranges
    // below are worked out.
    media.progress(45);
    buffer.buffered = new FakeRanges([[0, 50]]);
    platform.request.send(joinBytes(mp3Frames(2, 20)));
    await flush();
    expect(buffer.removed).toEqual([[0, 45.1 - 30]]);
    buffer.buffered = new FakeRanges([[15.1, 50]]);
    // A SourceBuffer handles one operation at a time, so the append waits until the removal has
    // finished and shows up only after this call.
    buffer.finish();
    expect(buffer.appended).toHaveLength(2);

    buffer.finish();
    buffer.buffered = new FakeRanges([[20, 50]]);
    // The buffer now starts 25.1 s behind the position, less than 30, so no routine removal is
    // due. The refusal alone causes one, which keeps just 1 s behind, and the refused frames go in
    // once it has finished.
    buffer.refusals = ['QuotaExceededError'];
    platform.request.send(joinBytes(mp3Frames(2, 22)));
    await flush();
    expect(buffer.removed.at(-1)).toEqual([20, 45.1 - 1]);
    buffer.finish();
    expect(buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(2, 22)));
  });
});

describe('Media Source transport under way', () => {
  // A lead above 4 s speeds play up, to 1.005 at most, and a lead below it slows play down, to
  // 0.98 at the lowest. An error as small as 0.05 s leaves the rate at exactly 1.
  it.each([
    { lead: 6, rate: [1.001, 1.005] },
    { lead: 20, rate: [1.005, 1.005] },
    { lead: 3, rate: [0.98, 0.999] },
    { lead: 0.5, rate: [0.98, 0.98] },
    { lead: 4.05, rate: [1, 1] },
  ])('trims the rate, pitch kept, to hold a lead of 4 s (lead $lead s)', async ({ lead, rate }) => {
    const { media, clock, platform } = await setUpPlaying();
    // The rate is looked at every 2 s of play, as audio arrives.
    clock.advance(1_000);
    // Without this audio two seconds would pass with no bytes, which is longer than the 1.75 s
    // that count as a stall.
    platform.request.send(joinBytes(mp3Frames(19, 100)));
    await flush();
    clock.advance(1_000);
    media.progress(0.1);
    const arriving = 4 * MP3_FRAME_SECONDS;
    // Set short by the four frames about to be sent, because their play time counts towards the
    // lead being judged.
    media.buffered = new FakeRanges([[0, media.currentTime + lead - arriving]]);
    platform.request.send(joinBytes(mp3Frames(4, 20)));
    await flush();
    expect(media.playbackRate).toBeGreaterThanOrEqual(rate[0] ?? 0);
    expect(media.playbackRate).toBeLessThanOrEqual(rate[1] ?? 0);
    expect(media.preservesPitch).toBe(true);
  });

  it.each([
    { source: 'slow', drift: -0.003 },
    { source: 'fast', drift: 0.003 },
  ])(
    'holds the lead at its target, with no steady offset, for a source 0.3 % $source',
    async ({ drift }) => {
      const { media, clock, platform } = await setUpPlaying();
      const buffer = platform.buffer;
      // The burst brought 4 s ahead of the play position; from now on the source sends in real
      // time by its own clock.
      let sent = 20;
      const send = async (upTo: number) => {
        // Only whole frames are sent. upTo is a running total, so a fraction left over is made up
        // by a later call and rounding does not pile up.
        const count = Math.floor(upTo) - sent;
        if (count <= 0) return;
        platform.request.send(joinBytes(mp3Frames(count, sent)));
        sent += count;
        await flush();
        buffer.finish();
      };
      await send(20 + 3.9 / MP3_FRAME_SECONDS);
      const produced = sent;
      const leads: number[] = [];
      const tickMs = 500;
      const minutes = 40;
      // A drift of 0.3 % over 40 minutes is 2400 * 0.003 = 7.2 s. Left uncorrected, a lead of 4 s
      // would run out or grow to about 11 s.
      for (let tick = 1; tick <= (minutes * 60_000) / tickMs; tick++) {
        clock.advance(tickMs);
        // The position moves at the rate the player chose, which closes the loop; without this
        // factor its corrections would not change the lead.
        media.progress((tickMs / 1000) * media.playbackRate);
        // The lead as each append leaves it, the top of the batched reads' sawtooth.
        await send(produced + (tick * tickMs * (1 + drift)) / 1000 / MP3_FRAME_SECONDS);
        const end = sent * MP3_FRAME_SECONDS;
        media.buffered = new FakeRanges([[0, end]]);
        // Only the last ten minutes count, 1,200 samples, so the settling at the start does not
        // shift the mean.
        if (tick * tickMs > (minutes - 10) * 60_000) leads.push(end - media.currentTime);
      }
      const mean = leads.reduce((sum, lead) => sum + lead, 0) / leads.length;
      expect(Math.abs(mean - 4)).toBeLessThan(0.1);
      expect(Math.min(...leads)).toBeGreaterThan(3.75);
      expect(Math.max(...leads)).toBeLessThan(4.25);
      // Inaudible: never more than the caps, pitch kept.
      expect(Math.abs(media.playbackRate - 1)).toBeLessThanOrEqual(0.005);
      expect(media.preservesPitch).toBe(true);
    },
    // Forty simulated minutes are thousands of reads and appends: half a second on an idle
    // machine, ten times that on a loaded one. The limit guards against a hang, not a speed.
    60_000,
  );

  it('reconnects when audio keeps arriving but the play position stands still for 10 s', async () => {
    const { media, clock, platform, errors } = await setUpPlaying();
    for (let tick = 1; tick <= 21 && platform.requests.length === 1; tick++) {
      // Nineteen frames every 500 ms are real time, so the stall check stays quiet. media.progress
      // is not called here, and the resting position is what must be noticed.
      platform.request.send(joinBytes(mp3Frames(19, 20 + tick * 19)));
      await flush();
      platform.buffer.finish();
      media.buffered = new FakeRanges([[0, media.currentTime + 4]]);
      clock.advance(500);
    }
    expect(errors).toEqual(['The stream delivered no audio for 10 s']);
    expect(clock.now).toBeGreaterThanOrEqual(10_000);
    expect(platform.requests).toHaveLength(2);
  });

  it('judges the lead as each append leaves it, not as it sinks between batched reads', async () => {
    const { media, clock, platform } = await setUpPlaying();
    const buffer = platform.buffer;
    media.buffered = new FakeRanges([[0, media.currentTime + 4]]);
    const rates = new Set<number>();
    // Half a second of audio comes every half second; in between the buffer shows 3.5 to 4 s.
    for (let tick = 1; tick <= 100; tick++) {
      if (tick % 5 === 0) platform.request.send(joinBytes(mp3Frames(19, 100 + tick * 4)));
      clock.advance(100);
      await flush();
      // The lead returns to 4 s only while an append is under way; progress then lets it sink
      // until the next one.
      if (buffer.updating) {
        media.buffered = new FakeRanges([[0, media.currentTime + 4]]);
        buffer.finish();
      }
      media.progress(0.1);
      // The first look, 2 s in, ends the slow rate that the short start called for.
      if (tick > 20) rates.add(media.playbackRate);
    }
    // One value in the set means that the rate did not move, not even when the buffer showed only
    // 3.5 s.
    expect([...rates]).toEqual([1]);
  });

  it('wakes and appends less than five times a second while a healthy stream plays', async () => {
    const { media, clock, platform } = await setUpPlaying();
    const before = clock.fired;
    const appendsBefore = platform.buffer.appended.length;
    for (let tick = 0; tick < 600; tick++) {
      platform.request.send(joinBytes(mp3Frames(4, 100 + tick * 4)));
      await flush();
      platform.buffer.finish();
      clock.advance(100);
      media.buffered = new FakeRanges([[0, media.currentTime + 4]]);
      media.progress(0.1);
    }
    // The server writes ten times a second; each wake and each append costs the page tasks.
    const appends = platform.buffer.appended.length - appendsBefore;
    // One append every half second for 60 s makes 120, with one more allowed at the edge.
    expect(appends).toBeLessThanOrEqual(2 * 60 + 1);
    expect(clock.fired - before + appends).toBeLessThan(5 * 60);
  });

  it('reads in batches every half second while well ahead, in shorter ones on a short lead, and at once below', async () => {
    const { media, clock, platform } = await setUpPlaying();
    const buffer = platform.buffer;
    const deliver = async (first: number) => {
      platform.request.send(joinBytes(mp3Frames(4, first)));
      await flush();
      buffer.finish();
    };
    media.buffered = new FakeRanges([[0, media.currentTime + 3]]);
    await deliver(20);
    await deliver(24);
    await deliver(28);
    // These are the burst of setUpPlaying and frames 20 to 23; the rest waits for the half second
    // to pass.
    expect(buffer.appended).toHaveLength(2);
    clock.advance(500);
    await flush();
    // What came meanwhile goes in one append.
    expect(buffer.appended.at(-1)).toEqual(joinBytes([...mp3Frames(4, 24), ...mp3Frames(4, 28)]));

    // A second ahead: shorter batches, which leave three quarters of a second buffered.
    media.buffered = new FakeRanges([[0, media.currentTime + 1]]);
    clock.advance(500);
    await flush();
    buffer.finish();
    await deliver(32);
    await deliver(36);
    expect(buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(4, 32)));
    // A lead of 1 s less the 0.75 s to be kept gives a pause of 0.25 s, hence 249 ms and then 1
    // ms.
    clock.advance(249);
    await flush();
    expect(buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(4, 32)));
    clock.advance(1);
    await flush();
    expect(buffer.appended.at(-1)).toEqual(joinBytes(mp3Frames(4, 36)));

    media.buffered = new FakeRanges([[0, media.currentTime + 0.8]]);
    clock.advance(250);
    await flush();
    buffer.finish();
    await deliver(40);
    await deliver(44);
    // Two separate appends with no clock step between them: at this lead nothing is held back for
    // a batch.
    expect(buffer.appended.slice(-2)).toEqual([
      joinBytes(mp3Frames(4, 40)),
      joinBytes(mp3Frames(4, 44)),
    ]);
  });

  it('gives up a connection that brings bytes that are not audio within half a second of them', async () => {
    const { clock, platform, errors } = await setUpPlaying();
    const first = platform.request;
    // 128 kbit/s of bytes without a single frame, in tenths of a second.
    const garbage = new Uint8Array(1_600).map((_, i) => (i * 7) % 251);
    // Five sends are 8,000 bytes, far below the 64 KiB after which a frame reader calls a stream
    // unreadable, so the connection has to be given up by an earlier limit.
    for (let tick = 0; tick < 5 && !first.aborted; tick++) {
      first.send(garbage);
      await flush();
      clock.advance(100);
    }
    expect(errors).toEqual(['The stream brought bytes that are not audio']);
    expect(first.aborted).toBe(true);
    expect(platform.requests).toHaveLength(2);
  });
});

describe('Media Source transport and deadlines', () => {
  it('drops the connection of a stream loaded again while paused, once it idles', async () => {
    const { media, clock, platform, player } = await setUpPlaying();
    await player.pause();
    clock.advance(5_000);
    expect(platform.request.aborted).toBe(true);
    // A stream that has played before proves itself by its audio, not by canplay.
    const loaded = player.load(STREAM);
    platform.source.open();
    platform.request.respond('audio/mpeg');
    platform.request.send(joinBytes(mp3Frames(20, 200)));
    await flush();
    platform.buffer.finish();
    media.fire('canplay');
    await loaded;
    // play was not called after this load, so the idle limit has to apply to the new connection as
    // well.
    clock.advance(5_000);
    expect(platform.request.aborted).toBe(true);
  });
});
