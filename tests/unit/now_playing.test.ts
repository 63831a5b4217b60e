/*
 * Checks which title is shown while a station plays, taken either from the server's status
 * document or from the stream itself. `setUp` wires the tested object to a fake player, clock,
 * page visibility and fetch, and records each request, each title told to subscribers and each set
 * of metadata given to the player. The tests start or pause playback, change the server's answer
 * and move the clock, then compare those records. Replies are read asynchronously, so time is
 * moved through `advance`, which also flushes.
 */
import { describe, expect, it } from 'vitest';
import type { StationMetadata } from '../../src/platform/audio/titles/media_session.ts';
import { NowPlaying, type VisibilityLike } from '../../src/platform/audio/titles/now_playing.ts';
import type { InBandMetadata } from '../../src/platform/audio/transports/transport.ts';
import { FakeClock, flush } from './audio_fakes.ts';

const STREAM = 'https://stream.example:8000/live.mp3';
/**
 * The status document is expected on the stream's own origin, port included, with the path
 * replaced.
 */
const STATUS = 'https://stream.example:8000/status-json.xsl';
/**
 * Also what the player is given back when a title is dropped.
 */
const STATION: StationMetadata = {
  title: 'Radio Kavro 97.4 FM',
  artist: 'Live',
  artwork: [{ src: 'https://radio.example/assets/logo.png', sizes: '512x512', type: 'image/png' }],
};

/** Icecast's status document with the given sources (one as an object, several as an array). */
function icestats(...sources: Record<string, string>[]): string {
  // The two shapes of `source` both occur in these tests, so a reader that handles only arrays or
  // only objects fails.
  return JSON.stringify({
    icestats: {
      server_id: 'Icecast 2.4.4',
      source: sources.length === 1 ? sources[0] : sources,
    },
  });
}

/**
 * The host differs from that of `STREAM`, so the mount cannot be found by comparing whole
 * addresses; the path has to match. Without a title the key is left out altogether, not set to
 * undefined.
 */
const mount = (title?: string, path = '/live.mp3') => ({
  listenurl: `http://localhost:8000${path}`,
  server_name: 'Unspecified name',
  ...(title === undefined ? {} : { title }),
});

class FakeVisibility extends EventTarget implements VisibilityLike {
  hidden = false;
  set(hidden: boolean): void {
    // The flag changes before the event goes out, because a listener reads `hidden` when it is
    // called.
    this.hidden = hidden;
    this.dispatchEvent(new Event('visibilitychange'));
  }
  override addEventListener(type: 'visibilitychange', listener: () => void): void {
    super.addEventListener(type, listener);
  }
}

function setUp(answer: () => Response | Promise<Response> = () => new Response(icestats(mount()))) {
  const clock = new FakeClock();
  const visibility = new FakeVisibility();
  const requests: string[] = [];
  const shown: StationMetadata[] = [];
  // Both callbacks do nothing until the tested object registers its own through the fake player
  // below.
  let report: (r: { playing: boolean; unreachable: boolean }) => void = () => undefined;
  let inBand: (meta: InBandMetadata) => void = () => undefined;
  const player = {
    subscribe(listener: typeof report) {
      report = listener;
      // The listener hears the current state at once, on subscribing: not playing.
      listener({ playing: false, unreachable: false });
      return () => undefined;
    },
    onMetadata(listener: typeof inBand) {
      inBand = listener;
      return () => undefined;
    },
    setMetadata(metadata: StationMetadata) {
      shown.push(metadata);
    },
  };
  // Held in a variable so that `answer` can change what the server says between two requests.
  let reply = answer;
  const nowPlaying = new NowPlaying(player, {
    station: STATION,
    timer: clock.timer,
    visibility,
    fetch: (url) => {
      requests.push(url);
      // Calls `reply` anew for each request, since a response body can be read only once. A
      // promise that rejects passes through as a failed fetch.
      return Promise.resolve(reply());
    },
  });
  const lines: (string | null)[] = [];
  // A missing title is recorded as null, which is why each expected list starts with null.
  nowPlaying.subscribe((title) => lines.push(title?.text ?? null));
  nowPlaying.follow(STREAM);
  /** Advances the clock and lets the replies be read. */
  const advance = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return {
    clock,
    visibility,
    requests,
    shown,
    lines,
    nowPlaying,
    advance,
    play: () => {
      report({ playing: true, unreachable: false });
    },
    pause: () => {
      report({ playing: false, unreachable: false });
    },
    inBand: (meta: InBandMetadata) => {
      inBand(meta);
    },
    answer: (next: () => Response | Promise<Response>) => {
      reply = next;
    },
  };
}

/**
 * Returns a function rather than a response, so that every request gets a fresh body.
 */
const titled = (title: string) => () => new Response(icestats(mount(title)));

/** A valid status document with a title, padded past what any real one holds. */
const oversized = () =>
  JSON.stringify({
    icestats: { source: { ...mount('Huge - Document'), pad: 'x'.repeat(300_000) } },
  });

