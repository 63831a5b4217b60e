import { describe, expect, it } from 'vitest';
import {
  AudioPlayer,
  type AudioTimer,
  type MediaElementLike,
  type MediaErrorLike,
  type MediaSessionLike,
} from '../../src/platform/audio_player.ts';

const STREAM = 'https://stream.example/live.mp3';
const OTHER = 'https://stream.example/backup.mp3';

/** A media element whose play() settles, and whose events fire, only when the test says so. */
class FakeMedia extends EventTarget implements MediaElementLike {
  src = '';
  preload = '';
  currentTime = 0;
  paused = true;
  ended = false;
  error: MediaErrorLike | null = null;
  /** Every call the player made, in order. */
  readonly calls: string[] = [];
  private settlers: { resolve: () => void; reject: (error: Error) => void }[] = [];

  load(): void {
    this.calls.push(`load ${this.src}`);
    this.error = null;
    this.ended = false;
    this.currentTime = 0;
  }
  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return new Promise((resolve, reject) => this.settlers.push({ resolve, reject }));
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }

  async resolvePlay(): Promise<void> {
    this.settlers.shift()?.resolve();
    await flush();
  }
  async rejectPlay(name: string): Promise<void> {
    this.paused = true;
    this.settlers.shift()?.reject(new DOMException('refused', name));
    await flush();
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.fire('error');
  }
  end(): void {
    this.ended = true;
    this.paused = true;
    this.fire('pause');
    this.fire('ended');
  }
  progress(seconds: number): void {
    this.currentTime += seconds;
    this.fire('timeupdate');
  }
}

/** Timers that run only when the test advances time. */
class FakeClock {
  private now = 0;
  private timers: { at: number; run: () => void }[] = [];
  readonly timer: AudioTimer = (run, delayMs) => {
    const entry = { at: this.now + delayMs, run };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  };
  get pending(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.now = next.at;
      next.run();
    }
    this.now = end;
  }
}

/** Lets settled promises run their handlers. */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function setUp() {
  const media = new FakeMedia();
  const clock = new FakeClock();
  const player = new AudioPlayer(media, { timer: clock.timer, mediaSession: null });
  const reports: boolean[] = [];
  const errors: string[] = [];
  const unsubscribe = player.subscribe(
    (report) => reports.push(report.playing),
    (error) => errors.push(error.message),
  );
  return { media, clock, player, reports, errors, unsubscribe };
}

/** A player that has loaded STREAM and is playing it. */
async function setUpPlaying() {
  const env = setUp();
  const loaded = env.player.load(STREAM);
  env.media.fire('canplay');
  await loaded;
  void env.player.play();
  await env.media.resolvePlay();
  env.media.progress(1);
  env.media.calls.length = 0;
  env.reports.length = 0;
  return env;
}

describe('AudioPlayer reports', () => {
  it('starts idle, replays the latest report to a late subscriber and stops after unsubscribe', async () => {
    const { media, player, reports, unsubscribe } = setUp();
    expect(reports).toEqual([false]);
    expect(media.calls).toEqual([]);

    const loaded = player.load(STREAM);
    media.fire('canplay');
    await loaded;
    void player.play();
    const late: boolean[] = [];
    player.subscribe((report) => late.push(report.playing));
    expect(late).toEqual([true]);

    unsubscribe();
    await player.pause();
    expect(reports).toEqual([false, true]);
    expect(late).toEqual([true, false]);
  });
});

