/*
 * Plays the station's live stream in a real browser and checks how the player starts, resumes,
 * falls back and recovers. Each test hooks or routes what it needs before `goto`, presses Play,
 * and then polls the media element's clock, since a moving clock is the proof that audio is
 * running. The element's `src` tells the path taken: a `blob:` address when the app feeds the
 * audio through Media Source, the plain stream address when the element loads it alone. Faults
 * come from Playwright routes or from a second panel server.
 */
import type { Page } from '@playwright/test';
import { startPanel } from '../../panel/server.mjs';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';

const STREAM = '**/stream/live.mp3';

declare global {
  interface Window {
    /** The media element that the page plays. */
    streamMedia?: HTMLMediaElement;
  }
}

/** Keeps the media element that the page plays, so a test can read its clock and buffer. */
async function recordMedia(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before `goto` for the first `play()` to be caught.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // A plain `function`, as an arrow would not receive the element as `this`. The latest element
    // played replaces an earlier one.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.streamMedia = this;
      return play.call(this);
    };
  });
}

/**
 * `time` and `end` are seconds on the element's own clock. Before the first play, or with nothing
 * buffered, the values are 0 and the address is empty, so a poll can simply wait for them to grow.
 */
interface MediaState {
  time: number;
  end: number;
  src: string;
}

function mediaState(page: Page): Promise<MediaState> {
  return page.evaluate(() => {
    const media = window.streamMedia;
    // Ranges are in ascending order, so the last one ends at the newest audio. `end()` throws for
    // a missing index, hence the length check below.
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
  // A gate for the route: the Promise executor runs at once, so `release` is the real resolver
  // before any request can arrive.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Held back, the stream leaves the player in its connecting state for as long as the checks
  // need, with no race against the first sound.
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
  // The buffer has grown by more than 2 s meanwhile. Paused at 0.6, for example, playback must now
  // stand beyond 2.1; playing on would give little more than 0.6. The state is read once, without
  // polling, so the skip has to come with the tap.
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
  // The element's own request is not of type `fetch`, so the route lets it pass; the plain address
  // shows that Media Source was not used.
  expect((await mediaState(page)).src).toBe(`${origin}/stream/live.mp3`);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('Play on a station off air at start-up keeps trying with the cue and plays when it returns', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await recordMedia(page);
  // Unlike the CORS case, this refuses the element's own request as well, so neither path can
  // play.
  await page.route(STREAM, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  // Start-up reports the failure before any tap. With this dialog closed, the count below shows
  // that the failing attempts after Play raise no second one.
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'Play' }).tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toHaveAccessibleDescription('Connecting');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  // The station comes back: sound without a tap.
  await page.unroute(STREAM);
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
  await expect(pause).toHaveAccessibleDescription('');
  await expect(page.getByRole('status')).toHaveText('');
});

test('Play then Pause before the first byte of the stream still ends the start-up with the dialog', async ({
  page,
}) => {
  // The stream answers nothing at all, ever.
  await page.route(STREAM, () => new Promise<void>(() => undefined));
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).tap();
  // The request neither fails nor ends, so no network event can bring the dialog; the wait is long
  // enough for the app to give up by itself.
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toContainText('Something went wrong. Please try again.', {
    timeout: 15_000,
  });
  // The button offers Play again, so the Pause press still holds after the error.
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

test('a station that moves its stream is followed while the old address keeps failing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await recordMedia(page);
  // Port 0 lets the system pick a free port. Being a second server with its own origin, this one
  // can go off air while the main panel keeps serving.
  const station = await startPanel({ port: 0 });
  try {
    // The route handler reads this variable on each request, so reassigning it changes the next
    // reply without a new route.
    let named = `${station.origin}/stream/live.mp3`;
    await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ streaming_url: named }),
      }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
    const first = (await mediaState(page)).src;
    // The old mount is gone for good; the panel names the new one.
    named = `${origin}/stream/live.mp3`;
    // The fault comes after the new name is set, so a lookup prompted by the failure already gets
    // the working address.
    station.setStreamFault('off-air');
    const pause = page.getByRole('button', { name: 'Pause' });
    // Audio that is already buffered can play on after the fault, so the cue may be slow to
    // appear.
    await expect(pause).toHaveAccessibleDescription('Connecting', { timeout: 20_000 });
    // The new address is read into a fresh buffer, whose clock starts again.
    await expect
      .poll(async () => (await mediaState(page)).src, { timeout: 30_000 })
      .not.toBe(first);
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(1);
    await expect(pause).toHaveAccessibleDescription('');
  } finally {
    // In `finally`, so a failed expectation does not leave the server running.
    await station.close();
  }
});

test.describe('the stream is read off the main thread', () => {
  const streamWorker = /\/assets\/stream_worker-[\w-]+\.js$/;

  /** Who made each request of the stream: a worker's requests carry its script as referrer. */
  function streamReaders(page: Page): string[] {
    // Call before `goto`: the listener sees only later requests, and the returned array fills as
    // they go out.
    const readers: string[] = [];
    page.on('request', (request) => {
      // Counting `fetch` alone leaves out a request made by the media element itself.
      if (!request.url().endsWith('/stream/live.mp3') || request.resourceType() !== 'fetch') return;
      const referrer = request.headers()['referer'] ?? '';
      readers.push(streamWorker.test(referrer) ? 'worker' : 'page');
    });
    return readers;
  }

  test('in a worker of the app', async ({ page }) => {
    await recordMedia(page);
    const readers = streamReaders(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
    // Exactly one entry: the worker read the stream, and the page did not open a second connection
    // beside it.
    expect(readers).toEqual(['worker']);
    expect((await mediaState(page)).src).toMatch(/^blob:/);
  });

  test('and on the page where the worker cannot load', async ({ page }) => {
    await recordMedia(page);
    const readers = streamReaders(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // The same pattern that recognises the worker's script makes it fail to load here.
    await page.route(streamWorker, (route) => route.fulfill({ status: 404 }));
    await page.goto('/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
    expect(readers).toEqual(['page']);
    expect((await mediaState(page)).src).toMatch(/^blob:/);
    // Other warnings may be logged too, so one matching text is enough.
    expect(warnings.some((text) => text.includes('read on the page'))).toBe(true);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
