import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';

const STREAM = '**/stream/live.mp3';
const UNREACHABLE = 'The station cannot be reached. Press Play to try again.';

declare global {
  interface Window {
    /** The media element that the page plays. */
    streamMedia?: HTMLMediaElement;
  }
}

/** Keeps the media element that the page plays, so a test can read its clock and buffer. */
async function recordMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.streamMedia = this;
      return play.call(this);
    };
  });
}

interface MediaState {
  time: number;
  end: number;
  src: string;
}

function mediaState(page: Page): Promise<MediaState> {
  return page.evaluate(() => {
    const media = window.streamMedia;
    const ranges = media?.buffered;
    return {
      time: media?.currentTime ?? 0,
      end: ranges?.length ? ranges.end(ranges.length - 1) : 0,
      src: media?.src ?? '',
    };
  });
}

test('a tap plays the stream through Media Source, with a quiet cue until sound comes', async ({
  page,
}) => {
  await recordMedia(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(STREAM, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toHaveAccessibleDescription('Connecting');
  await expectNoSeriousA11yViolations(page);
  release();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.3);
  await expect(pause).toHaveAccessibleDescription('');
  expect((await mediaState(page)).src).toMatch(/^blob:/);
});

test('after a short pause, Play skips to the newest audio instead of playing on', async ({
  page,
}) => {
  await recordMedia(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
  await page.getByRole('button', { name: 'Pause' }).tap();
  const paused = await mediaState(page);
  // The connection stays open for a few seconds and keeps bringing audio.
  await expect.poll(async () => (await mediaState(page)).end).toBeGreaterThan(paused.end + 2);
  await page.getByRole('button', { name: 'Play' }).tap();
  const resumed = await mediaState(page);
  expect(resumed.time).toBeGreaterThan(paused.time + 1.5);
  expect(resumed.end - resumed.time).toBeLessThan(5);
});

test('a stream that fetch cannot read (no CORS) plays through the element', async ({ page }) => {
  await recordMedia(page);
  // Fetch fails before its first byte, as a cross-origin read without CORS does.
  await page.route(STREAM, (route) =>
    route.request().resourceType() === 'fetch' ? route.abort('accessdenied') : route.continue(),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.3);
  expect((await mediaState(page)).src).toBe(`${origin}/stream/live.mp3`);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('Play on a stream that never loaded stops at once and says so politely', async ({ page }) => {
  await page.route(STREAM, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('status')).toHaveText(UNREACHABLE);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  await page.unroute(STREAM);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('status')).toHaveText('');
  await expect(page.getByRole('button', { name: 'Pause' })).toHaveAccessibleDescription('');
});
