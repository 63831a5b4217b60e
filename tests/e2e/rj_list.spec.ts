/*
 * Checks the RJ list screen in the browser: its grid geometry, photos, repeat visits, failed
 * loads, long lists and keyboard movement. Each test starts from the settled home screen, sets a
 * route for the list's request, and only then opens the list by changing the hash. The replies are
 * built by rjReply; heldRoute is used where the test must look at the screen before a reply
 * arrives. Going back and opening the list again happens within one document, so what the app
 * holds in memory carries over from visit to visit.
 */
import type { Page, Route } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, test } from './fixtures.ts';

const RJ_API = '**/RurozIzedi/Api/getRJData.php';

/**
 * Within this module the name hides TypeScript's built-in Record utility type.
 */
interface Record {
  rjname: string;
  img: string;
}

/**
 * Wraps the records in the reply's "item" array, with ids counted from "1" and the same show for
 * each. The record is spread last, so its own fields would win over these defaults.
 */
function rjReply(records: readonly Record[]) {
  const item = records.map((record, index) => ({
    id: String(index + 1),
    rjdesignation: 'Show',
    ...record,
  }));
  return { status: 200, contentType: 'application/json', body: JSON.stringify({ item }) };
}

const named = (...names: string[]): Record[] => names.map((rjname) => ({ rjname, img: 'zoe.jpg' }));

/** Holds replies until the test lets them go; each then gets the reply given at release. */
function heldRoute(page: Page) {
  const waiting: Route[] = [];
  return {
    async install() {
      await page.route(RJ_API, (route) => {
        waiting.push(route);
      });
    },
    // Answers the oldest waiting request and removes it, since a route can be fulfilled only once.
    // It polls first because the screen may not have sent its request yet.
    async release(records: readonly Record[]) {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      await waiting.shift()?.fulfill(rjReply(records));
    },
  };
}

/** Opens the RJ list the way a deep link does, from a home screen that has settled. */
async function openRjList(page: Page): Promise<void> {
  // A hash change does not reload the document, so the app's state in memory survives it.
  await page.evaluate(() => {
    location.hash = '#/rjlist';
  });
  await expect(page.getByRole('button', { name: 'Back to home' })).toBeVisible();
}

const cards = (page: Page) => page.getByRole('listitem');
/**
 * The exact match matters in long lists: without it "RJ 1" would also find "RJ 10" and "RJ 100".
 */
const card = (page: Page, name: string) =>
  cards(page).filter({ has: page.getByText(name, { exact: true }) });

// Geometry is read from still screens: no page transition moves the cards between two reads.
test.use({ reducedMotion: 'reduce' });

// Loading home first also gives goBack a home entry in the history to return to.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

test('the indicator shows until the reply, then a two-column grid; an odd last card sits left', async ({
  page,
}) => {
  // The route must be in place before the list opens, or the request would go to the server and
  // the indicator could vanish before it is seen.
  const held = heldRoute(page);
  await held.install();
  await openRjList(page);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(
    page.getByRole('heading', { level: 1, name: 'Radio Kavro' }).filter({ visible: true }),
  ).toHaveText('Radio Kavro');
  await held.release(named('One', 'Two', 'Three'));
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const [one, two, three] = await Promise.all(
    ['One', 'Two', 'Three'].map(async (name) => card(page, name).boundingBox()),
  );
  if (!one || !two || !three) throw new Error('a card has no box');
  // Square tiles filling the box inside its 20 px sides, in list order row by row.
  expect(one.x + one.width).toBeLessThanOrEqual(two.x);
  // Two columns put One and Two in the same row, so Three opens the second row directly under One.
  expect(two.y).toBe(one.y);
  expect(three.x).toBe(one.x);
  expect(three.y).toBeGreaterThanOrEqual(one.y + one.height);
  expect(one.x).toBeCloseTo(20, 0);
  // The screen is 412 px wide, so the right column should end at 392. Precision 0 in toBeCloseTo
  // accepts a difference below half a pixel.
  expect(two.x + two.width).toBeCloseTo(412 - 20, 0);
  expect(one.width).toBeCloseTo(one.height, 0);
  // The box starts 40 px below the app bar.
  const bar = await page.locator('app-bar').last().boundingBox();
  expect(one.y - (bar ? bar.y + bar.height : 0)).toBeCloseTo(40, 0);

  const name = card(page, 'Three').locator('.name');
  await expect(name).toHaveText('Three');
  await expect(name).toHaveCSS('background-color', 'rgb(165, 8, 13)');
  await expect(name).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(name).toHaveCSS('font-weight', '700');
  await expect(name).toHaveCSS('padding-top', '5px');
  await expect(name).toHaveCSS('padding-bottom', '5px');
  await expect(card(page, 'One').locator('.card')).toHaveCSS('border-radius', '5px');
  await expectNoSeriousA11yViolations(page);
});

