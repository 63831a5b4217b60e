/**
 * The player over a station's servers: playlists read before connecting or found in a reply,
 * failover from one server to the next, the https form of a plain-http address, the device
 * going offline, and what an outage costs the server.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayer, type PlayerReport } from '../../src/platform/audio/player/player.ts';
import {
  FakeClock,
  FakeMedia,
  FakeMediaSourcePlatform,
  FakeOnline,
  flush,
  mp3Frames,
  joinBytes,
} from './audio_fakes.ts';
import { ScriptedStation } from './audio_station.ts';

const LIST = 'https://radio.example/live.pls';
const FIRST = 'https://one.example/live.mp3';
const SECOND = 'https://two.example/live.mp3';

/**
 * Builds a player on fakes alone. `playlists` maps an address to the text a fetch of it gives;
 * `secure` tells the player whether its page is https.
 */
function setUp(playlists: Record<string, string> = {}, secure = false) {
  const media = new FakeMedia();
  const clock = new FakeClock();
  const platform = new FakeMediaSourcePlatform();
  const online = new FakeOnline();
  const read: string[] = [];
  const player = new AudioPlayer(media, {
    timer: clock.timer,
    now: () => clock.now,
    // A constant keeps the retry delays the same in each run, so a test can advance the clock by a
    // fixed amount.
    random: () => 1,
    mediaSession: null,
    mediaSource: platform,
    page: { secure },
    online,
    fetch: (url) => {
      // Logged before the lookup, so a read that fails counts too. An address without a text
      // rejects with a TypeError, as fetch does on a network failure.
      read.push(url);
      const text = playlists[url];
      if (text === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(text, { headers: { 'content-type': 'audio/x-scpls' } }));
    },
  });
  const reports: PlayerReport[] = [];
  const errors: string[] = [];
  const servers: string[] = [];
  player.subscribe(
    (report) => reports.push(report),
    (error) => errors.push(error.message),
  );
  player.onServer((url) => servers.push(url));
  // Stream connections go through the media source platform and playlist reads through `fetch`, so
  // `dialled` and `read` never mix.
  const dialled = () => platform.requests.map((request) => request.url);
  /** The last connection answers with a second of audio and the element can play. */
  const plays = async () => {
    // Needs a connection already made, so tests flush after `load` first. They also call this
    // before awaiting the load, which would otherwise wait for a canplay that nobody fires.
    platform.request.respond('audio/mpeg');
    platform.source.open();
    platform.request.send(joinBytes(mp3Frames(40)));
    await flush();
    media.fire('canplay');
  };
  return { media, clock, platform, online, read, player, reports, errors, servers, dialled, plays };
}

const pls = (...files: string[]) =>
  `[playlist]\n${files.map((file, i) => `File${i + 1}=${file}`).join('\n')}\n`;

describe('A stream address that is a playlist of servers', () => {
  it('is read before connecting, and its first server plays', async () => {
    const { read, player, dialled, plays, servers } = setUp({ [LIST]: pls(FIRST, SECOND) });
    const loaded = player.load(LIST);
    await flush();
    expect(read).toEqual([LIST]);
    expect(dialled()).toEqual([FIRST]);
    await plays();
    await loaded;
    expect(servers).toEqual([FIRST]);
  });

  it('is found in a reply to a plain address, and read once', async () => {
    // Nothing in this address tells of a playlist, so it is dialled as a stream first and the
    // reply's content type gives it away. It therefore stands in both logs below.
    const direct = 'https://radio.example/listen';
    const { read, platform, player, dialled } = setUp({ [direct]: pls(FIRST) });
    void player.load(direct);
    await flush();
    platform.request.respond('audio/x-scpls');
    await flush();
    expect(read).toEqual([direct]);
    expect(dialled()).toEqual([direct, FIRST]);
  });

  it('that names nothing playable is the load failure, without a retry', async () => {
    // The list is read, but an rtsp entry is not playable, so no server is left to dial and the
    // load rejects without the station being reported unreachable.
    const { player, reports, dialled } = setUp({ [LIST]: pls('rtsp://s/live') });
    await expect(player.load(LIST)).rejects.toThrow(/names nothing playable/);
    expect(dialled()).toEqual([]);
    expect(reports.at(-1)).toMatchObject({ playing: false, unreachable: false });
  });

  it('fails over to the next server at once, and comes back first to the one that played', async () => {
    const { clock, platform, player, dialled, plays, servers } = setUp({
      [LIST]: pls(FIRST, SECOND),
    });
    const loaded = player.load(LIST);
    await flush();
    // The first server is down when the app starts: the load waits for the second.
    platform.request.respond('audio/mpeg', 503);
    await flush();
    // The clock has not moved since the load began, so the second server was dialled without any
    // retry delay.
    expect(dialled()).toEqual([FIRST, SECOND]);
    await plays();
    await loaded;
    void player.play();
    // Both fail: the second is left at once for the first, then the ladder takes over.
    platform.request.breakOff();
    await flush();
    // The slice drops the two connections made during the load. Again no time has passed, so this
    // one is the immediate failover.
    expect(dialled().slice(2)).toEqual([FIRST]);
    platform.request.respond('audio/mpeg', 404);
    await flush();
    // After the 404 both servers have failed in this round, so the next attempt waits on a timer.
    // The order dialled is then FIRST, SECOND, FIRST, SECOND.
    clock.advance(1_000);
    await flush();
    // A new round starts at the server that played last.
    expect(dialled().slice(3, 4)).toEqual([SECOND]);
    // What is on air follows each server as it is connected to.
    expect(servers).toEqual(dialled());
  });
});

