/*
 * Plays the app against streams and servers that misbehave, and checks what the listener hears and
 * which title shows. A server is started first, because `listen` must give its address to the app;
 * `listen` then opens the page and taps Play, and `hearMore` measures progress from the recording
 * that `listen` set up. Servers made by `station` share one list, emptied after each test, while
 * the HLS test closes its own two servers. Checks that something was not fetched or shown come
 * after more sound has been heard, so the app has had time to do it.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Page } from '@playwright/test';
import { hearing, recordListening } from '../../scripts/listening.mjs';
import { startHostileStation, type HostileStation } from '../../scripts/hostile_station.mjs';
import { readRecording } from '../../panel/mp3.mjs';
import { expect, test } from './fixtures.ts';

const lineText = (page: Page) => page.locator('home-page now-playing-line .text');

/** The app on `streamUrl`, playing, with what the listener hears recorded. */
async function listen(page: Page, streamUrl: string): Promise<void> {
  // The route and the recorder are both in place before the page loads, so a request made during
  // start-up already gets the test's address.
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: streamUrl }),
    }),
  );
  await recordListening(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
}

/** Waits until the listener has heard `seconds` more of the stream. */
async function hearMore(page: Page, seconds: number): Promise<void> {
  // Sound heard earlier does not count: the wait is for growth beyond this reading.
  const from = (await hearing(page)).heard;
  // The limit grows with the wait: 2 seconds of sound may take 10,000 + 2 × 3000 = 16,000 ms.
  await expect
    .poll(async () => (await hearing(page)).heard - from, { timeout: 10_000 + seconds * 3000 })
    .toBeGreaterThan(seconds);
}

function sessionMetadata(page: Page) {
  return page.evaluate(() => {
    // The fields are copied into a plain object because a `MediaMetadata` instance does not
    // survive the trip from the browser to the test.
    const metadata = navigator.mediaSession.metadata;
    return metadata ? { title: metadata.title, artist: metadata.artist } : null;
  });
}

const stations: HostileStation[] = [];
async function station(options: Parameters<typeof startHostileStation>[0]) {
  const started = await startHostileStation(options);
  stations.push(started);
  return started;
}
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  await Promise.all(stations.splice(0).map((s) => s.close()));
});

test('a status document without end is given up, and the stream plays on untitled', async ({
  page,
}) => {
  const maxBytes = 50 * 1024 * 1024;
  const server = await station({ status: { kind: 'endless', maxBytes } });
  await listen(page, server.streamUrl);
  await expect.poll(server.statusGivenUp, { timeout: 20_000 }).toBe(true);
  // The cap is 50 MiB, or 52,428,800 bytes. A lower count shows that the reading stopped before
  // the document ran out.
  expect(server.statusBytesSent()).toBeLessThan(maxBytes);
  await hearMore(page, 2);
  await expect(lineText(page)).toHaveCount(0);
  expect(server.statusReads()).toBe(1);
});

test('in-band titles after every byte are cut out unread, and the stream plays on', async ({
  page,
}) => {
  const server = await station({
    icy: { metaint: 1, text: (n) => `StreamTitle='Flood - ${n}';` },
  });
  await listen(page, server.streamUrl);
  await hearMore(page, 3);
  await expect(lineText(page)).toHaveCount(0);
  expect(await sessionMetadata(page)).toEqual({ title: 'Radio Kavro 97.4 FM', artist: 'Live' });
});

