/*
 * Drives the player against a fake media element and a hand-moved clock, so hours of waiting and
 * network failure run without delay. A test fires element events such as canplay or an error,
 * advances the clock to let retries and deadlines run, then compares the element's call log with
 * the reports and errors the subscriber heard. Both setup helpers return fresh fakes, so no state
 * passes between tests. The order of steps matters: a reconnect is made by a timer, so even one
 * due at once needs the clock advanced, and promise callbacks need a flush.
 */
import { describe, expect, it } from 'vitest';
import {
  webMediaSession,
  type MediaSessionLike,
} from '../../src/platform/audio/titles/media_session.ts';
import { AudioPlayer, type PlayerReport } from '../../src/platform/audio/player/player.ts';
import { FakeClock, FakeMedia, fakePlayer, flush } from './audio_fakes.ts';

// The element transport: what every platform without Media Source (or the stream without CORS) gets.
const STREAM = 'https://stream.example/live.mp3';
const OTHER = 'https://stream.example/backup.mp3';

/**
 * Subscribes before anything is loaded, and the subscription replays the current report at once.
 * That is why lists of playing states taken from this setup begin with false.
 */
function setUp() {
  const media = new FakeMedia();
  const clock = new FakeClock();
  const player = fakePlayer(media, clock, null);
  const reports: PlayerReport[] = [];
  const errors: string[] = [];
  const unsubscribe = player.subscribe(
    (report) => reports.push(report),
    (error) => errors.push(error.message),
  );
  const playing = () => reports.map((r) => r.playing);
  return { media, clock, player, reports, playing, errors, unsubscribe };
}

/** A player that has loaded STREAM and is playing it. */
async function setUpPlaying() {
  const env = setUp();
  const loaded = env.player.load(STREAM);
  env.media.fire('canplay');
  await loaded;
  // Not awaited, because the promise settles only after the element's own play is resolved on the
  // next line; awaiting here would hang the test.
  void env.player.play();
  await env.media.resolvePlay();
  env.media.progress(1);
  // Emptying both logs lets tests compare them from this point on. The replayed false and the
  // first true are gone, so a test that expects no false in the list is checking that playback was
  // never reported as stopped.
  env.media.calls.length = 0;
  env.reports.length = 0;
  return env;
}

/**
 * Counts opens of this one address. Dropping a connection is logged as "load " with nothing after
 * it, so it does not match.
 */
const loads = (media: FakeMedia) => media.calls.filter((call) => call === `load ${STREAM}`);

describe('AudioPlayer reports', () => {
  it('starts idle, replays the latest report to a late subscriber and stops after unsubscribe', async () => {
    const { media, player, playing, unsubscribe } = setUp();
    expect(playing()).toEqual([false]);
    expect(media.calls).toEqual([]);

    const loaded = player.load(STREAM);
    media.fire('canplay');
    await loaded;
    void player.play();
    const late: boolean[] = [];
    player.subscribe((report) => late.push(report.playing));
    expect(late).toEqual([true]);

    // The first subscriber leaves while playing, so the pause reaches only the late one: its list
    // gains a false and the first list stays at false, true.
    unsubscribe();
    await player.pause();
    expect(playing()).toEqual([false, true]);
    expect(late).toEqual([true, false]);
  });

  it('says connecting from the tap until sound comes, and again while the stream is gone', async () => {
    const { media, clock, player, reports } = setUp();
    void player.load(STREAM);
    void player.play();
    expect(reports.at(-1)).toEqual({ playing: true, connecting: true, unreachable: false });
    media.fire('canplay');
    await media.resolvePlay();
    media.progress(0.3);
    expect(reports.at(-1)).toEqual({ playing: true, connecting: false, unreachable: false });
    media.fire('waiting');
    expect(reports.at(-1)?.connecting).toBe(true);
    media.progress(0.3);
    media.fail(2);
    expect(reports.at(-1)?.connecting).toBe(true);
    // Advancing by nothing still runs timers that are already due, which is how the first
    // reconnect after a failure starts.
    clock.advance(0);
    media.progress(0.3);
    expect(reports.at(-1)?.connecting).toBe(false);
    await player.pause();
    expect(reports.at(-1)).toEqual({ playing: false, connecting: false, unreachable: false });
  });
});