/** A reply as fetch makes it, with the fields that a test cannot give to the constructor. */
function withReplyFields(
  reply: Response,
  fields: { redirected?: boolean; url?: string },
): Response {
  // These fields are read-only getters on Response; defining them on the object itself hides the
  // getters.
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(reply, name, { value });
  return reply;
}

describe('now playing from the status document', () => {
  it('reads it only while playing, shows each new title once, and gives the lock screen song, artist and station', async () => {
    const env = setUp(titled('Daft Punk - One More Time'));
    // A whole minute without playback must not cause a single request.
    await env.advance(60_000);
    expect(env.requests).toEqual([]);

    env.play();
    await env.advance(1_500);
    expect(env.requests).toEqual([STATUS]);
    expect(env.nowPlaying.title?.text).toBe('Daft Punk - One More Time');
    // The text is split at the dash into artist and song, and the station's name moves to the
    // album field.
    expect(env.shown.at(-1)).toEqual({
      title: 'One More Time',
      artist: 'Daft Punk',
      album: 'Radio Kavro 97.4 FM',
      artwork: STATION.artwork,
    });

    await env.advance(12_000);
    expect(env.requests).toHaveLength(2);
    env.answer(titled('Air - La femme d&#8217;argent'));
    await env.advance(12_000);
    // The second read brought the first title again and added no line. The third had its character
    // reference decoded to an apostrophe.
    expect(env.lines).toEqual([null, 'Daft Punk - One More Time', 'Air - La femme d’argent']);

    env.pause();
    // One second short of the minute the title still stands, and the count of three shows that no
    // read took place while paused.
    await env.advance(59_000);
    expect(env.requests).toHaveLength(3);
    expect(env.nowPlaying.title).not.toBeNull();
    // Paused for a minute: what was on air then is no longer believed.
    await env.advance(1_000);
    expect(env.nowPlaying.title).toBeNull();
    expect(env.shown.at(-1)).toEqual(STATION);
  });

  it('finds the mount among several sources, and takes the stream name for no title', async () => {
    const env = setUp(
      () => new Response(icestats(mount('Other - Station', '/other.mp3'), mount('Kavro - Jingle'))),
    );
    env.play();
    await env.advance(1_500);
    // The other source is listed first, so taking the first entry would give the wrong title.
    expect(env.nowPlaying.title).toEqual({
      text: 'Kavro - Jingle',
      artist: 'Kavro',
      song: 'Jingle',
    });

    // Here the title equals the mount's `server_name`, so it names the stream and not a song.
    env.answer(() => new Response(icestats({ ...mount('Unspecified name') })));
    await env.advance(12_000);
    expect(env.nowPlaying.title).toBeNull();
  });

  it.each([
    { case: 'answers 404', reply: () => new Response('Not found', { status: 404 }), reads: 1 },
    { case: 'is not Icecast', reply: () => new Response('{"status":"ok"}'), reads: 1 },
    {
      case: 'cannot be read (no CORS)',
      // The promise is made inside the function, so the rejection arises only when a request is
      // made.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      reads: 2,
    },
    {
      case: 'lists no source on the mount',
      reply: () => new Response(icestats(mount('A - B', '/x'))),
      reads: 2,
    },
    {
      case: 'is larger than any status document',
      reply: () => new Response(oversized()),
      reads: 1,
    },
    {
      case: 'is larger than any status document, in chunks',
      reply: () => new Response(new Blob([oversized()]).stream()),
      reads: 1,
    },
    {
      case: 'came by a redirect that the client followed',
      // This document is valid and carries a title, so only the redirect can be the reason to
      // refuse it.
      reply: () => withReplyFields(titled('Other - Origin')(), { redirected: true }),
      reads: 1,
    },
    {
      case: 'came from another origin',
      reply: () => withReplyFields(titled('Other - Origin')(), { url: 'https://other.example/s' }),
      reads: 1,
    },
  ])('stops asking a server whose status document $case', async ({ reply, reads }) => {
    const env = setUp(reply);
    env.play();
    await env.advance(10 * 60_000);
    // Pausing and playing again must not reset the verdict: `reads` is the total over both
    // stretches of ten minutes. It is 1 where the first answer settles the matter and 2 where a
    // second attempt is made.
    env.pause();
    env.play();
    await env.advance(10 * 60_000);
    expect(env.requests).toHaveLength(reads);
    expect(env.lines).toEqual([null]);
  });

  it('gives up reading a document that never ends', async () => {
    let sent = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Counts what the reader has caused to be produced, as `pull` runs only while the stream
        // wants more.
        sent += 64 * 1024;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    const env = setUp(() => new Response(endless));
    env.play();
    await env.advance(1_500);
    // Polled, because reading and cancelling take more asynchronous turns than one flush is sure
    // to cover.
    await expect.poll(() => cancelled).toBe(true);
    // At most eight chunks of 64 KiB may have been produced before the reader lets go.
    expect(sent).toBeLessThanOrEqual(512 * 1024);
    expect(env.lines).toEqual([null]);
  });

  it('keeps reading through a lost answer once the document has worked', async () => {
    const env = setUp(titled('A - B'));
    env.play();
    await env.advance(1_500);
    // The inner quotes are not escaped, so this is not valid JSON and cannot be parsed.
    env.answer(() => new Response('{"icestats": {"source": {"title": "bad "quote""}}}'));
    // Spans three reading intervals with bad answers. From a server that had never given a good
    // document, one answer that is not Icecast's would have ended the reading.
    await env.advance(3 * 12_000);
    env.answer(titled('C - D'));
    await env.advance(12_000);
    // No null stands between the two titles: the old one stays up while the answers are bad.
    expect(env.lines).toEqual([null, 'A - B', 'C - D']);
  });

  it('asks a mount without a title ever more rarely, up to once a minute', async () => {
    const env = setUp();
    env.play();
    await env.advance(1_500);
    const at: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = env.requests.length;
      // Moves in steps of half a second until one more request appears, so the times are exact to
      // 500 ms.
      while (env.requests.length === before) await env.advance(500);
      at.push(env.clock.now);
    }
    // Six times give five gaps; index `i` of the shortened list is the entry before in the full
    // one. The wait doubles from 24 s to 48 s and is then held at 60 s instead of reaching 96 s.
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    expect(gaps).toEqual([24_000, 48_000, 60_000, 60_000, 60_000]);
  });

  it('stops reading after two minutes hidden, and reads again at once when seen', async () => {
    const env = setUp(titled('A - B'));
    env.play();
    await env.advance(1_500);
    env.visibility.set(true);
    await env.advance(119_000);
    const reads = env.requests.length;
    // Completes the 120 s in hiding, at which point the title is dropped as well.
    await env.advance(1_000);
    expect(env.nowPlaying.title).toBeNull();
    await env.advance(10 * 60_000);
    expect(env.requests).toHaveLength(reads);

    env.visibility.set(false);
    await env.advance(1_500);
    // One read and no more: the ten hidden minutes are not made up for.
    expect(env.requests).toHaveLength(reads + 1);
    expect(env.nowPlaying.title?.text).toBe('A - B');
  });
});

