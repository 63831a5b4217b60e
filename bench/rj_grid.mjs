// @ts-check
// The RJ grid with 10, 1,000 and 100,000 records: time from the reply's last byte to the first
// frame that shows cards, cards in the document, and frames dropped while flinging the grid at
// 4x CPU slowdown. The records come from a scripted reply; the photos from the demo panel.
//
//   node bench/rj_grid.mjs [fling seconds, default 3]

import { PHONE, launchBrowser, startApp } from './app.mjs';
import { writeSummary } from './summary.mjs';

const FLING_SECONDS = Number(process.argv[2] ?? 3);
const COUNTS = [10, 1_000, 100_000];
const PHOTOS = ['aarohi.jpg', 'kabir.jpg', 'zoe.jpg', 'mihir.jpg', 'renee.jpg', 'tobi.jpg'];

/** @param {number} count */
function reply(count) {
  const item = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    rjname: `RJ ${i + 1}`,
    rjdesignation: 'Show',
    img: PHOTOS[i % PHOTOS.length],
  }));
  return JSON.stringify({ item });
}

/** Counts cards in the RJ list's shadow root. */
function cardsInDocument() {
  const list = document.querySelector('my-app')?.visibleScreen;
  return list?.shadowRoot?.querySelectorAll('.tile').length ?? -1;
}

/**
 * Opens the RJ list by its route and watches every frame for the first that holds cards.
 * Resolves just after that frame, with the time since the RJ reply's last byte and since opening.
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<{ sinceReply: number, sinceOpen: number }>}
 */
function openAndWaitForCards(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const opened = performance.now();
        const look = () => {
          const list = document.querySelector('my-app')?.visibleScreen;
          if (list?.shadowRoot?.querySelector('.tile')) {
            setTimeout(() => {
              const entry = /** @type {PerformanceResourceTiming[]} */ (
                performance.getEntriesByType('resource')
              )
                .filter((e) => e.name.includes('getRJData.php'))
                .at(-1);
              const now = performance.now();
              done({ sinceReply: entry ? now - entry.responseEnd : NaN, sinceOpen: now - opened });
            });
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
        location.hash = '#/rjlist';
      }),
  );
}

/**
 * A quick upward flick of one finger through Chromium's touch input, which the compositor turns
 * into a fling; resolves after the touch ends, while the fling runs on.
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {number} x
 * @param {number} y
 * @param {number} distance
 */
async function fling(cdp, x, y, distance) {
  const at = (/** @type {number} */ dy) => [{ x: Math.round(x), y: Math.round(y - dy), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at((distance * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((done) => setTimeout(done, 250));
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {number} count
 */
async function run(browser, origin, count) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const body = reply(count);
  await page.route('**/Api/getRJData.php', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Play' }).waitFor();
  const replyToPaint = (await openAndWaitForCards(page)).sinceReply;
  await page.waitForFunction(() => {
    const list = document.querySelector('my-app')?.visibleScreen;
    return list?.shadowRoot?.querySelectorAll('.tile').length;
  });
  const settledCards = await page.evaluate(cardsInDocument);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const grid = await page.locator('lit-virtualizer').boundingBox();
  if (!grid) throw new Error('no grid');
  // Frame intervals while the finger flings up again and again.
  const frames = page.evaluate(
    (seconds) =>
      new Promise((done) => {
        /** @type {number[]} */
        const stamps = [];
        const end = performance.now() + seconds * 1000;
        const tick = (/** @type {number} */ now) => {
          stamps.push(now);
          if (now < end) requestAnimationFrame(tick);
          else done(stamps);
        };
        requestAnimationFrame(tick);
      }),
    FLING_SECONDS,
  );
  const flingUntil = Date.now() + FLING_SECONDS * 1000;
  let maxCards = settledCards;
  while (Date.now() < flingUntil) {
    await fling(cdp, grid.x + grid.width / 2, Math.min(grid.y + grid.height, 915) - 100, 500);
    maxCards = Math.max(maxCards, await page.evaluate(cardsInDocument));
  }
  const stamps = /** @type {number[]} */ (await frames);
  const interval = 1000 / 60;
  let dropped = 0;
  for (let i = 1; i < stamps.length; i++) {
    dropped += Math.max(0, Math.round(((stamps[i] ?? 0) - (stamps[i - 1] ?? 0)) / interval) - 1);
  }
  const scrolled = await page.locator('lit-virtualizer').evaluate((element) => element.scrollTop);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  // A second visit draws the list already held, with its new reply still on the way.
  await page.goBack();
  await page.getByRole('button', { name: 'Play' }).waitFor();
  await page.unroute('**/Api/getRJData.php');
  await page.route('**/Api/getRJData.php', () => {});
  const secondVisit = (await openAndWaitForCards(page)).sinceOpen;
  await context.close();
  return {
    'reply to first cards, ms': Math.round(replyToPaint),
    'second visit: open to first cards, ms': Math.round(secondVisit),
    'cards at rest': settledCards,
    'cards at most while flinging': maxCards,
    'frames drawn': stamps.length,
    'frames dropped (4x CPU)': dropped,
    'scrolled px': Math.round(scrolled),
  };
}

async function main() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    /** @type {Record<string, Record<string, number>>} */
    const table = {};
    for (const count of COUNTS)
      table[`${count.toLocaleString('en-US')} RJs`] = await run(browser, app.origin, count);
    console.log(`RJ grid, phone viewport, ${FLING_SECONDS} s of flinging at 4x CPU slowdown:`);
    console.table(table);
    writeSummary('rj_grid', { table });
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
