import type { Page } from '@playwright/test';
import { burstNow, startIcecast, type Icecast } from '../../scripts/icecast.mjs';
import { hearing, recordListening } from '../../scripts/listening.mjs';
import { expect, nowPlayingPollMs, test as base } from './fixtures.ts';

// The station as listeners meet it: Icecast 2 with its stock burst, fed by ffmpeg at 128 kbit/s.
const BURST_BYTES = 65535;
const BURST_SECONDS = BURST_BYTES / (128_000 / 8);
const OUTAGE_MS = 60_000;
/** Long enough for Icecast to take a title in and for several of the app's reads after that. */
const STATUS_FOLLOWS_MS = 5 * nowPlayingPollMs + 5_000;

const test = base.extend<{ icecast: Icecast }>({
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  icecast: async ({}, use) => {
    const icecast = await startIcecast({ bitrate: '128k', burstBytes: BURST_BYTES });
    try {
      await icecast.startSource();
      await use(icecast);
    } finally {
      await icecast.close();
    }
  },
});

/** The app as served by the demo panel, whose stream address names the Icecast mount. */
async function openApp(page: Page, icecast: Icecast): Promise<void> {
  await recordListening(page);
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: icecast.streamUrl }),
    }),
  );
  await page.goto('/');
}

const heard = async (page: Page) => (await hearing(page)).heard;

/** Waits until the listener has heard `seconds` more than `before`. */
async function expectSound(page: Page, before: number, seconds = 0.5, timeout = 10_000) {
  await expect.poll(() => heard(page), { timeout }).toBeGreaterThan(before + seconds);
}

/** The listener does something else for a while; nothing on the page is waited for. */
function listenerWaits(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('a tap plays live audio, and Play after a short pause is live again', async ({
  page,
  icecast,
}) => {
  // Icecast bursts its whole queue only once the source has run that long.
  await expect.poll(() => burstNow(icecast.streamUrl)).toBeGreaterThanOrEqual(BURST_BYTES);
  await openApp(page, icecast);
  const play = page.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  // A tap a few seconds after start-up, while the start-up connection may still be open.
  await listenerWaits(3000);
  await play.tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expectSound(page, 0, 0.25);
  await expectSound(page, 0, 1.5);
  // Live: at most the server's burst behind the newest audio, not the start-up buffer. The stream
  // is read into Media Source (Icecast sends CORS), so what is buffered ahead is what has arrived.
  const playing = await hearing(page);
  expect(playing.lag).toBeLessThan(BURST_SECONDS + 1);

  await page.getByRole('button', { name: 'Pause' }).tap();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const paused = await hearing(page);
  await listenerWaits(3000);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectSound(page, paused.heard, 0.5);
  // Not three seconds further behind than before the pause.
  const resumed = await hearing(page);
  expect(resumed.lag).toBeLessThan(Math.max(playing.lag, 1) + 1);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
});

test('after the source is gone for a minute, sound comes back without a tap', async ({
  page,
  icecast,
}) => {
  test.setTimeout(OUTAGE_MS + 60_000);
  await openApp(page, icecast);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expectSound(page, 0, 1);

  await icecast.stopSource();
  // Once the buffer has run out, nothing is heard while the station is off air.
  await expect.poll(async () => (await hearing(page)).sounding, { timeout: 15_000 }).toBe(false);
  await listenerWaits(OUTAGE_MS);
  const silent = await heard(page);
  // Still the listener's choice: the control has not turned to Play on its own, and says why
  // nothing is heard.
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAccessibleDescription(
    'Connecting',
  );

  await icecast.startSource();
  await expectSound(page, silent, 1, 15_000);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
});

test('Play while the station is off air at start-up plays by itself once it is back', async ({
  page,
  icecast,
}) => {
  test.setTimeout(60_000);
  await icecast.stopSource();
  await openApp(page, icecast);
  // The start-up load meets a mount without a source.
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'Play' }).tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toHaveAccessibleDescription('Connecting');
  await listenerWaits(5000);
  await expect(pause).toHaveAccessibleDescription('Connecting');

  await icecast.startSource();
  await expectSound(page, 0, 1, 15_000);
  await expect(pause).toHaveAccessibleDescription('');
});

/** What the lock screen shows, as the page set it. */
function sessionMetadata(page: Page) {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata ? { title: metadata.title, artist: metadata.artist } : null;
  });
}

test('the title set on Icecast shows on screen and on the lock screen, in either charset', async ({
  page,
  icecast,
}) => {
  const nowPlaying = page.locator('home-page now-playing-line .text');
  // Without a charset Icecast takes the UTF-8 bytes for ISO-8859-1 and encodes them again.
  await icecast.setSong('Édith Piaf - Hymne à l’amour');
  await openApp(page, icecast);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(nowPlaying).toHaveText('Édith Piaf - Hymne à l’amour');
  await expect
    .poll(() => sessionMetadata(page))
    .toEqual({ title: 'Hymne à l’amour', artist: 'Édith Piaf' });

  // With charset=UTF-8 it keeps the text, and writes what Latin-1 lacks as character references.
  // Icecast's status follows an update when Icecast gets to it, and the next read after that
  // shows it; how soon a read shows a change is tested against a scripted status document.
  await icecast.setSong('Ørjan Lys – “Nordlys”', 'UTF-8');
  await expect(nowPlaying).toHaveText('Ørjan Lys – “Nordlys”', { timeout: STATUS_FOLLOWS_MS });
  await expect
    .poll(() => sessionMetadata(page))
    .toEqual({ title: '“Nordlys”', artist: 'Ørjan Lys' });

  await icecast.setSong('', 'UTF-8');
  await expect(nowPlaying).toHaveCount(0, { timeout: STATUS_FOLLOWS_MS });
  await expect
    .poll(() => sessionMetadata(page))
    .toEqual({ title: 'Radio Kavro 97.4 FM', artist: 'Live' });
});