describe('A plain-http address from an https page', () => {
  it('is tried in its https form, and the failure says the stream is plain http', async () => {
    const { media, platform, player, reports, dialled } = setUp({}, true);
    const loaded = player.load('http://radio.example:8000/live');
    await flush();
    // Only the scheme changes; the port 8000 stays.
    expect(dialled()).toEqual(['https://radio.example:8000/live']);
    platform.request.refuse();
    await flush();
    // The element tries the same https address and fails too.
    media.fail(2);
    await expect(loaded).rejects.toThrow(/plain http/);
    expect(reports.at(-1)).toMatchObject({ unreachable: true, plainHttp: true });
  });
});

describe('Retries', () => {
  it('make no attempt while the device is offline, and one at once when it is back', async () => {
    const { clock, online, platform, player, dialled, plays } = setUp();
    const loaded = player.load(FIRST);
    await flush();
    await plays();
    await loaded;
    void player.play();
    // Offline is set before the break, so the player meets the failure when it already knows that
    // the device has no network.
    online.set(false);
    platform.request.breakOff();
    await flush();
    clock.advance(60_000);
    await flush();
    expect(dialled()).toEqual([FIRST]);
    online.set(true);
    // Moves the clock by nothing, so the second connection cannot owe anything to a retry delay.
    clock.advance(0);
    await flush();
    expect(dialled()).toEqual([FIRST, FIRST]);
  });

  it('cost one listener at most 60 requests over a 3-minute outage', async () => {
    const station = new ScriptedStation();
    await station.start();
    // Counted after the start, so the connection that first brought sound is not charged to the
    // outage.
    const before = station.requests;
    // Both steps are needed: `fault` decides only how new connections are answered, and breakOff
    // ends the one that is still sending.
    station.fault = 'refuse';
    station.breakOff();
    await station.run(180_000);
    const requests = station.requests - before;
    expect(requests).toBeLessThanOrEqual(60);
    station.fault = null;
    // The six seconds must cover what is left of the current retry delay, the new connection and
    // its first audio.
    await station.run(6_000);
    expect(station.sounding).toBe(true);
  });
});

describe('Where the element alone reads streams', () => {
  it('reads an address it cannot open as a playlist, each address once', async () => {
    const direct = 'https://radio.example/listen';
    const media = new FakeMedia();
    const read: string[] = [];
    // Without a media source the player hands addresses to the element, so the test follows
    // `media.src` instead of connections.
    const player = new AudioPlayer(media, {
      timer: new FakeClock().timer,
      mediaSession: null,
      mediaSource: null,
      online: null,
      fetch: (url) => {
        read.push(url);
        // The list comes as text/plain, so it has to be known by its content and not by its type.
        // Any other address gives audio.
        const [body, type] = url === direct ? [pls(FIRST), 'text/plain'] : ['ID3', 'audio/mpeg'];
        return Promise.resolve(new Response(body, { headers: { 'content-type': type } }));
      },
    });
    const loaded = player.load(direct);
    // Code 4 is the element's MEDIA_ERR_SRC_NOT_SUPPORTED, which an element also gives when the
    // address holds a playlist instead of audio.
    media.fail(4, 'Format error');
    await flush();
    expect(media.src).toBe(FIRST);
    // The entry is audio when read, yet fails again: the load fails with the element's error.
    media.fail(4, 'Format error');
    await flush();
    media.fail(4, 'Format error');
    await expect(loaded).rejects.toThrow(/not supported \(Format error\)/);
    // Three failures led to two reads: FIRST had been read after its first failure, so its second
    // one ends the load instead of starting another read.
    expect(read).toEqual([direct, FIRST]);
  });
});