test('a status document that redirects to another origin is not followed', async ({ page }) => {
  // This title would appear in the app if the redirect were followed.
  const third = await station({ status: { kind: 'json', title: 'Third - Party' } });
  const server = await station({
    status: { kind: 'redirect', to: `${third.origin}/status-json.xsl` },
  });
  await listen(page, server.streamUrl);
  // Without a first read of the redirect, the zero expected from the third origin would prove
  // nothing.
  await expect.poll(server.statusReads, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  // A followed redirect reads the third origin at once; the build reads again every 2 s.
  await hearMore(page, 3);
  expect(third.statusReads()).toBe(0);
  await expect(lineText(page)).toHaveCount(0);
});

test('a title loses the controls that would reorder it, on screen and on the lock screen', async ({
  page,
}) => {
  const server = await station({
    status: { kind: 'json', title: '\u202eNora Lind\u202c - \u2067Midnight\u2069\u200f Sun\u2066' },
  });
  await listen(page, server.streamUrl);
  await expect(lineText(page)).toHaveText('Nora Lind - Midnight Sun');
  // `toHaveText` normalises white space before it compares, so the raw text is checked as well.
  expect(await lineText(page).textContent()).toBe('Nora Lind - Midnight Sun');
  expect(await sessionMetadata(page)).toEqual({ title: 'Midnight Sun', artist: 'Nora Lind' });
});

/** An ID3 tag with the packed-audio timestamp that opens each HLS segment. */
function timestampTag(seconds: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0');
  const pts = Buffer.alloc(8);
  // The timestamp counts ticks of a 90 kHz clock: 2 seconds become 180,000.
  pts.writeBigUInt64BE(BigInt(Math.round(seconds * 90_000)));
  const body = Buffer.concat([owner, pts]);
  // ID3v2.4 sizes use seven bits of each byte. The body is 45 + 8 = 53 bytes and the frame 63,
  // both below 128, so one plain byte holds each; a longer body would need real encoding.
  const frame = Buffer.concat([
    Buffer.from('PRIV'),
    Buffer.from([0, 0, 0, body.length, 0, 0]),
    body,
  ]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, frame.length]), frame]);
}

async function serve(handler: (path: string) => [number, string, Buffer | string]) {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const [status, type, body] = handler(req.url ?? '');
    res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': type }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

test('an HLS stream fetches nothing from an origin other than its playlist', async ({ page }) => {
  const other = await serve(() => [200, 'application/json', '{"VERSION":1,"TTL":1}']);
  const recording = readRecording(
    readFileSync(new URL('../../panel/stream/ident.mp3', import.meta.url)),
  );
  // Segments hold whole frames. With frames of 1152 samples at 44.1 kHz, for instance, 77 frames
  // last about 2.011 s, and the target duration rounds up to 3.
  const perSegment = Math.round(2 / recording.frameSeconds);
  const segmentSeconds = perSegment * recording.frameSeconds;
  const segment = (n: number) =>
    Buffer.concat([
      timestampTag(n * segmentSeconds),
      recording.data.subarray(
        recording.offsets[n * perSegment] ?? 0,
        recording.offsets[(n + 1) * perSegment] ?? 0,
      ),
    ]);
  // Three segments of its own come first, so playback is under way before the playlist names a
  // foreign segment and then a foreign key.
  const media = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...[0, 1, 2].flatMap((n) => [`#EXTINF:${segmentSeconds.toFixed(3)},`, `seg${n}.mp3`]),
    `#EXTINF:${segmentSeconds.toFixed(3)},`,
    `${other.origin}/seg3.mp3`,
    `#EXT-X-KEY:METHOD=AES-128,URI="${other.origin}/key"`,
    `#EXTINF:${segmentSeconds.toFixed(3)},`,
    'seg4.mp3',
    '#EXT-X-ENDLIST',
  ].join('\n');
  const own = await serve((path) => {
    if (path === '/live.m3u8') {
      const master = [
        '#EXTM3U',
        `#EXT-X-CONTENT-STEERING:SERVER-URI="${other.origin}/steer.json"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=160000,CODECS="mp4a.40.34"',
        'media.m3u8',
      ];
      return [200, 'application/vnd.apple.mpegurl', master.join('\n')];
    }
    if (path === '/media.m3u8') return [200, 'application/vnd.apple.mpegurl', media];
    const match = /^\/seg(\d)\.mp3$/.exec(path);
    return match ? [200, 'audio/mpeg', segment(Number(match[1]))] : [404, 'text/plain', ''];
  });
  try {
    await listen(page, `${own.origin}/live.m3u8`);
    await hearMore(page, 1);
    await expect.poll(() => own.requests).toContain('/seg2.mp3');
    // Steering is asked for with the first playlist, the foreign segment right after seg2.
    await hearMore(page, 2);
    // The other server records whatever path it is asked for, so the empty list covers steering,
    // segment and key alike.
    expect(other.requests).toEqual([]);
  } finally {
    await Promise.all([own.close(), other.close()]);
  }
});
