import type { Page } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, test } from './fixtures.ts';

const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';
const RJ_API = '**/RurozIzedi/Api/getRJData.php';

const backToHome = (page: Page) => page.getByRole('button', { name: 'Back to home' });
const play = (page: Page) => page.getByRole('button', { name: 'Play' });

/** The status bar's colour as the page names it, in the form the browser computes colours. */
function statusBar(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.color =
      document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

/** How many root applications enclose the screen on top, the outermost one counted. */
function nestingOfVisibleScreen(page: Page): Promise<number> {
  return page.evaluate(() => {
    let element: Element | null = document.querySelector('my-app')?.visibleScreen ?? null;
    let apps = 0;
    while (element) {
      if (element.localName === 'my-app') apps++;
      const root = element.getRootNode();
      element = element.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return apps;
  });
}

/** Pushes an RJ list on the stack of the screen on top, as its drawer entry will. */
function pushRjListOnTopStack(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const screen = document.querySelector('my-app')?.visibleScreen;
    const stack = screen?.parentElement;
    if (stack?.localName !== 'app-navigator') throw new Error('no stack on top');
    const navigator = stack as unknown as { push(page: HTMLElement): Promise<void> };
    await navigator.push(document.createElement('rj-list'));
  });
}

function openRoute(page: Page, name: string): Promise<void> {
  return page.evaluate((fragment) => {
    location.hash = fragment;
  }, `#${name}`);
}

const LIME = 'rgb(205, 253, 114)';
const SURFACE = 'rgb(255, 251, 254)';

test('"#/rjlist" opens the RJ list in the red frame at start; the status bar follows the top screen', async ({
  page,
}) => {
  await page.goto('/#/rjlist');
  await expect(backToHome(page)).toBeVisible();
  const bar = page.locator('secondary-frame app-bar');
  await expect(bar).toHaveCSS('background-color', 'rgb(165, 8, 13)');
  await expect(page.locator('secondary-frame')).toHaveCSS('background-color', SURFACE);
  // The control sits 30 px into the bar's leading slot, white on red.
  const control = await backToHome(page).boundingBox();
  expect(control?.x).toBe(34);
  await expect(backToHome(page).locator('svg')).toHaveCSS('fill', 'rgb(255, 255, 255)');
  // The strip behind the status bar is the frame's surface, and the lime comes back with home.
  await expect.poll(() => statusBar(page)).toBe(SURFACE);
  await expectNoSeriousA11yViolations(page);
  await page.goBack();
  await expect(play(page)).toBeVisible();
  await expect.poll(() => statusBar(page)).toBe(LIME);
});

test('the return control nests a fresh main frame that loads again; back unwinds level by level', async ({
  page,
}) => {
  await page.goto('/');
  await expect(play(page)).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(page.locator('app-drawer[opened]')).toHaveCount(1);
  await openRoute(page, '/rjlist');
  await expect(backToHome(page)).toBeVisible();
  expect(await statusBar(page)).toBe(SURFACE);

  // A tap while the list is still loading: the request goes on, and a fresh home loads its own.
  let releaseRj = () => {};
  await page.route(RJ_API, async (route) => {
    await new Promise<void>((resolve) => {
      releaseRj = resolve;
    });
    await route.continue();
  });
  await page.goBack();
  await expect(page.locator('rj-list')).toHaveCount(0);
  await openRoute(page, '/rjlist');
  await expect(backToHome(page)).toBeVisible();
  const homeLoads = page.waitForRequest(STREAM_URL_API);
  await backToHome(page).tap();
  await homeLoads;
  await expect(play(page)).toBeVisible();
  await expect(page.locator('rj-list')).toHaveCount(0);
  const rjAnswered = page.waitForResponse(RJ_API);
  releaseRj();
  expect((await rjAnswered).status()).toBe(200);
  expect(await nestingOfVisibleScreen(page)).toBe(2);
  await expect.poll(() => statusBar(page)).toBe(LIME);
  // The first main frame is still below, with its drawer open.
  await expect(page.locator('app-drawer[opened]')).toHaveCount(1);
  await expectNoSeriousA11yViolations(page);

  // A secondary screen opened in the fresh app returns into one more level.
  await page.unroute(RJ_API);
  await pushRjListOnTopStack(page);
  await expect(backToHome(page)).toBeVisible();
  await backToHome(page).tap();
  await expect(page.locator('rj-list')).toHaveCount(0);
  await expect(play(page)).toBeVisible();
  expect(await nestingOfVisibleScreen(page)).toBe(3);

  // Back leaves the innermost page that can go: level 2's home, then the first one, drawer open.
  await page.goBack();
  await expect.poll(() => nestingOfVisibleScreen(page)).toBe(2);
  await expect(page.locator('my-app')).toHaveCount(2);
  await expect(play(page)).toBeVisible();
  await page.goBack();
  await expect.poll(() => nestingOfVisibleScreen(page)).toBe(1);
  await expect(page.getByRole('dialog', { name: 'Navigation menu' })).toBeVisible();
  await expect.poll(() => statusBar(page)).toBe(LIME);
});

test('with a narrow bar the frame title shrinks to no less than 12; the plain one keeps its size', async ({
  page,
}) => {
  await page.goto('/#/rjlist');
  await expect(backToHome(page)).toBeVisible();
  const sizes = await page.evaluate(async () => {
    const frame = document.createElement('secondary-frame');
    const plain = document.createElement('secondary-frame');
    plain.plainTitle = true;
    for (const element of [frame, plain]) {
      element.style.cssText = 'position: fixed; top: 0; width: 130px; height: 200px';
      document.body.append(element);
    }
    await Promise.all([frame.updateComplete, plain.updateComplete]);
    const fitted = frame.shadowRoot?.querySelector('auto-size-text');
    await fitted?.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const plainTitle = plain.shadowRoot?.querySelector('h1');
    return {
      fitted: fitted?.fontSize,
      plain: plainTitle ? getComputedStyle(plainTitle).fontSize : '',
    };
  });
  expect(sizes.fitted).toBeLessThan(22);
  expect(sizes.fitted).toBeGreaterThanOrEqual(12);
  expect(sizes.plain).toBe('22px');
});