describe('AudioPlayer play and pause', () => {
  it('reports playing at once and keeps it when the platform starts playback', async () => {
    const { media, player, playing } = setUp();
    void player.load(STREAM);
    const played = player.play();
    expect(playing()).toEqual([false, true]);
    await media.resolvePlay();
    await expect(played).resolves.toBeUndefined();
    expect(playing()).toEqual([false, true]);
  });

  it.each([
    { case: 'the platform refuses audio output', refusal: 'NotAllowedError', loaded: true },
    { case: 'nothing has been loaded', refusal: null, loaded: false },
  ])('reports not playing again when $case', async ({ refusal, loaded }) => {
    const { media, player, playing } = setUp();
    if (loaded) void player.load(STREAM);
    // Turns a rejection into a plain value. If play wrongly succeeded, the value would be
    // undefined and the check for an Error would fail.
    const played = player.play().catch((error: unknown) => error);
    if (refusal) await media.rejectPlay(refusal);
    expect(await played).toBeInstanceOf(Error);
    expect(playing()).toEqual([false, true, false]);
    expect(player.playing).toBe(false);
    // With nothing loaded, play has to fail by itself, without calling the element.
    if (!loaded) expect(media.calls).toEqual([]);
  });

  // The logs start empty here, so one pause call and one false show that the extra play and the
  // second pause neither reached the element nor produced a report.
  it('ignores play while playing and pause while paused', async () => {
    const { media, player, playing } = await setUpPlaying();
    await player.play();
    await player.pause();
    await player.pause();
    expect(media.calls).toEqual(['pause']);
    expect(playing()).toEqual([false]);
  });

  it('resumes the open connection after a short pause and opens a fresh one after a long one', async () => {
    const { media, clock, player } = await setUpPlaying();
    await player.pause();
    // Four seconds is short enough to keep the connection: the log shows play straight after
    // pause, with no load between. The second pause lasts five seconds, by which time the source
    // has been removed.
    clock.advance(4_000);
    void player.play();
    expect(media.calls).toEqual(['pause', 'play']);

    media.calls.length = 0;
    await player.pause();
    clock.advance(5_000);
    expect(media.calls).toEqual(['pause', 'remove src', 'load ']);
    void player.play();
    // Skips the three calls already checked (pause, remove src, empty load), leaving what the new
    // play did.
    expect(media.calls.slice(3)).toEqual([`load ${STREAM}`, 'play']);
  });

  it('follows a pause by the system instead of reconnecting', async () => {
    const { media, clock, player, playing } = await setUpPlaying();
    // Imitates a pause that did not come through the player: the element is already paused when
    // its event fires. The player therefore makes no pause call of its own, and after a minute the
    // log holds only the release of the connection.
    media.paused = true;
    media.fire('pause');
    expect(playing()).toEqual([false]);
    clock.advance(60_000);
    expect(media.calls).toEqual(['remove src', 'load ']);
    expect(player.playing).toBe(false);
  });

  it('drives the system media session through its bridge', async () => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const session: MediaSessionLike = {
      playbackState: 'none',
      metadata: null,
      setActionHandler: (action, handler) => handlers.set(action, handler),
    };
    const media = new FakeMedia();
    const player = new AudioPlayer(media, {
      timer: new FakeClock().timer,
      mediaSession: webMediaSession(session),
      mediaSource: null,
    });
    void player.load(STREAM);
    handlers.get('play')?.({ action: 'play' });
    expect([player.playing, session.playbackState]).toEqual([true, 'playing']);
    handlers.get('pause')?.({ action: 'pause' });
    // The session handler gives back no promise to wait on, so the flush lets the pause finish
    // before the state is read.
    await flush();
    expect([player.playing, session.playbackState]).toEqual([false, 'paused']);
  });
});

