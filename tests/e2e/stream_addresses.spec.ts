// Stream addresses as stations hand them out: playlists of their servers, failover between
// them, and retries that respect the device's network and the server's Retry-After.
import type { Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPanel, type RunningPanel } from '../../panel/server.mjs';
import { FAILOVER_PLAYLIST_PATH, PLAYLIST_PATHS, playlistText } from '../../panel/playlists.mjs';
import { startIcecast } from '../../scripts/icecast.mjs';
import { hearing } from '../../scripts/listening.mjs';
import { expect, origin, test } from './fixtures.ts';
import { expectSoundAfterTap, openWithStream } from './stream_station.ts';

/**
 * Reads `heard` afresh on each call, so a poll sees playback advance.
 */
const heard = async (page: Page) => (await hearing(page)).heard;

/**
 * Takes its baseline when called, so it proves sound that came after the step before it. With 12
 * heard so far and the default of 1, the poll passes once more than 13 has been heard.
 */
async function expectMoreSound(page: Page, seconds = 1, timeout = 15_000): Promise<void> {
  const before = await heard(page);
  await expect.poll(() => heard(page), { timeout }).toBeGreaterThan(before + seconds);
}

/** Serves one playlist text of the given form at /list, with CORS. */
async function playlistServer(body: () => string, type: string) {
  // `body` is called for each request, so the text is made at the time it is asked for.
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
    res.end(body());
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address below is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

test.describe('a stream named through a playlist plays', () => {
  for (const [form, path] of Object.entries(PLAYLIST_PATHS)) {
    // One test per entry of `PLAYLIST_PATHS`: a form added there is covered without a change here.
    test(`of the demo panel: ${form}`, async ({ page }) => {
      await openWithStream(page, origin + path);
      await expectSoundAfterTap(page);
    });
  }

  test('Icecast’s own .m3u and .xspf of its mount', async ({ page, browser }) => {
    const icecast = await startIcecast({ bitrate: '128k' });
    try {
      await icecast.startSource();
      await openWithStream(page, icecast.playlistUrls.m3u);
      await expectSoundAfterTap(page);
      // A page made from the browser gets a context of its own without the project's settings.
      // They are passed in because `tap` needs a touch device. The new page also counts its sound
      // from nothing, so what the .m3u played cannot pass for the .xspf.
      const other = await browser.newPage({ ...test.info().project.use });
      await openWithStream(other, icecast.playlistUrls.xspf);
      await expectSoundAfterTap(other);
      await other.close();
    } finally {
      await icecast.close();
    }
  });

  test('a playlist whose first server is dead plays from the second', async ({ page }) => {
    await openWithStream(page, origin + FAILOVER_PLAYLIST_PATH);
    await expectSoundAfterTap(page);
  });

  test('a playlist that names nothing playable gives the load failure', async ({ page }) => {
    // The list itself loads and is well formed. Its one entry uses rtsp, which browsers do not
    // play, so the failure comes from the entry and not from the request.
    const list = await playlistServer(() => '[playlist]\nFile1=rtsp://s/live\n', 'audio/x-scpls');
    try {
      await openWithStream(page, list.url);
      // No tap comes first: the alert has to follow from opening the app alone.
      await expect(page.getByRole('alertdialog')).toContainText(
        'Something went wrong. Please try again.',
      );
    } finally {
      await list.close();
    }
  });
});

test('fails over to the next server at once, and back after a return', async ({ page }) => {
  const first: RunningPanel = await startPanel({ port: 0 });
  const second: RunningPanel = await startPanel({ port: 0 });
  const entries = [first, second].map((panel) => `${panel.origin}/stream/live.mp3`);
  const list = await playlistServer(() => playlistText('pls', entries, 'Kavro'), 'audio/x-scpls');
  try {
    await openWithStream(page, list.url);
    await expectSoundAfterTap(page);
    // The first entry fails while it is playing, and nobody taps: the sound has to go on from the
    // second.
    first.setStreamFault('off-air');
    await expectMoreSound(page);
    // The first server returns before the second stops, so one entry of the list can be played
    // throughout. The other order would leave a moment with none.
    first.setStreamFault(null);
    second.setStreamFault('off-air');
    await expectMoreSound(page);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  } finally {
    await list.close();
    await first.close();
    await second.close();
  }
});

test('makes no attempt while offline, and one at once when back online', async ({ page }) => {
  const station = await startPanel({ port: 0 });
  const streamUrl = `${station.origin}/stream/live.mp3`;
  let requests = 0;
  // Listens before the page opens, so that the first connection is counted too.
  page.on('request', (request) => {
    if (request.url() === streamUrl) requests += 1;
  });
  try {
    await openWithStream(page, streamUrl);
    await expectSoundAfterTap(page);
    station.setStreamFault('reset');
    await page.context().setOffline(true);
    // Read after the switch to offline, so a retry sent just before it belongs to the baseline.
    const whileOffline = requests;
    // The station returns while the device is offline: nothing is asked until it is online.
    station.setStreamFault(null);
    // Audio already buffered can play on, so the test waits for silence before it compares the
    // counts.
    await expect.poll(async () => (await hearing(page)).sounding, { timeout: 20_000 }).toBe(false);
    expect(requests).toBe(whileOffline);
    await page.context().setOffline(false);
    await expectMoreSound(page);
  } finally {
    await station.close();
  }
});

test('waits as long as a 503 with Retry-After asks', async ({ page }) => {
  const station = await startPanel({ port: 0 });
  let busy = false;
  let asked = 0;
  // Each connection passes through this server first, so `asked` counts attempts although the
  // audio comes from the station.
  const front: Server = createServer((req, res) => {
    // What is on air is looked up on this server too: only the stream's requests count.
    if (req.url === '/live') asked += 1;
    if (busy) {
      // Another origin's header is visible to the page only when the server exposes it.
      res.writeHead(503, {
        'Retry-After': '30',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Retry-After',
      });
      res.end();
      return;
    }
    res.writeHead(302, {
      Location: `${station.origin}/stream/live.mp3`,
      'Access-Control-Allow-Origin': '*',
    });
    res.end();
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  try {
    // Installed before the app loads, so that the app's timers run on the clock the test can move.
    await page.clock.install();
    await openWithStream(page, `http://127.0.0.1:${(front.address() as AddressInfo).port}/live`);
    await expectSoundAfterTap(page);
    // Set before the connection breaks, so that the reconnect meets the 503 and not the redirect.
    busy = true;
    station.setStreamFault('reset');
    // The first connection already made the count 1. Going above that means the app has come back
    // and been told to wait.
    await expect.poll(() => asked, { timeout: 20_000 }).toBeGreaterThan(1);
    const afterBusy = asked;
    // 29 of the 30 seconds pass, and the count must not move. The 8 seconds further down bring the
    // total to 37, past the wait.
    await page.clock.runFor(29_000);
    expect(asked).toBe(afterBusy);
    busy = false;
    station.setStreamFault(null);
    await page.clock.runFor(8_000);
    await expectMoreSound(page);
  } finally {
    await new Promise<void>((resolve) => {
      front.close(() => {
        resolve();
      });
    });
    await station.close();
  }
});
