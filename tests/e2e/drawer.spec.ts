/*
 * Exercises the navigation drawer in a touch browser: its header and icons, the screens its
 * entries push, code that fails to load, sharing, scrolling and finger drags. Most tests start
 * with `openDrawer`, act through `entry`, then compare the tag names read by `stack` with what
 * should lie on the outermost navigator and check whether the panel is still in view. Pushing Home
 * adds a second main frame with a drawer of its own, which is why several locators pick the first
 * or last match. Routes and init scripts must be in place before the page loads, so tests set them
 * up ahead of `openDrawer` or `goto`.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { faAddressCard, faFaceGrin } from '@fortawesome/free-regular-svg-icons';
import { faUsersLine } from '@fortawesome/free-solid-svg-icons';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';

/**
 * Compared exactly with the drawer header and with the title and text of a share, so a renamed
 * station has to be changed here too.
 */
const STATION = 'Radio Kavro 97.4 FM';

declare global {
  // Exists in pages prepared by `recordShares`; elsewhere the property is undefined despite this
  // type.
  interface Window {
    /** What the page handed to the share sheet, in order. */
    sharedData: ShareData[];
  }
}

/**
 * Matches by accessible role, so a drawer hidden from the accessibility tree is not found at all,
 * and `toBeHidden` passes for that as well. With two main frames it may match twice, hence
 * `.last()` in the Home test.
 */
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Navigation menu' });
/** The first main frame's drawer content, which its panel shows through a slot. */
const menu = (page: Page) => page.locator('drawer-screen').first();
/**
 * `exact` asks for the whole name in the same case, so a longer label that merely contains the
 * name is no match.
 */
const entry = (page: Page, name: string) => menu(page).getByRole('button', { name, exact: true });
/** The screens stacked on the outermost app's navigator, bottom first, by tag name. */
const stack = (page: Page) =>
  page
    .locator('my-app')
    .evaluate((app) =>
      [...(app.shadowRoot?.querySelector('app-navigator')?.children ?? [])].map((s) => s.localName),
    );

/** How many of the outermost app's screens are covered: inert until the one above is popped. */
const coveredCount = (page: Page) =>
  page
    .locator('my-app')
    .evaluate(
      (app) =>
        [...(app.shadowRoot?.querySelector('app-navigator')?.children ?? [])].filter(
          (s) => (s as HTMLElement).inert,
        ).length,
    );

/** Two taps at one point, sent together so that they come as quickly as a finger's. */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  // Raw DevTools input ties this helper to Chromium, but lets the test decide when each half of a
  // tap is sent.
  const cdp = await page.context().newCDPSession(page);
  // `touchPoints` lists the fingers still on the glass, so the end of a one-finger tap carries an
  // empty list.
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // The four commands leave in array order without waiting for each other's replies. Awaiting them
  // one by one would put a round trip between the taps, and the first screen could settle before
  // the second tap.
  await Promise.all([
    touch('touchStart'),
    touch('touchEnd'),
    touch('touchStart'),
    touch('touchEnd'),
  ]);
  await cdp.detach();
}

/**
 * Loads the page itself, so anything that must affect start-up has to be installed before this
 * call. Waiting for the full ratio of 1 means the panel has finished sliding in, and positions
 * measured afterwards hold still.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
}

/**
 * An ES module has no `require` of its own; this one is needed for `resolve`, which finds the icon
 * package wherever it is installed.
 */
const require = createRequire(import.meta.url);
/**
 * Takes the `d` of the first path in the SVG file. Without a match the result is undefined, which
 * the test below turns into the text "undefined", so the icon comparison fails instead of being
 * skipped.
 */
const materialPath = (name: string) =>
  /<path d="([^"]+)"/.exec(
    readFileSync(require.resolve(`@material-design-icons/svg/filled/${name}.svg`), 'utf8'),
  )?.[1];