describe('AudioPlayer load', () => {
  it('opens the stream at once and completes when it can play', async () => {
    const { media, player } = setUp();
    let done = false;
    const loaded = player.load(STREAM).then(() => (done = true));
    expect(media.calls).toEqual([`load ${STREAM}`]);
    await flush();
    expect(done).toBe(false);
    media.fire('canplay');
    await loaded;

    await player.load(STREAM);
    // Loading the address that is already loaded resolves without a second open, so the log still
    // has one entry.
    expect(media.calls).toEqual([`load ${STREAM}`]);
  });

  it.each([
    { case: 'Play then Pause before the first byte', taps: ['play', 'pause'] },
    { case: 'Play, Pause and Play again', taps: ['play', 'pause', 'play'] },
    { case: 'no tap', taps: [] },
  ] as const)(
    'settles a load that gets no answer by its deadline after $case',
    async ({ taps }) => {
      const { clock, player } = setUp();
      // Both outcomes are mapped to strings before the clock moves, so the rejection has a handler
      // when it comes, and a load that wrongly succeeded would show up as "loaded".
      const loaded = player.load(STREAM).then(
        () => 'loaded',
        (error: unknown) => (error as Error).message,
      );
      // The plays may be refused or cut short by the pauses. Their rejections are swallowed
      // because only the fate of the load matters here.
      for (const tap of taps) void player[tap]().catch(() => undefined);
      clock.advance(8_000);
      expect(await loaded).toBe('The stream did not answer within 8 s');
    },
  );

  it('fails with a readable error when the stream cannot be loaded', async () => {
    const { media, player, errors } = setUp();
    const loaded = player.load(STREAM);
    media.fail(4, 'Format error');
    await expect(loaded).rejects.toThrow(
      'Could not play the stream: the stream address or its format is not supported (Format error)',
    );
    // A failed first load is told to its caller through the promise alone; subscribers hear no
    // error for it.
    expect(errors).toEqual([]);
  });

  it.each(['not a url', '/live.mp3', 'ftp://stream.example/live.mp3', 'file:///etc/passwd', ''])(
    'refuses %j without touching the media',
    async (url) => {
      const { media, player } = setUp();
      await expect(player.load(url)).rejects.toThrow(/stream URL/i);
      expect(media.calls).toEqual([]);
    },
  );

  it('switches source while playing and keeps playing', async () => {
    const { media, player, reports } = await setUpPlaying();
    const loaded = player.load(OTHER);
    // Play follows the new load at once, before canplay, so the switch does not wait for a tap or
    // for the new stream to answer.
    expect(media.calls).toEqual([`load ${OTHER}`, 'play']);
    media.fire('canplay');
    await loaded;
    expect(player.playing).toBe(true);
    expect(reports.map((r) => r.playing)).not.toContain(false);
  });

  it.each([
    { outcome: 'canplay', newest: 'fulfilled' },
    { outcome: 'error', newest: 'rejected' },
  ] as const)(
    'tells only the newest caller how its stream fared ($outcome); the superseded load completes quietly',
    async (c) => {
      const { media, player } = setUp();
      const first = player.load(STREAM);
      const again = player.load(STREAM);
      const second = player.load(OTHER);
      // A refused address must not supersede the load in progress: the element keeps the other
      // stream, and that load still gets its real outcome below.
      await expect(player.load('nope')).rejects.toThrow();
      expect(media.src).toBe(OTHER);
      if (c.outcome === 'canplay') media.fire('canplay');
      else media.fail(2);
      const settled = await Promise.allSettled([first, again, second]);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', c.newest]);
    },
  );
});

