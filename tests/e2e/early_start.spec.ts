import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const PANEL_API = '**/RurozIzedi/Api/**';
const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';
const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** The start-up requests in the order the app makes them, as the panel must see them. */
const START_REQUESTS = [
  'GET getSocialLink.php',
  'GET getStreamURL.php',
  'POST GetSliderDetails.php',
];

/** Each panel request that reaches the network, in the order it is sent, with what it carries. */
async function recordPanelRequests(page: Page): Promise<{ request: string; bare: boolean }[]> {
  const seen: { request: string; bare: boolean }[] = [];
  await page.route(PANEL_API, async (route) => {
    const request = route.request();
    seen.push({
      request: `${request.method()} ${new URL(request.url()).pathname.replace(/^.*\//, '')}`,
      bare: request.postDataBuffer() === null && !request.headers()['content-type'],
    });
    await route.continue();
  });
  return seen;
}

/** The panel requests in the order the page sends them, whichever script sends them. */
async function recordSendingOrder(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const sent: string[] = [];
    Object.defineProperty(window, 'panelSendingOrder', { value: sent });
    const fetch = window.fetch;
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/RurozIzedi/Api/'))
        sent.push(`${init?.method ?? 'GET'} ${url.replace(/^.*\//, '')}`);
      return fetch(input, init);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { panelSendingOrder: string[] }).panelSendingOrder);
}

/** Serves index.html without the head's early start, as a host that strips inline scripts. */
async function withoutEarlyStart(page: Page): Promise<void> {
  await page.route(/\/(index\.html)?$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(/<script>[^<]*<\/script>/, '');
    await route.fulfill({ response, body });
  });
}

/** The replies that the head's script still holds for the app, or null without the script. */
function heldEarlyReplies(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      (
        window as unknown as { earlyPanelReplies?: () => Map<string, unknown> }
      ).earlyPanelReplies?.().size ?? null,
  );
}

for (const { name, setUp, held } of [
  { name: 'with the early start', setUp: () => Promise.resolve(), held: 0 },
  { name: 'with it blocked', setUp: withoutEarlyStart, held: null },
]) {
  test(`${name}, the app's start-up requests go out in its order and reach the panel once each`, async ({
    page,
  }) => {
    await setUp(page);
    const requests = await recordPanelRequests(page);
    const sendingOrder = await recordSendingOrder(page);
    const firstPicture = page.waitForRequest(/\/uploads\/slider\//);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await firstPicture;
    await expect(page.locator('slider-image')).toBeVisible();
    // Sent in the app's order; on parallel connections the panel may see them a little apart.
    expect(await sendingOrder()).toEqual(START_REQUESTS);
    expect(requests.map((entry) => entry.request).sort()).toEqual([...START_REQUESTS].sort());
    // GETs and the empty POST go out bare: no body, no content type.
    expect(requests.every((entry) => entry.bare)).toBe(true);
    // Every early reply has been taken, and nothing is kept for a second ask.
    expect(await heldEarlyReplies(page)).toBe(held);
  });
}

test('a second home screen asks the panel again', async ({ page }) => {
  const requests = await recordPanelRequests(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await page.evaluate(() => {
    const navigator = document.querySelector('my-app')?.shadowRoot?.querySelector('app-navigator');
    if (!navigator) throw new Error('no navigator');
    void navigator.push(document.createElement('layout-page'));
  });
  await expect(page.locator('layout-page')).toHaveCount(2);
  await expect
    .poll(() => requests.filter((entry) => entry.request === 'GET getStreamURL.php').length)
    .toBe(2);
});

test.describe('an early reply that comes after the app has asked', () => {
  const cases: { name: string; answer: (route: Route) => Promise<void>; message: string }[] = [
    {
      name: 'a failure status',
      answer: (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' }),
      message: 'Failed to fetch streaming URL.',
    },
    {
      name: 'a lost connection',
      answer: (route) => route.abort('connectionreset'),
      message: SOMETHING_WENT_WRONG,
    },
  ];
  for (const { name, answer, message } of cases) {
    test(`${name} shows today's dialog over the loading indicator`, async ({ page }) => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(STREAM_URL_API, async (route) => {
        await gate;
        await answer(route);
      });
      await page.goto('/');
      // The app is running and waits for the address.
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page.locator('home-page')).toBeAttached();
      release();
      const dialog = page.getByRole('alertdialog', { name: 'Error' }).filter({ hasText: message });
      await expect(dialog).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeAttached();
    });
  }

  test('a slow reply that succeeds shows the control once it comes', async ({ page }) => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route(STREAM_URL_API, async (route) => {
      asked += 1;
      await gate;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.locator('home-page')).toBeAttached();
    await expect(page.getByRole('button', { name: 'Play' })).toHaveCount(0);
    release();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    expect(asked).toBe(1);
  });
});