test('photos are centred and shown whole, never enlarged; a failed one leaves the name bar', async ({
  page,
}) => {
  // 40 x 30, smaller than a tile, and a wide one, larger than a tile.
  await page.route('**/uploads/rj/small.svg', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>',
    }),
  );
  await page.route('**/uploads/rj/wide.svg', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="800" height="400" fill="navy"/></svg>',
    }),
  );
  await page.route('**/uploads/rj/gone.jpg', (route) => route.fulfill({ status: 404 }));
  await page.route(RJ_API, (route) =>
    route.fulfill(
      rjReply([
        { rjname: 'Small', img: 'small.svg' },
        { rjname: 'Wide', img: 'wide.svg' },
        { rjname: 'Gone', img: 'gone.jpg' },
        {
          rjname: 'A very long presenter name that needs several lines in its bar to be read',
          img: 'zoe.jpg',
        },
      ]),
    ),
  );
  await openRjList(page);
  const photoBox = async (name: string) => {
    // The photo is compared with its own tile, so the checks hold for any column or row the card
    // lands in.
    const tile = await card(page, name).locator('.card').boundingBox();
    const photo = await card(page, name).locator('img').boundingBox();
    if (!tile || !photo) throw new Error(`no box for ${name}`);
    return { tile, photo };
  };
  // The photo's size is known only after it has loaded, so the boxes are measured after this wait.
  await expect(card(page, 'Small').locator('img')).toHaveJSProperty('complete', true);
  const small = await photoBox('Small');
  expect(small.photo.width).toBe(40);
  expect(small.photo.height).toBe(30);
  // Half of the 40 x 30 photo is 20 and 15, so these sums are its centre, compared with the centre
  // of the tile.
  expect(small.photo.x + 20).toBeCloseTo(small.tile.x + small.tile.width / 2, 0);
  expect(small.photo.y + 15).toBeCloseTo(small.tile.y + small.tile.height / 2, 0);
  await expect(card(page, 'Wide').locator('img')).toHaveJSProperty('complete', true);
  const wide = await photoBox('Wide');
  expect(wide.photo.width).toBeCloseTo(wide.tile.width, 0);
  // The wide photo is 800 x 400, so when shrunk to the tile's width it must be half as high as it
  // is wide; a stretched or cropped one would fail.
  expect(wide.photo.height).toBeCloseTo(wide.tile.width / 2, 0);

  await expect(card(page, 'Gone').locator('img')).toBeHidden();
  await expect(card(page, 'Gone').getByText('Gone')).toBeVisible();

  // A long name wraps, and its bar grows upwards from the bottom of the card.
  const longCard = cards(page).filter({ hasText: 'A very long' });
  const longBar = await longCard.locator('.name').boundingBox();
  // The short name gives the height of a one-line bar. With 5 px of padding above and below, two
  // lines L high measure 2L + 10, less than twice the short bar's 2L + 20, so the long name must
  // take at least three lines.
  const shortBar = await card(page, 'Gone').locator('.name').boundingBox();
  const longTile = await longCard.locator('.card').boundingBox();
  if (!longBar || !shortBar || !longTile) throw new Error('no name bar');
  expect(longBar.height).toBeGreaterThan(2 * shortBar.height);
  // Equal bottom edges show that the extra lines went upwards and did not push the bar out of the
  // card.
  expect(longBar.y + longBar.height).toBeCloseTo(longTile.y + longTile.height, 0);
});

test('a second visit shows the old grid at once, then the new one; a reply after leaving is kept', async ({
  page,
}) => {
  const held = heldRoute(page);
  await held.install();
  await openRjList(page);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // The first screen is gone when its reply comes; the list still takes it.
  const delivered = page.waitForEvent('requestfinished', (request) =>
    request.url().includes('getRJData.php'),
  );
  // The wait for the finished request was set up before this release; set up afterwards, it could
  // miss the event.
  await held.release(named('Old one', 'Old two'));
  await delivered;
  // The app reads and stores the body a task or two after the browser has it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  // This visit sends a second request, which stays held, so the old cards seen next can only come
  // from the reply that arrived after leaving.
  await openRjList(page);
  await expect(card(page, 'Old two')).toBeVisible();
  // The first request has already been taken off the queue, so this answers the second visit's.
  await held.release(named('New one', 'New two', 'New three'));
  await expect(cards(page)).toHaveCount(3);
  await expect(card(page, 'New three')).toBeVisible();
  await expect(card(page, 'Old one')).toHaveCount(0);

  // An empty list brings the indicator back for good, on this visit and the next.
  await page.goBack();
  await openRjList(page);
  // The third request is still held here, so these three cards are the ones kept from the visit
  // before.
  await expect(cards(page)).toHaveCount(3);
  await held.release([]);
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a failed load keeps what the screen showed and goes to the log', async ({ page }) => {
  const errors: string[] = [];
  // Uncaught errors and console errors go into one list, so the test does not depend on which way
  // the failure is reported.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The status is 200 but the body is not JSON, so the load fails while the reply is read, not
  // because of an HTTP error.
  await page.route(RJ_API, (route) => route.fulfill({ status: 200, body: '<html>oops</html>' }));
  await openRjList(page);
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  // Nothing had been loaded before this failure, so what the screen keeps is the indicator.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();

  // With the route gone, the panel's own reply fills the list and gives the next failure something
  // to preserve.
  await page.unroute(RJ_API);
  await page.goBack();
  await openRjList(page);
  await expect(cards(page).first()).toBeVisible();
  const shown = await cards(page).count();
  // This reply is valid JSON with a bad record: the name is a number and the image is absent. The
  // cast is needed to get it past the type check.
  await page.route(RJ_API, (route) => route.fulfill(rjReply([{ rjname: 7 } as unknown as Record])));
  await page.goBack();
  await openRjList(page);
  await expect.poll(() => errors.length).toBeGreaterThan(1);
  await expect(cards(page)).toHaveCount(shown);
});