describe('AudioPlayer play and pause', () => {
  it('reports playing at once and keeps it when the platform starts playback', async () => {
    const { media, player, reports } = setUp();
    void player.load(STREAM);
    const played = player.play();
    expect(reports).toEqual([false, true]);
    await media.resolvePlay();
    await expect(played).resolves.toBeUndefined();
    expect(reports).toEqual([false, true]);
  });

  it.each([
    { case: 'the platform refuses audio output', refusal: 'NotAllowedError', loaded: true },
    { case: 'nothing has been loaded', refusal: null, loaded: false },
  ])('reports not playing again when $case', async ({ refusal, loaded }) => {
    const { media, player, reports } = setUp();
    if (loaded) void player.load(STREAM);
    const played = player.play().catch((error: unknown) => error);
    if (refusal) await media.rejectPlay(refusal);
    expect(await played).toBeInstanceOf(Error);
    expect(reports).toEqual([false, true, false]);
    expect(player.playing).toBe(false);
    if (!loaded) expect(media.calls).toEqual([]);
  });

  it('ignores play while playing and pause while paused', async () => {
    const { media, player, reports } = await setUpPlaying();
    await player.play();
    await player.pause();
    await player.pause();
    expect(media.calls).toEqual(['pause']);
    expect(reports).toEqual([false]);
  });

  it('resumes from the buffer after a short pause and rejoins live after a long one', async () => {
    const { media, clock, player } = await setUpPlaying();
    await player.pause();
    clock.advance(4_000);
    void player.play();
    expect(media.calls).toEqual(['pause', 'play']);

    media.calls.length = 0;
    await player.pause();
    clock.advance(5_000);
    expect(media.calls).toEqual(['pause', 'remove src', 'load ']);
    void player.play();
    expect(media.calls.slice(3)).toEqual([`load ${STREAM}`, 'play']);
  });

  it('follows a pause by the system instead of reconnecting', async () => {
    const { media, clock, player, reports } = await setUpPlaying();
    media.paused = true;
    media.fire('pause');
    expect(reports).toEqual([false]);
    clock.advance(60_000);
    expect(media.calls).toEqual(['remove src', 'load ']);
    expect(player.playing).toBe(false);
  });

  it('drives the system media session', async () => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const session: MediaSessionLike = {
      playbackState: 'none',
      metadata: null,
      setActionHandler: (action, handler) => handlers.set(action, handler),
    };
    const media = new FakeMedia();
    const player = new AudioPlayer(media, { timer: new FakeClock().timer, mediaSession: session });
    void player.load(STREAM);
    handlers.get('play')?.({ action: 'play' });
    expect([player.playing, session.playbackState]).toEqual([true, 'playing']);
    handlers.get('pause')?.({ action: 'pause' });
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
    expect(media.calls).toEqual([`load ${STREAM}`]);
  });

  it('fails with a readable error when the stream cannot be loaded', async () => {
    const { media, player, errors } = setUp();
    const loaded = player.load(STREAM);
    media.fail(4, 'Format error');
    await expect(loaded).rejects.toThrow(
      'Could not play the stream: the stream address or its format is not supported (Format error)',
    );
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
    expect(media.calls).toEqual([`load ${OTHER}`, 'play']);
    media.fire('canplay');
    await loaded;
    expect(player.playing).toBe(true);
    expect(reports).toEqual([]);
  });

  it.each([
    { outcome: 'canplay', settles: 'resolves' },
    { outcome: 'error', settles: 'rejects' },
  ] as const)('settles a superseded load with the newer outcome ($outcome)', async (c) => {
    const { media, player } = setUp();
    const first = player.load(STREAM);
    const second = player.load(OTHER);
    await expect(player.load('nope')).rejects.toThrow();
    expect(media.src).toBe(OTHER);
    if (c.outcome === 'canplay') media.fire('canplay');
    else media.fail(2);
    const settled = await Promise.allSettled([first, second]);
    expect(settled.map((s) => s.status)).toEqual(
      c.settles === 'resolves' ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
    );
  });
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
  ])('reconnects the same stream when $case, still reporting playing', async (c) => {
    const { media, clock, player, reports, errors } = await setUpPlaying();
    clock.advance(9_000);
    media.progress(1);
    c.interrupt(media);
    clock.advance(c.wait);
    expect(errors).toHaveLength(1);
    expect(player.playing).toBe(true);
    expect(media.calls.filter((call) => call.startsWith('load'))).toEqual([]);

    clock.advance(1_000);
    expect(media.calls.slice(-2)).toEqual([`load ${STREAM}`, 'play']);
    expect(reports).toEqual([]);
  });

  it('backs off between attempts and gives up after the last one', async () => {
    const { media, clock, player, reports, errors } = await setUpPlaying();
    media.fail(2);
    for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000]) {
      const callsBefore = media.calls.length;
      clock.advance(delay - 1);
      expect(media.calls).toHaveLength(callsBefore);
      clock.advance(1);
      expect(media.calls.slice(-2)).toEqual([`load ${STREAM}`, 'play']);
      media.fail(2);
    }
    expect(reports).toEqual([false]);
    expect(errors.at(-1)).toMatch(/^Lost the stream after 5 reconnection attempts/);
    expect(media.calls.slice(-3)).toEqual(['pause', 'remove src', 'load ']);
    expect(clock.pending).toBe(0);
    expect(player.playing).toBe(false);
  });

  it('starts counting attempts afresh once audio flows again', async () => {
    const { media, clock, reports } = await setUpPlaying();
    for (let i = 0; i < 8; i++) {
      media.fail(2);
      clock.advance(1_000);
      media.progress(1);
    }
    expect(media.calls.filter((call) => call === 'play')).toHaveLength(8);
    expect(reports).toEqual([]);
  });
});
