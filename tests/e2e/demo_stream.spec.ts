/*
 * Plays streams through the app and measures what was heard, not just what the buttons show. Each
 * test answers the stream address request itself to point the app at a chosen stream, taps Play
 * and polls the listening record. One stream forbids reads from other origins; the rest come from
 * a station that is broken and then mended while it plays.
 */
import type { Page } from '@playwright/test';
import { startPanel } from '../../panel/server.mjs';
import type { StreamFault } from '../../panel/live_stream.mjs';
import { hearing, recordListening } from '../../scripts/listening.mjs';
import { expect, origin, test } from './fixtures.ts';

async function openApp(page: Page, appOrigin: string, streamUrl: string): Promise<void> {
  // The recorder and the route are both set up before `goto`, so nothing the page does while
  // loading escapes them.
  await recordListening(page);
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: streamUrl }),
    }),
  );
  await page.goto(`${appOrigin}/`);
}

const heard = async (page: Page) => (await hearing(page)).heard;

test('a stream that other origins may not read still plays, through the media element', async ({
  page,
}) => {
  // The app from "localhost", the stream from 127.0.0.1 without CORS: its bytes stay unreadable.
  const streamUrl = `${origin}/stream/live-nocors.mp3`;
  await openApp(page, origin.replace('127.0.0.1', 'localhost'), streamUrl);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(() => heard(page)).toBeGreaterThan(1);
  expect((await hearing(page)).source).toBe(streamUrl);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
});

test.describe('a short fault of the stream is followed by sound without a tap', () => {
  const faults: StreamFault[] = ['off-air', 'reset', 'stall', 'garbage', 'drip'];
  for (const fault of faults) {
    test(fault, async ({ page }) => {
      // Each fault gets a station of its own on a free port, so breaking it cannot disturb another
      // test's stream.
      const station = await startPanel({ port: 0 });
      try {
        await openApp(page, origin, `${station.origin}/stream/live.mp3`);
        await page.getByRole('button', { name: 'Play' }).tap();
        await expect.poll(() => heard(page)).toBeGreaterThan(1);
        station.setStreamFault(fault);
        // A demo listener has six seconds of burst buffered: wait until it has run dry.
        await expect
          .poll(async () => (await hearing(page)).sounding, { timeout: 20_000 })
          .toBe(false);
        station.setStreamFault(null);
        // Taken after the silence as a baseline: if 7 was heard by now, the total must pass 8, so
        // earlier sound cannot count as recovery.
        const silent = await heard(page);
        await expect.poll(() => heard(page), { timeout: 15_000 }).toBeGreaterThan(silent + 1);
        await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
      } finally {
        await station.close();
      }
    });
  }
});