describe('AudioPlayer watchdog', () => {
  it.each([
    {
      case: 'the stream ends',
      interrupt: (m: FakeMedia) => {
        m.end();
      },
      wait: 0,
    },
    {
      case: 'the stream errors',
      interrupt: (m: FakeMedia) => {
        m.fail(2);
      },
      wait: 0,
    },
    {
      case: 'the stream stalls',
      interrupt: (m: FakeMedia) => {
        m.fire('waiting');
      },
      wait: 10_000,
    },
  ])('reconnects the same stream at once when $case, still reporting playing', (c) => {
    return setUpPlaying().then(({ media, clock, player, playing, errors }) => {
      // Nine seconds without progress must not count as a stall, which the empty list of loads
      // below confirms. The stall case then needs a further 10 s after its waiting event.
      clock.advance(9_000);
      media.progress(1);
      c.interrupt(media);
      expect(loads(media)).toEqual([]);
      clock.advance(c.wait);
      expect(errors).toHaveLength(1);
      expect(player.playing).toBe(true);
      expect(media.calls.slice(-2)).toEqual([`load ${STREAM}`, 'play']);
      expect(playing()).not.toContain(false);
    });
  });

  it('retries at once, then within a second for 10 s, 3.5 s for half a minute, then 5.5 s, for 15 minutes before it gives up', async () => {
    const { media, clock, player, reports, errors } = await setUpPlaying();
    const attempts: number[] = [];
    const start = clock.now;
    media.fail(2);
    // The 20-minute bound only ends the loop if the player never gives up; the checks below expect
    // it to stop soon after 15.
    while (player.playing && clock.now - start < 20 * 60_000) {
      const before = media.calls.length;
      clock.advance(50);
      // Searching from the log's earlier length finds only loads made in this 50 ms step. The time
      // is read after the step, so the first retry, due at 0, is recorded at 50, while the next,
      // due 250 ms after 0, is recorded at 250.
      if (media.calls.includes(`load ${STREAM}`, before)) {
        attempts.push(clock.now - start);
        media.fail(2);
      }
    }
    // With the jitter at its top, attempts start 0, 250, 250, 500, 500 ms, then 1 s, apart,
    // counted from the start of the one before (which failed 50 ms after it started).
    expect(attempts.slice(0, 7)).toEqual([50, 250, 500, 1000, 1500, 2500, 3500]);
    // Pairs an attempt's time with its distance from the one before. Because the first is sliced
    // off, index i points at the predecessor: 50 and 250 give the pair 250, 200.
    const gaps = attempts.slice(1).map((t, i) => [t, t - (attempts[i] ?? 0)] as const);
    const longest = (from: number, to: number) =>
      Math.max(...gaps.filter(([t]) => t > from && t < to).map(([, gap]) => gap));
    expect(longest(0, 10_000)).toBe(1_000);
    expect(longest(11_000, 30_000)).toBe(3_500);
    expect(Math.max(...gaps.map(([, gap]) => gap))).toBe(5_500);
    expect(attempts.filter((at) => at < 180_000).length).toBeLessThanOrEqual(60);
    expect(attempts.at(-1)).toBeGreaterThanOrEqual(15 * 60_000 - 5_000);
    expect(clock.now - start).toBeLessThan(15 * 60_000 + 6_000);
    expect(reports.at(-1)).toEqual({ playing: false, connecting: false, unreachable: true });
    expect(errors.at(-1)).toMatch(/^Lost the stream after \d+ reconnection attempts in 15 min/);
    // After giving up no timer may remain, or the player could start dialling again unasked.
    expect(clock.pending).toBe(0);

    void player.play();
    expect(reports.at(-1)).toEqual({ playing: true, connecting: true, unreachable: false });
    expect(media.calls.slice(-2)).toEqual([`load ${STREAM}`, 'play']);
  });

  it('starts a new ladder once audio flows again', async () => {
    const { media, clock, playing } = await setUpPlaying();
    for (let i = 0; i < 8; i++) {
      media.fail(2);
      clock.advance(0);
      media.progress(1);
    }
    // Eight outages give eight plays although the clock never moves forward. Had the ladder
    // carried on, the second retry would have waited about 250 ms and not run.
    expect(media.calls.filter((call) => call === 'play')).toHaveLength(8);
    expect(playing()).not.toContain(false);
  });

  it('keeps trying a station that is off air from the start for 3 minutes after Play, and plays when it returns', async () => {
    const { media, clock, player, reports, errors } = setUp();
    const loaded = player.load(STREAM);
    media.fail(4);
    await expect(loaded).rejects.toThrow();
    void player.play();
    // Fails the element once a second for 20 s. That is 20 failures but only 13 errors, since
    // later retries are further apart than the failures fired here.
    for (let i = 0; i < 20; i++) {
      media.fail(2);
      clock.advance(1_000);
    }
    expect(reports.at(-1)).toEqual({ playing: true, connecting: true, unreachable: false });
    media.fire('canplay');
    await media.resolvePlay();
    media.progress(0.5);
    expect(reports.at(-1)).toEqual({ playing: true, connecting: false, unreachable: false });
    // One report a failed attempt: quick ones for 10 s, then one in 5 s.
    expect(errors).toHaveLength(13);

    // Off air for good: it stops after 3 minutes and says why.
    const { media: m2, clock: c2, player: p2, reports: r2, errors: e2 } = setUp();
    // This load is bound to fail, so its rejection is caught to keep it from surfacing as
    // unhandled.
    void p2.load(STREAM).catch(() => undefined);
    m2.fail(4);
    void p2.play();
    const start = c2.now;
    while (p2.playing && c2.now - start < 10 * 60_000) {
      m2.fail(2);
      c2.advance(100);
    }
    expect(c2.now - start).toBeGreaterThanOrEqual(3 * 60_000);
    expect(c2.now - start).toBeLessThan(3 * 60_000 + 2_000);
    expect(r2.at(-1)).toEqual({ playing: false, connecting: false, unreachable: true });
    expect(e2.at(-1)).toMatch(/^Lost the stream after \d+ reconnection attempts in 3 min/);
  });
});