describe('now playing from the stream itself', () => {
  const icy = (text: string): InBandMetadata => ({
    kind: 'icy',
    streamTitle: new TextEncoder().encode(text),
  });

  it('takes in-band titles and then never reads the status document', async () => {
    const env = setUp(titled('From - Status'));
    env.play();
    env.inBand(icy('Édith Piaf - Rien'));
    // The same title a second time adds no line.
    env.inBand(icy('Édith Piaf - Rien'));
    // Long enough for many status reads, yet none takes place, because the in-band title came
    // before the first was due.
    await env.advance(10 * 60_000);
    expect(env.requests).toEqual([]);
    // The station's own name is no song, so it clears the title and shows up as the null in the
    // list.
    env.inBand(icy('Radio Kavro 97.4 FM'));
    env.inBand({ kind: 'id3', title: 'One More Time', artist: 'Daft Punk' });
    await env.advance(1_000);
    expect(env.lines).toEqual([null, 'Édith Piaf - Rien', null, 'Daft Punk - One More Time']);
    expect(env.shown.at(-1)).toMatchObject({ title: 'One More Time', artist: 'Daft Punk' });
  });

  it('shows a flood of titles a few a second, always the newest', async () => {
    const env = setUp();
    env.play();
    for (let i = 0; i < 1000; i++) env.inBand(icy(`Flood - ${i}`));
    // The first title goes out at once; the other 999 are held back, each replaced by the next.
    expect(env.lines).toEqual([null, 'Flood - 0']);
    await env.advance(300);
    expect(env.lines).toEqual([null, 'Flood - 0', 'Flood - 999']);
    for (let i = 0; i < 1000; i++) env.inBand(icy('Flood - 999'));
    await env.advance(1_000);
    // Repeating the title already shown adds nothing, neither for subscribers nor for the player.
    expect(env.lines).toHaveLength(3);
    expect(env.shown).toHaveLength(2);
  });

  it('a title without an artist shows the station as the artist', () => {
    const env = setUp();
    env.inBand({ kind: 'id3', title: 'Morning Show', artist: null });
    // The spread keeps the artwork; the station's name fills both the artist and the album.
    expect(env.shown.at(-1)).toEqual({
      ...STATION,
      title: 'Morning Show',
      artist: 'Radio Kavro 97.4 FM',
      album: 'Radio Kavro 97.4 FM',
    });
  });

  it('a new stream address starts with no title and looks again', async () => {
    const env = setUp(titled('A - B'));
    env.play();
    env.inBand(icy('X - Y'));
    // Following another address also forgets that the old stream carried its own titles, so the
    // status document is asked for again, now on the new origin.
    env.nowPlaying.follow('https://other.example/live.mp3');
    expect(env.nowPlaying.title).toBeNull();
    await env.advance(1_500);
    expect(env.requests).toEqual(['https://other.example/status-json.xsl']);
  });
});
