import type { Page, Route } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';

const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';
const SOCIAL_API = '**/RurozIzedi/Api/getSocialLink.php';
const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

declare global {
  interface Window {
    /** Every media element that the page has played, in order. */
    recordedMedia: HTMLMediaElement[];
    /** Makes the pending play() fail as a refused audio output. */
    refuse: () => void;
  }
}

/** Keeps every media element that the page plays, so a test can read its clock. */
async function recordMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    window.recordedMedia = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

function mediaTime(page: Page): Promise<number> {
  return page.evaluate(() => window.recordedMedia[0]?.currentTime ?? 0);
}

function json(body: unknown, status = 200) {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  };
}

/** Holds a route's reply until the test lets it go, then answers with `reply`. */
function held(reply: (route: Route) => Promise<void> = (route) => route.continue()): {
  handler: (route: Route) => Promise<void>;
  release: () => void;
} {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    handler: async (route) => {
      await gate;
      await reply(route);
    },
    release: () => {
      release();
    },
  };
}

const errorDialog = (page: Page, message: string) =>
  page.getByRole('alertdialog', { name: 'Error' }).filter({ hasText: message });

test('start-up shows the frame at once, then the control, which plays and pauses the stream', async ({
  page,
}) => {
  await recordMedia(page);
  const streamUrl = held();
  await page.route(STREAM_URL_API, streamUrl.handler);
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Radio Kavro' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  streamUrl.release();

  const play = page.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  await play.tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toBeVisible();
  await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);

  await pause.tap();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const pausedAt = await mediaTime(page);
  await expect.poll(() => page.evaluate(() => window.recordedMedia[0]?.paused)).toBe(true);
  expect(await mediaTime(page)).toBeCloseTo(pausedAt, 1);
});

test('the app bar title shimmers lilac to black every 3 s at 14 x 2.25, bold', async ({ page }) => {
  await page.goto('/');
  const shimmer = page.locator('layout-page shimmer-text');
  await expect(shimmer).toBeVisible();
  expect(
    await shimmer.evaluate((el) => {
      const s = el as HTMLElement & { period: number; base: string; highlight: string };
      return { period: s.period, base: s.base, highlight: s.highlight };
    }),
  ).toEqual({ period: 3000, base: 'rgb(216 180 254 / 1)', highlight: '#000' });
  const text = page.locator('layout-page shimmer-text > auto-size-text');
  await expect
    .poll(() => text.evaluate((el) => (el as HTMLElement & { fontSize: number }).fontSize))
    .toBe(31.5);
});

test.describe('stream address failures', () => {
  const failures: { name: string; reply: ReturnType<typeof json>; message: string }[] = [
    {
      name: 'status 404',
      reply: json({ streaming_url: 'x' }, 404),
      message: 'Failed to fetch streaming URL.',
    },
    {
      name: 'an HTML page',
      reply: { status: 200, contentType: 'text/html', body: '<html><body>Oops</body></html>' },
      message: SOMETHING_WENT_WRONG,
    },
    { name: 'no streaming_url', reply: json({ stream: 'x' }), message: SOMETHING_WENT_WRONG },
    {
      name: 'a null streaming_url',
      reply: json({ streaming_url: null }),
      message: SOMETHING_WENT_WRONG,
    },
    {
      name: 'a numeric streaming_url',
      reply: json({ streaming_url: 7 }),
      message: SOMETHING_WENT_WRONG,
    },
  ];
  for (const { name, reply, message } of failures) {
    test(`${name} shows "${message}" and keeps the loading indicator`, async ({ page }) => {
      await page.route(STREAM_URL_API, (route) => route.fulfill(reply));
      await page.goto('/');
      const dialog = errorDialog(page, message);
      await expect(dialog).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeAttached();
      await dialog.getByRole('button', { name: 'OK' }).tap();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    });
  }

  test('a stream that cannot load shows the content with the dialog above it', async ({ page }) => {
    await page.route(STREAM_URL_API, (route) =>
      route.fulfill(json({ streaming_url: `${origin}/stream/missing.mp3` })),
    );
    await page.goto('/');
    const dialog = errorDialog(page, SOMETHING_WENT_WRONG);
    await expect(dialog).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // A tap on the dimmed area closes it.
    await page.touchscreen.tap(10, 900);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  });

  test('with no network, both requests show a dialog of their own', async ({ page }) => {
    await page.route('**/RurozIzedi/Api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Radio Kavro' })).toBeVisible();
    const dialogs = page.getByRole('alertdialog', { name: 'Error' });
    await expect(dialogs).toHaveCount(2);
    await expect(dialogs.filter({ hasText: SOMETHING_WENT_WRONG })).toHaveCount(2);
    await dialogs.last().getByRole('button', { name: 'OK' }).tap();
    await expect(dialogs).toHaveCount(1);
    await dialogs.first().getByRole('button', { name: 'OK' }).tap();
    await expect(dialogs).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });

  test('a failed social links reply has its own message', async ({ page }) => {
    await page.route(SOCIAL_API, (route) => route.fulfill(json({}, 500)));
    await page.goto('/');
    await expect(errorDialog(page, 'Failed to fetch social links.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play' })).toBeAttached();
  });
});

test('when the platform refuses audio output the control falls back to Play', async ({ page }) => {
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () =>
      new Promise((_, reject) => {
        window.refuse = () => {
          reject(new DOMException('no audio output for this page', 'NotAllowedError'));
        };
      });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.evaluate(() => {
    window.refuse();
  });
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

/** Pushes a second main frame onto the app's screen stack, as the drawer's Home entry will. */
async function pushMainFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const navigator = document.querySelector('my-app')?.shadowRoot?.querySelector('app-navigator');
    if (!navigator) throw new Error('no navigator');
    void navigator.push(document.createElement('layout-page'));
  });
}

test('a second main frame shows its content at once and plays the same stream', async ({
  page,
}) => {
  await recordMedia(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const streamUrl = held();
  await page.route(STREAM_URL_API, streamUrl.handler);
  await pushMainFrame(page);
  await expect(page.locator('layout-page')).toHaveCount(2);
  // The address is already known: the new frame shows its control while its request is held.
  await expect(page.getByRole('button', { name: 'Play' })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  streamUrl.release();
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);
  expect(await page.evaluate(() => window.recordedMedia.length)).toBe(1);
});

test('replies for a discarded home screen show nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const notFound = (route: Route) => route.fulfill(json({}, 404));
  const streamUrl = held(notFound);
  const social = held(notFound);
  await page.route(STREAM_URL_API, streamUrl.handler);
  await page.route(SOCIAL_API, social.handler);
  await pushMainFrame(page);
  await expect(page.locator('layout-page')).toHaveCount(2);
  await page.goBack();
  await expect(page.locator('layout-page')).toHaveCount(1);
  const answered = Promise.all([
    page.waitForResponse(STREAM_URL_API),
    page.waitForResponse(SOCIAL_API),
  ]);
  streamUrl.release();
  social.release();
  await answered;
  // A fresh frame whose own reply fails comes after them: its dialog must be the only one.
  await page.unroute(STREAM_URL_API);
  await page.unroute(SOCIAL_API);
  await page.route(STREAM_URL_API, notFound);
  await pushMainFrame(page);
  await expect(errorDialog(page, 'Failed to fetch streaming URL.')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
});
