// @ts-check
// Whether the home screen holds on to memory while it is left open: the renderer's DOM nodes and
// event listeners and the JS heap, each after a forced garbage collection, at load and then after
// a number of minutes on the home screen with the slides advancing every 3 s (not playing). The
// time is real: the page clock would turn the advances into a different code path.
//
// With --base DIR, a second checkout of the app (for example `git worktree add /tmp/base main`
// with its own `npm ci`) is built and measured in the same run, side by side, each in a browser of
// its own so that the renderer counters see one app each.
//
//   node bench/memory.mjs [--base DIR] [minutes at which to sample, default 1 10 30]

import { PHONE, launchBrowser } from './app.mjs';
import { checkoutsFrom, startAppAt } from './checkouts.mjs';
import { writeSummary } from './summary.mjs';

const args = process.argv.slice(2);
const checkouts = checkoutsFrom(args);
const MINUTES = (args.length > 0 ? args : ['1', '10', '30']).map(Number).sort((a, b) => a - b);

/**
 * One app open on its home screen in a browser of its own.
 * @param {string} origin
 */
async function openHome(origin) {
  const browser = await launchBrowser();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('page-carousel').waitFor();
  await page.getByRole('button', { name: /^Slide 1 of/ }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    browser,
    /** Counters after a forced garbage collection. */
    sample: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const counters = await cdp.send('Memory.getDOMCounters');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (/** @type {string} */ name) =>
        metrics.find((m) => m.name === name)?.value ?? NaN;
      const elements = await page.evaluate(() => {
        /** @param {Document | ShadowRoot} root @returns {number} */
        const count = (root) => {
          let n = 0;
          for (const element of root.querySelectorAll('*')) {
            n++;
            if (element.shadowRoot) n += count(element.shadowRoot);
          }
          return n;
        };
        return count(document);
      });
      return {
        'DOM nodes': counters.nodes,
        listeners: counters.jsEventListeners,
        'elements (with shadow roots)': elements,
        'JS heap MB': Math.round((metric('JSHeapUsedSize') / 2 ** 20) * 100) / 100,
      };
    },
  };
}

async function main() {
  /** @type {{ name: string, app: Awaited<ReturnType<typeof startAppAt>> }[]} */
  const apps = [];
  for (const { name, root } of checkouts) apps.push({ name, app: await startAppAt(root) });
  /** @type {{ name: string, home: Awaited<ReturnType<typeof openHome>> }[]} */
  const homes = [];
  try {
    for (const { name, app } of apps) homes.push({ name, home: await openHome(app.origin) });
    /** @type {Record<string, Record<string, number>>} */
    const table = {};
    const record = async (/** @type {string} */ label) => {
      for (const { name, home } of homes) table[`${name}, ${label}`] = await home.sample();
    };
    const start = Date.now();
    await record('at load');
    for (const minutes of MINUTES) {
      const wait = start + minutes * 60_000 - Date.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      await record(`${minutes} min`);
      console.error(`sampled at ${minutes} min`);
    }
    console.log('Home screen left open (slides advancing, not playing), after forced GC:');
    console.table(table);
    writeSummary('memory', { table });
  } finally {
    for (const { home } of homes) await home.browser.close();
    for (const { app } of apps) await app.close();
  }
}

await main();