test('10,000 records keep the cards in the document few, at the top and at the end', async ({
  page,
}) => {
  // Two to a row, these records make 5,000 rows, while fewer than 40 cards may be in the document
  // at once.
  const many = Array.from({ length: 10_000 }, (_, i) => ({ rjname: `RJ ${i}`, img: 'zoe.jpg' }));
  await page.route(RJ_API, (route) => route.fulfill(rjReply(many)));
  await openRjList(page);
  await expect(card(page, 'RJ 1')).toBeVisible();
  expect(await cards(page).count()).toBeLessThan(40);
  // The browser clamps scrollTop to the largest possible offset, so setting the full height lands
  // at the very end.
  await page.locator('lit-virtualizer').evaluate((grid) => {
    grid.scrollTop = grid.scrollHeight;
  });
  await expect(card(page, 'RJ 9999')).toBeVisible();
  expect(await cards(page).count()).toBeLessThan(40);
  // The last row holds records 9998 and 9999 side by side.
  const left = await card(page, 'RJ 9998').boundingBox();
  const right = await card(page, 'RJ 9999').boundingBox();
  expect(right?.y).toBe(left?.y);
});

test('the grid is one Tab stop: arrow keys, Home and End move between cards read as name and show', async ({
  page,
}) => {
  // An odd count leaves RJ 500 alone in the last row, so ArrowRight after End has no card to move
  // to.
  const many = Array.from({ length: 501 }, (_, i) => ({ rjname: `RJ ${i}`, img: 'zoe.jpg' }));
  await page.route(RJ_API, (route) => route.fulfill(rjReply(many)));
  await openRjList(page);
  await expect(card(page, 'RJ 1')).toBeVisible();
  await page.getByRole('button', { name: 'Back to home' }).focus();
  await page.keyboard.press('Tab');
  const focused = () =>
    page.evaluate(() => {
      // For focus inside a shadow tree, document.activeElement names only the host. The loop goes
      // down through each open shadow root to the element that really has the focus.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active?.getAttribute('aria-label');
    });
  // The label joins the record's name with the "Show" that rjReply gives every record.
  await expect.poll(focused).toBe('RJ 0, Show');
  await expect(page.getByRole('listitem', { name: 'RJ 0, Show' })).toHaveAttribute(
    'aria-posinset',
    '1',
  );
  // Left and right move by one card, up and down by a row of two: 0 to 1, then 3, 2 and 0. The
  // keys act in sequence, so each expected name depends on the step before it.
  for (const [key, name] of [
    ['ArrowRight', 'RJ 1, Show'],
    ['ArrowDown', 'RJ 3, Show'],
    ['ArrowLeft', 'RJ 2, Show'],
    ['ArrowUp', 'RJ 0, Show'],
    // Nothing before the first card.
    ['ArrowUp', 'RJ 0, Show'],
    ['End', 'RJ 500, Show'],
    ['ArrowRight', 'RJ 500, Show'],
    ['Home', 'RJ 0, Show'],
  ] as const) {
    await page.keyboard.press(key);
    // Polling matters most for End and Home: the far card may have to be rendered before it can
    // take the focus.
    await expect.poll(focused, `after ${key}`).toBe(name);
  }
  // One Tab stop: the next Tab leaves the grid.
  await expect(page.locator('rj-list .tile[tabindex="0"]')).toHaveCount(1);
  await page.keyboard.press('Tab');
  // The next stop may have no label at all; null becomes an empty string because toMatch needs a
  // string.
  await expect.poll(async () => (await focused()) ?? '').not.toMatch(/^RJ /);
});