test('the drawer shows the station header, a white divider and six entries with their icons', async ({
  page,
}) => {
  await openDrawer(page);
  await expect(menu(page).getByText(STATION, { exact: true })).toBeVisible();
  const logo = menu(page).locator('img.avatar');
  await expect(logo).toHaveCSS('border-radius', '50%');
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that a
  // picture was really decoded.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(menu(page).getByRole('separator')).toHaveCSS(
    'border-top-color',
    'rgb(255, 255, 255)',
  );

  // Listed in the order the tiles must appear, since each row is compared with the tile at the
  // same index. Element 4 of a Font Awesome icon tuple is its path data.
  const expected = [
    { name: 'Home', path: materialPath('home') },
    { name: 'About Us', path: faFaceGrin.icon[4] },
    { name: 'Rj List', path: faUsersLine.icon[4] },
    { name: 'Contact Us', path: faAddressCard.icon[4] },
    { name: 'Privacy Policy', path: materialPath('privacy_tip') },
    { name: 'Share Now', path: materialPath('share') },
  ];
  const tiles = menu(page).locator('list-tile');
  // The loop below looks at these six positions and no further, so this count is what catches a
  // seventh tile.
  await expect(tiles).toHaveCount(expected.length);
  for (const [index, { name, path }] of expected.entries()) {
    const tile = tiles.nth(index);
    await expect(tile.getByRole('button')).toHaveAccessibleName(name);
    await expect(tile.locator('svg path')).toHaveAttribute('d', String(path));
    await expect(tile.locator('svg')).toHaveCSS('fill', 'rgb(255, 255, 255)');
    await expect(tile.getByText(name)).toHaveCSS('font-weight', '700');
    await expect(tile.getByText(name)).toHaveCSS('color', 'rgb(255, 255, 255)');
  }
  await expectNoSeriousA11yViolations(page);
});

// For Home the pushed screen has the same tag as the one beneath it, so the expected stack is
// layout-page twice and `.last()` is needed to reach the new one.
for (const { name, screen } of [
  { name: 'Home', screen: 'layout-page' },
  { name: 'About Us', screen: 'about-page' },
  { name: 'Rj List', screen: 'rj-list' },
  { name: 'Contact Us', screen: 'contact-us' },
  { name: 'Privacy Policy', screen: 'privacy-page' },
]) {
  test(`"${name}" pushes its screen over the open drawer, and back returns to the drawer`, async ({
    page,
  }) => {
    await openDrawer(page);
    await entry(page, name).tap();
    // Waiting for the pushed screen first lets the next line read the stack once, without polling.
    await expect(page.locator(screen).last()).toBeInViewport();
    expect(await stack(page)).toEqual(['layout-page', screen]);
    // The main frame below keeps its drawer open.
    await expect(page.locator('layout-page').first().locator('app-drawer')).toHaveAttribute(
      'opened',
    );
    await page.goBack();
    // Polled because the screen may leave the navigator a little after `goBack` has resolved.
    await expect.poll(() => stack(page)).toEqual(['layout-page']);
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    // Keyboard and screen reader users must land on the entry they left from, not at the top of
    // the page.
    await expect(entry(page, name)).toBeFocused();
  });
}

test('"Home" gives a second main frame with a home screen of its own', async ({ page }) => {
  await openDrawer(page);
  // Listening starts after the drawer is open, so the first frame's start-up request is not
  // counted and the one expected below belongs to the second frame.
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/getStreamURL.php')) streamRequests.push(request.url());
  });
  await entry(page, 'Home').tap();
  await expect(page.locator('layout-page')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Play' }).last()).toBeInViewport();
  await expect(drawer(page).last()).not.toBeInViewport();
  expect(streamRequests).toHaveLength(1);
});

test('two taps before the first screen is in push two screens', async ({ page }) => {
  await openDrawer(page);
  // Both taps land before the first screen covers the drawer.
  await entry(page, 'Contact Us').evaluate((tile: HTMLElement) => {
    // Both clicks run in one task, so nothing can be pushed between them. Contact Us comes from a
    // chunk of its own, so each push has to wait for that code.
    tile.click();
    tile.click();
  });
  await expect.poll(() => stack(page)).toEqual(['layout-page', 'contact-us', 'contact-us']);
  // One step back must remove one of the two equal screens, which shows that each push got its own
  // history entry.
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['layout-page', 'contact-us']);
});