describe('AudioPlayer and a station that moves its stream', () => {
  it('asks for the address after 10 s of failure, then once a minute, and follows a new one', async () => {
    const { media, clock, player, playing } = await setUpPlaying();
    const asked: number[] = [];
    let answer: string | null = STREAM;
    player.setAddressSource(() => {
      asked.push(clock.now);
      return Promise.resolve(answer);
    });
    const start = clock.now;
    for (let i = 0; i < 160 && !media.calls.includes(`load ${OTHER}`); i++) {
      media.fail(2);
      clock.advance(500);
      await flush();
      // The switch at 65 s falls between the two asks: the first, at 10 s or a little later, gets
      // the old address, and the second, at 70 s or later, gets the new one.
      if (clock.now - start > 65_000) answer = OTHER;
    }
    // Each ask comes with the first failure once it is due, and failures come with the retries.
    const [first = NaN, second = NaN, ...more] = asked.map((at) => (at - start) / 1000);
    expect(more).toEqual([]);
    expect(first).toBeGreaterThanOrEqual(10);
    expect(first).toBeLessThan(11.5);
    expect(second - first).toBeGreaterThanOrEqual(60);
    // The margin above 60 s covers the wait for the next failed retry, as retries can be up to 5.5
    // s apart by then.
    expect(second - first).toBeLessThan(66);
    expect(media.calls.slice(-2)).toEqual([`load ${OTHER}`, 'play']);
    media.fire('canplay');
    media.progress(1);
    expect(player.playing).toBe(true);
    expect(playing()).not.toContain(false);
  });
});

describe('AudioPlayer and a pause while the stream is gone', () => {
  // Two ways to pause: through the player, or by the element changing state by itself, which the
  // player learns only from the event.
  const pausers = {
    listener: (env: { player: AudioPlayer }) => void env.player.pause(),
    system: (env: { media: FakeMedia }) => {
      env.media.paused = true;
      env.media.fire('pause');
    },
  };

  it.each([
    { pauser: 'listener', when: 'the link is lost' },
    { pauser: 'system', when: 'the link is lost' },
    { pauser: 'system', when: 'a retry is pending' },
    { pauser: 'system', when: 'the stream keeps failing' },
  ] as const)('keeps a $pauser pause made while $when until a play', async ({ pauser, when }) => {
    const env = await setUpPlaying();
    const { media, clock, player, playing } = env;
    media.fail(2);
    // Without this step the immediate retry has not yet run when the pause comes. Here it has run
    // and failed, so the next one is waiting on its delay.
    if (when === 'a retry is pending') {
      clock.advance(0);
      media.fail(2);
    }
    if (when === 'the stream keeps failing') {
      // Fifteen seconds of failures go past the first 10 s of quick retries, so the pause lands
      // among the slower ones.
      for (let i = 0; i < 30; i++) {
        clock.advance(500);
        media.fail(2);
      }
    }
    const before = media.calls.length;
    pausers[pauser](env);
    expect(player.playing).toBe(false);
    for (let i = 0; i < 20; i++) {
      clock.advance(3_000);
      await flush();
    }
    // Over the following minute only a play call is ruled out, for it would undo the pause.
    expect(media.calls.slice(before)).not.toContain('play');
    expect(playing().at(-1)).toBe(false);

    void player.play();
    expect(media.calls.slice(-2)).toEqual([`load ${STREAM}`, 'play']);
  });

  it('plays the newest address the station gave while paused, without dialling the old one', async () => {
    const { media, clock, player } = await setUpPlaying();
    let answer!: (url: string) => void;
    player.setAddressSource(
      () =>
        new Promise((resolve) => {
          // Keeps the answer in the test's hands, so that it can arrive after the pause.
          answer = resolve;
        }),
    );
    // Failures for 12.5 s pass the 10 s after which the player asks for the address. Without that
    // ask the resolver would be unset and calling it below would throw.
    for (let i = 0; i < 25; i++) {
      media.fail(2);
      clock.advance(500);
    }
    await player.pause();
    answer(OTHER);
    await flush();
    media.calls.length = 0;
    void player.play();
    expect(media.calls).toEqual([`load ${OTHER}`, 'play']);
  });
});
