// @ts-check
// Return-control nesting at 1, 10, 100 and 1,000 levels, each level reached as a listener does
// it: an RJ list opened on the stack on top, then its return control. At each level: JS heap and
// DOM nodes after garbage collection (and their growth per level), main-thread time per second
// while the top screen rests, and the time of the last nesting, from the tap to the first frame
// of the fresh home screen. Page transitions are off (reduced motion) while nesting, so only the
// work counts; motion is back on while the top screen rests, so its shimmers run.
//
//   node bench/nesting.mjs [highest level, default 1000]

import { PHONE, launchBrowser, mainThreadMsPerSecond, startApp } from './app.mjs';
import { writeSummary } from './summary.mjs';

const TOP = Number(process.argv[2] ?? 1000);
const LEVELS = [1, 10, 100, 1000].filter((level) => level <= TOP);
const IDLE_SECONDS = 3;

/**
 * Opens an RJ list on the stack of the screen on top and taps its return control. Resolves with
 * the milliseconds from the tap to just after the frame that first shows the fresh home screen.
 * @param {import('@playwright/test').Page} page
 */
function nestOnce(page) {
  return page.evaluate(async () => {
    const visible = () => document.querySelector('my-app')?.visibleScreen;
    const stack = /** @type {import('../src/toolkit/navigator.ts').Navigator} */ (
      visible()?.parentElement
    );
    await stack.push(document.createElement('rj-list'));
    const list = /** @type {import('../src/pages/rj_list.ts').RjList} */ (stack.top);
    await list.updateComplete;
    const frame = list.shadowRoot?.querySelector('secondary-frame');
    await frame?.updateComplete;
    const control = frame?.shadowRoot?.querySelector('menu-colapse');
    await control?.updateComplete;
    const button = control?.shadowRoot?.querySelector('button');
    if (!button) throw new Error('no return control');
    const tapped = performance.now();
    button.click();
    return new Promise((done) => {
      const look = () => {
        const screen = visible();
        const home = screen?.shadowRoot?.querySelector('home-page');
        if (screen?.localName === 'layout-page' && home?.shadowRoot?.childElementCount) {
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - tapped)));
        } else requestAnimationFrame(look);
      };
      look();
    });
  });
}

/**
 * Runs `work` with motion allowed, so the top screen's shimmering titles run as they usually do.
 * @template T
 * @param {import('@playwright/test').Page} page
 * @param {() => Promise<T>} work
 */
async function withMotion(page, work) {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // Every level's titles wake to the change at once; let that wave pass before counting.
  await page.waitForTimeout(2000);
  try {
    return await work();
  } finally {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  }
}

async function main() {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${app.origin}/`);
    await page.getByRole('button', { name: 'Play' }).waitFor();
    // Loads the RJ list's module once, as the first visit does.
    await page.evaluate(() => {
      location.hash = '#/rjlist';
    });
    await page.getByRole('button', { name: 'Back to home' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Play' }).waitFor();

    const measure = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      return { heap: heap.usedSize, nodes: dom.nodes };
    };

    /** @type {Record<string, Record<string, number | string>>} */
    const table = {};
    const base = await measure();
    let level = 1;
    let lastNesting = NaN;
    for (const target of LEVELS) {
      while (level < target) {
        lastNesting = await nestOnce(page);
        level++;
      }
      // At rest first: a forced collection leaves sweeping work that would count as busy time.
      await page.waitForTimeout(1000);
      const { msPerSecond, longestTaskMs } = await withMotion(page, () =>
        mainThreadMsPerSecond(page, IDLE_SECONDS),
      );
      const at = await measure();
      const grown = level > 1 ? level - 1 : 1;
      table[`level ${level}`] = {
        'JS heap, MB': Math.round((at.heap / 2 ** 20) * 10) / 10,
        'heap per level, KB': level > 1 ? Math.round((at.heap - base.heap) / 1024 / grown) : '',
        'DOM nodes': at.nodes,
        'nodes per level': level > 1 ? Math.round((at.nodes - base.nodes) / grown) : '',
        'main thread ms/s at rest': msPerSecond,
        'longest task, ms': longestTaskMs,
        'last nesting, ms': Number.isNaN(lastNesting) ? '' : Math.round(lastNesting),
      };
    }
    // One more at the deepest level, timed alone.
    table[`level ${level} + 1`] = { 'last nesting, ms': Math.round(await nestOnce(page)) };
    console.log('Return-control nesting, phone viewport, transitions off:');
    console.table(table);
    writeSummary('nesting', { table });
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