test('two quick taps on one entry push two screens, though the first is on top at once', async ({
  page,
}) => {
  await openDrawer(page);
  // Measured before the taps, because the entry is covered afterwards while the test still needs
  // its position.
  const box = await entry(page, 'Home').boundingBox();
  if (!box) throw new Error('no Home entry');
  // "Home" pushes at once, so the second tap comes after the first screen is on top.
  await doubleTap(page, box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => stack(page)).toEqual(['layout-page', 'layout-page', 'layout-page']);
  // Once the screens are in, the one on top takes the taps and the drawer under it none.
  await expect(page.getByRole('button', { name: 'Play' }).last()).toBeInViewport();
  // With three screens stacked, the lower two must be inert before the next tap; earlier, that tap
  // could still reach a drawer below.
  await expect.poll(() => coveredCount(page)).toBe(2);
  // Hits the spot where the Home entry lies underneath. Had it pushed a screen, there would be
  // four, and the single step back would leave three instead of the two expected.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['layout-page', 'layout-page']);
});

test('a screen whose code cannot be fetched says so and pushes nothing', async ({ page }) => {
  // Depends on the built chunk's name starting with `contact-`. If the chunk gets another name,
  // the route matches nothing and the error dialog does not appear.
  await page.route('**/assets/contact-*.js', (route) => route.abort('internetdisconnected'));
  await openDrawer(page);
  await entry(page, 'Contact Us').tap();
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toContainText('Contact Us could not be opened');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  expect(await stack(page)).toEqual(['layout-page']);
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
});

