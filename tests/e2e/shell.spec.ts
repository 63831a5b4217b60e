/*
 * Checks that the frame painted by the plain HTML and the one the app draws sit in the same
 * places, so that the handover moves nothing. The first test blocks scripts to measure the painted
 * frame, then reloads with scripts allowed and measures the app while it is still loading. One
 * helper returns the same keys for both sources, which lets the two results be compared whole. The
 * second test lets the app load fully and reads the layout shifts the browser recorded on the way.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the bar, its title text and the spinner, as the page shows them now. */
async function frameBoxes(page: Page, shell: boolean): Promise<Record<string, Box>> {
  return page.evaluate((fromShell) => {
    const box = (element: Element | null | undefined) => {
      if (!element) throw new Error('missing element');
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    // The spinner turns, so only its centre stays put.
    const centre = (element: Element | null | undefined) => {
      // Width and height become 0 so that the result still fits Box while the turning outline
      // stays out of the comparison.
      const { x, y, width, height } = box(element);
      return { x: Math.round(x + width / 2), y: Math.round(y + height / 2), width: 0, height: 0 };
    };
    if (fromShell) {
      const root = document.getElementById('app-shell');
      return {
        bar: box(root?.querySelector('.bar')),
        menu: box(root?.querySelector('.menu svg')),
        spinner: centre(root?.querySelector('.spinner')),
      };
    }
    // `document.querySelector` does not look into shadow roots, so each one is entered by hand. A
    // missing link ends as undefined, and `box` then throws.
    const layout = document.querySelector('my-app')?.shadowRoot?.querySelector('layout-page');
    const home = layout?.shadowRoot?.querySelector('home-page');
    return {
      bar: box(layout?.shadowRoot?.querySelector('app-bar')),
      menu: box(layout?.shadowRoot?.querySelector('.menu svg')),
      spinner: centre(
        home?.shadowRoot?.querySelector('loading-indicator')?.shadowRoot?.querySelector('.spinner'),
      ),
    };
  }, shell);
}

test('before any script the page paints the bar, its title and the indicator where the app draws them', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const shell = page.locator('#app-shell');
  await expect(shell.getByText('Radio Kavro', { exact: true })).toBeVisible();
  await expect(shell.locator('.bar')).toHaveCSS('background-color', 'rgb(205, 253, 114)');
  await expect(shell.getByText('Radio Kavro')).toHaveCSS('color', 'rgb(216, 180, 254)');
  const painted = await frameBoxes(page, true);
  const titleBox = await shell.getByText('Radio Kavro').boundingBox();

  // Lifts the script block; with it in place the reload would never start the app.
  await page.unrouteAll();
  // The handler neither answers nor continues the request, so it stays pending and the loading
  // indicator stays up to be measured.
  await page.route(STREAM_URL_API, () => undefined);
  await page.reload();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(shell).toHaveCount(0);
  expect(await frameBoxes(page, false)).toEqual(painted);
  const title = page.locator('layout-page app-bar auto-size-text .text').first();
  const drawn = await title.boundingBox();
  // Zero digits allow a difference below half a pixel. NaN is close to no number, so a missing
  // painted box fails here.
  expect(drawn?.x).toBeCloseTo(titleBox?.x ?? Number.NaN, 0);
  expect(drawn?.y).toBeCloseTo(titleBox?.y ?? Number.NaN, 0);
  expect(drawn?.height).toBeCloseTo(titleBox?.height ?? Number.NaN, 0);
});

test('the app takes over from the painted frame and shows its content with no layout shift', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        shifts.push((entry as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Slide 1 of 6' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(page.locator('#app-shell')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
});
