/*
 * Drives the app in a real browser page through taps, raw touch events, keys and browser history,
 * mostly to check how the navigation drawer opens and closes. The tests share the `drawer`
 * locator, `swipe`, which sends touch events over the DevTools protocol, and `takesFocus`, which
 * is evaluated inside the page. Each test loads the app itself, so none relies on another's state.
 * A new page starts at about:blank, so a back step that the app does not use up lands there.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, test } from './fixtures.ts';

/** A one-finger swipe through Chromium's own touch input, so the page sees real touch events. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  // One id for every point makes the browser read the events as a single finger moving.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  const steps = 8;
  // Counting starts at 1 because touchStart has already reported `from`, and the last step lands
  // exactly on `to`. From x 4 to 300 each move adds 37, so the first is at 41.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // An empty point list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** True when the element takes focus, which an inert element never does. */
function takesFocus(element: Element): boolean {
  (element as HTMLElement).focus();
  // Asks the element's own root: for an element in a shadow tree, document.activeElement would
  // name the host instead.
  return (element.getRootNode() as ShadowRoot | Document).activeElement === element;
}

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Navigation menu' });

test('the menu button opens the red drawer, and back closes it', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(drawer(page)).toBeVisible();
  await expect(drawer(page)).toHaveCSS('background-color', 'rgb(165, 8, 13)');
  await expectNoSeriousA11yViolations(page);
  // The frame behind an open drawer cannot be reached.
  expect(await page.getByRole('button', { name: 'Play' }).evaluate(takesFocus)).toBe(false);

  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  expect(await page.getByRole('button', { name: 'Play' }).evaluate(takesFocus)).toBe(true);
  await expect(page).toHaveURL(/\/$/);
});

test('with nothing to close, the first back leaves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // Opening and closing the drawer in the app leaves no extra step behind.
  await page.getByRole('button', { name: 'Open menu' }).tap();
  // A drawer partly off screen already counts as visible; ratio 1 waits until all of it is in
  // view.
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
  // If the drawer had left a history entry, this step would use it up and stay in the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('after a reload with the drawer open, the first back still leaves the app', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(drawer(page)).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // history.state survives a reload, so the Play button alone does not show that the entry is
  // ready for the back step.
  await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toContain('base');
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the whole menu button opens the drawer, even its part over the swipe strip', async ({
  page,
}) => {
  await page.goto('/');
  const box = await page.getByRole('button', { name: 'Open menu' }).boundingBox();
  if (!box) throw new Error('no menu button');
  // Taps by coordinates, 4 pixels inside the button's left edge, so the touch goes to whatever
  // lies on top there; a locator's tap would aim at the centre.
  await page.touchscreen.tap(box.x + 4, box.y + box.height / 2);
  await expect(drawer(page)).toBeVisible();
});

test('a swipe in from the start edge opens the drawer; a tap on the scrim closes it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The drawer is drawn right after the start's first content.
  await expect(page.locator('app-drawer')).toHaveCount(1);
  await swipe(page, { x: 4, y: 500 }, { x: 300, y: 510 });
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  // The point has to lie beside the open drawer, or the tap would land on the drawer itself.
  await page.touchscreen.tap(380, 500);
  await expect(drawer(page)).toBeHidden();
});

for (const { how, close } of [
  { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
  { how: 'a tap on the scrim', close: (page: Page) => page.touchscreen.tap(380, 500) },
]) {
  test(`${how} closes the drawer and gives focus back to the menu button`, async ({ page }) => {
    await page.goto('/');
    const menu = page.getByRole('button', { name: 'Open menu' });
    await menu.tap();
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    await close(page);
    await expect(drawer(page)).toBeHidden();
    await expect(menu).toBeFocused();
  });
}

test('the document carries the app title and language; an unknown route is ignored', async ({
  page,
}) => {
  const warnings: string[] = [];
  // Listens before the page loads, so warnings from start-up are caught too.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  // The served page names neither, so only the app can set them.
  await page.route(/\/(index\.html)?$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.text())
      .replace('<title>Radio Kavro</title>', '<title>untitled</title>')
      .replace('lang="en-US"', 'lang="xx"');
    await route.fulfill({ response, body });
  });
  await page.goto('/#/nowhere');
  await expect(page).toHaveTitle('Radio Kavro');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByRole('heading', { name: 'Radio Kavro', exact: true })).toBeVisible();
  await expect.poll(() => warnings.join('\n')).toContain('"/nowhere"');
  await expect(page.locator('layout-page')).toHaveCount(1);
});
