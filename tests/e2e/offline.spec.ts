/*
 * Checks that the app starts without a network after one earlier visit, and that the service
 * worker's caches hold nothing from the panel. Both tests go through visitOnce first, since an
 * offline reload or a cache listing means little until a worker is active. One then cuts the
 * network and reloads; the other lists the caches, then reloads with a scripted panel failure and
 * looks for its message on the page.
 */
import type { Page } from '@playwright/test';
import { expect, origin, test } from './fixtures.ts';

const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** Opens the app and waits until its service worker has kept the app's files. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The ready promise resolves only once a worker is active, which comes after its install step
  // has ended.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('after one visit, a start with no network shows the frame, the indicator and both dialogs', async ({
  page,
  context,
}) => {
  await visitOnce(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Radio Kavro', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const dialogs = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialogs.filter({ hasText: SOMETHING_WENT_WRONG })).toHaveCount(2);
  // The drawer's entries came from the kept files too.
  await dialogs.last().getByRole('button', { name: 'OK' }).tap();
  // The locator is looked up afresh on each use, so last() now means the one dialog still open.
  await dialogs.last().getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(page.getByRole('button', { name: 'About Us' })).toBeVisible();
});

test('keeps only the build: no panel reply or picture, and panel requests still reach the network', async ({
  page,
}) => {
  await visitOnce(page);
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(kept).toContain(`${origin}/index.html`);
  // The filter keeps only addresses that break the rule, so a failure prints exactly those.
  expect(
    kept.filter((url) => !url.startsWith(`${origin}/`) || url.includes('/RurozIzedi/')),
  ).toEqual([]);

  // Under the worker's control, a scripted panel reply still reaches the page.
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({ status: 503, body: '' }),
  );
  // A page loaded before the worker was active may be uncontrolled; this new navigation comes
  // under its control.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(
    page
      .getByRole('alertdialog', { name: 'Error' })
      .filter({ hasText: 'Failed to fetch streaming URL.' }),
  ).toBeVisible();
});