test('a menu whose code cannot be fetched says so, and opens once it can be', async ({ page }) => {
  // Read by the route handler at every request, so flipping it later lets the next attempt through
  // without registering another route.
  let offline = true;
  await page.route('**/assets/drawer-*.js', (route) =>
    offline ? route.abort('internetdisconnected') : route.fallback(),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Open menu' }).tap();
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toContainText('The menu could not be opened');
  await dialog.getByRole('button', { name: 'OK' }).tap();
  offline = false;
  // Passes only if the app asks for the code again after a failure instead of keeping the failed
  // attempt.
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
});

test.describe('Share Now', () => {
  // Has to run before navigation, as init scripts take effect in documents loaded later. The
  // chosen outcome is passed in as an argument because the script runs in the page and cannot see
  // this closure.
  async function recordShares(page: Page, outcome: 'share' | 'cancel'): Promise<void> {
    await page.addInitScript((how) => {
      window.sharedData = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          // Recorded before the outcome is decided, so a cancelled share is counted as well, and
          // the cancel test can wait for it.
          window.sharedData.push(data);
          return how === 'share'
            ? Promise.resolve()
            : Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    }, outcome);
  }

  // The status element stays in the menu with empty text when there is nothing to say;
  // `toHaveText('')` would fail if it were missing.
  const copied = (page: Page): Locator => menu(page).getByRole('status');

  test('opens the share sheet with the station and the app link, and leaves the drawer open', async ({
    page,
  }) => {
    await recordShares(page, 'share');
    // Starts at an unknown hash address so that the shared link can be told from the current one:
    // the hash must not appear in it.
    await page.goto('/#/nowhere');
    await page.getByRole('button', { name: 'Open menu' }).tap();
    await entry(page, 'Share Now').tap();
    await expect
      .poll(() => page.evaluate(() => window.sharedData))
      .toEqual([{ title: STATION, text: `Listen to ${STATION} live`, url: `${origin}/` }]);
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    await expect(copied(page)).toHaveText('');
    expect(await stack(page)).toEqual(['layout-page']);
  });

  test('a cancelled share shows nothing and logs nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await recordShares(page, 'cancel');
    await openDrawer(page);
    await entry(page, 'Share Now').tap();
    // Without this wait the empty status below would be checked before the share was even
    // attempted.
    await expect.poll(() => page.evaluate(() => window.sharedData.length)).toBe(1);
    await expect(copied(page)).toHaveText('');
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    // The browser itself logs failed resource loads as errors; those are dropped so that what
    // remains would come from the rejected share.
    expect(errors.filter((text) => !text.includes('Failed to load resource'))).toEqual([]);
  });

  test('without a share sheet, copies the link and says so for two seconds', async ({
    page,
    context,
  }) => {
    // Writing is what the app does; reading is for the test, which checks the clipboard's content
    // below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    });
    // Installed before the page loads, so the timers the app sets run on the controlled clock.
    await page.clock.install();
    await openDrawer(page);
    // From here on only the test moves time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await entry(page, 'Share Now').tap();
    await expect(copied(page)).toHaveText('Link copied');
    await expect(copied(page)).toHaveAttribute('aria-live', 'polite');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/`);
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    // Brackets the two seconds: the message still stands after 1900 ms and is gone after 1900 +
    // 200 = 2100 ms.
    await page.clock.runFor(1900);
    await expect(copied(page)).toHaveText('Link copied');
    await page.clock.runFor(200);
    await expect(copied(page)).toHaveText('');
  });

  test('with neither a share sheet nor a clipboard, says that sharing is not available', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Both ways out are closed: `share` looks unsupported, and the clipboard fallback rejects as
      // it does when permission is refused.
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
      Clipboard.prototype.writeText = () =>
        Promise.reject(new DOMException('no', 'NotAllowedError'));
    });
    await openDrawer(page);
    await entry(page, 'Share Now').tap();
    await expect(copied(page)).toHaveText('Sharing is not available here');
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  });
});

test('on a short screen the whole drawer scrolls, header included', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 480 });
  await openDrawer(page);
  // A missing box gives NaN, and every comparison with NaN is false, so the test fails rather than
  // passing on no data.
  const top = async () => (await menu(page).locator('img.avatar').boundingBox())?.y ?? NaN;
  const shareNow = entry(page, 'Share Now');
  // Confirms that the screen is too short for the whole drawer; otherwise there would be nothing
  // to scroll.
  await expect(shareNow).not.toBeInViewport({ ratio: 1 });
  const before = await top();
  await shareNow.scrollIntoViewIfNeeded();
  await expect(shareNow).toBeInViewport({ ratio: 1 });
  // The header went up with the entries.
  expect(await top()).toBeLessThan(before - 20);
  await expectNoSeriousA11yViolations(page);
});

test.describe('drag and fling', () => {
  /**
   * Drags one finger from `fromX` to `toX` across the middle of the screen, a step every 16 ms by
   * the events' own clock; with `rest`, the finger lifts 150 ms after its last move.
   */
  async function drag(page: Page, fromX: number, toX: number, rest: boolean): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const y = 500;
    let time = Date.now() / 1000;
    // Leaving out `x` sends an empty list of points, which is the form a lifted finger needs.
    // `time` is read at each call, so it must be advanced before sending.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y, id: 1 }],
        timestamp: time,
      });
    await send('touchStart', fromX);
    const steps = 6;
    // Equal steps that end exactly on `toX`: from 4 to 200 the first move goes to about 36.7 and
    // the sixth to 200.
    for (let i = 1; i <= steps; i++) {
      time += 0.016;
      await send('touchMove', fromX + ((toX - fromX) * i) / steps);
    }
    // Just the timestamp moves; the test does not wait. A speed worked out from event times
    // therefore sees a resting finger after 150 ms and a moving one after 16 ms.
    time += rest ? 0.15 : 0.016;
    await send('touchEnd');
    await cdp.detach();
  }

  const opened = (page: Page) => page.locator('app-drawer').first();

  // Starting at x = 4, the finger travels 196 px or 106 px, and the halfway point is expected to
  // lie between the two.
  for (const { name, toX, open } of [
    { name: 'past half of the panel opens it', toX: 200, open: true },
    { name: 'short of half springs back', toX: 110, open: false },
  ]) {
    test(`a slow drag in from the edge ${name}`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
      // The drawer is drawn right after the start's first content.
      await expect(page.locator('app-drawer')).toHaveCount(1);
      // Lifts after a rest, so that the distance decides and not the speed.
      await drag(page, 4, toX, true);
      if (open) {
        await expect(drawer(page)).toBeInViewport({ ratio: 1 });
        await expect(opened(page)).toHaveAttribute('opened');
      } else {
        await expect(drawer(page)).toBeHidden();
        await expect(opened(page)).not.toHaveAttribute('opened');
      }
    });
  }

  test('a quick flick closes the open panel, though it moved only a little', async ({ page }) => {
    await openDrawer(page);
    // Moves 60 px in 96 ms, about 625 px per second, and lifts one 16 ms step later, so the speed
    // has to close the panel.
    await drag(page, 250, 190, false);
    await expect(drawer(page)).toBeHidden();
    await expect(opened(page)).not.toHaveAttribute('opened');
  });

  test('the same short move held before lifting leaves it open', async ({ page }) => {
    await openDrawer(page);
    // The path is the same as in the flick above; the lift time alone differs, which pins the
    // decision on speed.
    await drag(page, 250, 190, true);
    await expect(drawer(page)).toBeInViewport({ ratio: 1 });
    await expect(opened(page)).toHaveAttribute('opened');
  });
});
