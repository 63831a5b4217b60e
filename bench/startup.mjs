// @ts-check
// Start-up: the JavaScript each route loads before its screen is drawn (raw, gzip, brotli), and
// at 4x CPU the first paint, the Play control laid out and the largest paint, each beside the first
// paint of a one-line page from the same server (the earliest paint possible there), plus the JS
// heap after GC once the home screen has loaded, and the main thread's blocking time (the part of
// every task beyond 50 ms) from the first paint to the Play control and in the 3 s after it, with
// the longest task. Every run is a cold start in a fresh context; beside it, a warm start in a
// context whose service worker has kept the app's files, with the app files that still went to
// the network then.
//
//   node bench/startup.mjs [--base DIR] [--runs N] [--latency MS]
//
// --base names another checkout of the project (for example `git worktree add /tmp/base main`
// and `npm ci` there): its build, served by its own panel, is measured in the same run.
// --latency adds MS of round trip to every request of every page (Chromium's network emulation),
// the one-line page's included.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { OWN_ROOT, PHONE, launchBrowser, startApp } from './app.mjs';
import { waitForStart, watchPlayControl } from './startup_marks.mjs';
import { writeSummary } from './summary.mjs';

const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    runs: { type: 'string', default: '5' },
    latency: { type: 'string', default: '0' },
  },
});
const RUNS = Number(values.runs);
const LATENCY_MS = Number(values.latency);
const CPU_SLOWDOWN = 4;

/** Each route and what shows that its screen is drawn. */
const ROUTES = /** @type {const} */ ([
  { route: '', ready: { role: 'button', name: 'Play' } },
  { route: '#/about', ready: { role: 'button', name: 'Back to home' } },
  { route: '#/privacy', ready: { role: 'button', name: 'Back to home' } },
  { route: '#/rjlist', ready: { role: 'button', name: 'Back to home' } },
  { route: '#/social', ready: { role: 'button', name: 'Back to home' } },
  { route: '#/contact', ready: { role: 'button', name: 'Back to home' } },
]);

const ONE_LINE_PAGE = 'bench-one-line.html';

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * A new page in `context`, at `cpu` times slower and with the bench's added latency.
 * @param {import('@playwright/test').BrowserContext} context
 */
async function emulatedPage(context, cpu = 1) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (LATENCY_MS > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  return page;
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {(page: import('@playwright/test').Page) => Promise<void>} run
 */
async function inFreshPage(browser, run, cpu = 1) {
  const context = await browser.newContext(PHONE);
  try {
    await run(await emulatedPage(context, cpu));
  } finally {
    await context.close();
  }
}

/**
 * A start of the home screen at 4x CPU in a context where an earlier visit has left the service
 * worker with the app's files: when the Play control is laid out, the largest paint, and the app
 * files (neither the panel's nor the stream's) that did not come from the worker.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} app
 */
async function warmStart(browser, app) {
  const context = await browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await first.goto(`${app.origin}/`);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const page = await emulatedPage(context, CPU_SLOWDOWN);
    /** @type {string[]} */
    const fromNetwork = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (response.fromServiceWorker() || /^\/(RurozIzedi|stream)\//.test(path)) return;
      fromNetwork.push(path);
    });
    await page.addInitScript(watchPlayControl);
    await page.goto(`${app.origin}/`);
    await waitForStart(page, { picture: true });
    await page.waitForTimeout(1000);
    const marks = await page.evaluate(() => {
      const w = /** @type {{ playLaidOut: number, lcp: number }} */ (
        /** @type {unknown} */ (window)
      );
      return { play: w.playLaidOut, lcp: w.lcp };
    });
    return { warmPlay: marks.play, warmLcp: marks.lcp, warmNetworkFiles: fromNetwork.length };
  } finally {
    await context.close();
  }
}

/** @param {import('@playwright/test').Page} page */
async function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * The JS files a route loads by the time its screen is drawn, with their sizes.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, distDir: string }} app
 * @param {(typeof ROUTES)[number]} route
 */
async function startupJs(browser, app, route) {
  /** @type {Set<string>} */
  const files = new Set();
  await inFreshPage(browser, async (page) => {
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js') && response.ok()) files.add(path);
    });
    await page.goto(`${app.origin}/${route.route}`);
    await page.getByRole(route.ready.role, { name: route.ready.name, exact: true }).waitFor();
    await page.waitForLoadState('load');
  });
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of files) {
    const content = readFileSync(join(app.distDir, ...path.slice(1).split('/')));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { files: files.size, raw, gzip, brotli };
}

/**
 * The start chunk, gzipped, as the budget counts it: the page's entry script, with the app's own
 * chunk (`main-*.js`) where the entry is a loader that runs it once the first frame is painted.
 * @param {{ distDir: string }} app
 */
function startChunk(app) {
  const page = readFileSync(join(app.distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(page)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  const entry = readFileSync(join(app.distDir, src));
  const main = /"\.\/(main-[\w-]+\.js)"/.exec(entry.toString('utf8'))?.[1];
  let raw = 0;
  let gzip = 0;
  for (const content of [
    entry,
    ...(main ? [readFileSync(join(app.distDir, 'assets', main))] : []),
  ]) {
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Records, in the page, every long task: start and duration in ms. */
function watchLongTasks() {
  const w = /** @type {{ longTasks?: [number, number][] }} */ (/** @type {unknown} */ (window));
  const tasks = (w.longTasks = /** @type {[number, number][]} */ ([]));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

const AFTER_PLAY_MS = 3000;

/**
 * Blocking time (each task's part beyond 50 ms) of the tasks that start in [from, to).
 * @param {[number, number][]} tasks
 * @param {number} from
 * @param {number} to
 */
function blockingMs(tasks, from, to) {
  return tasks
    .filter(([start]) => start >= from && start < to)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}

/**
 * One cold start of the home screen at 4x CPU, and one of the one-line page.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} app
 */
async function paintTimes(browser, app) {
  const home = {
    fcp: 0,
    play: 0,
    lcp: 0,
    heapMb: 0,
    blockedToPlay: 0,
    blockedAfterPlay: 0,
    longestTask: 0,
  };
  await inFreshPage(
    browser,
    async (page) => {
      await page.addInitScript(watchPlayControl);
      await page.addInitScript(watchLongTasks);
      await page.goto(`${app.origin}/`);
      // The slide picture is the largest paint once it has loaded.
      await waitForStart(page, { picture: true });
      await page.waitForTimeout(1000);
      home.fcp = Number(await firstContentfulPaint(page));
      const marks = await page.evaluate(
        (afterPlay) =>
          new Promise((done) => {
            const w =
              /** @type {{ playLaidOut: number, lcp: number, longTasks: [number, number][] }} */ (
                /** @type {unknown} */ (window)
              );
            const report = () => {
              done({ play: w.playLaidOut, lcp: w.lcp, tasks: w.longTasks });
            };
            setTimeout(report, Math.max(0, w.playLaidOut + afterPlay - performance.now()));
          }),
        AFTER_PLAY_MS,
      );
      const { play, lcp, tasks } =
        /** @type {{ play: number, lcp: number, tasks: [number, number][] }} */ (marks);
      home.play = play;
      home.lcp = lcp;
      home.blockedToPlay = blockingMs(tasks, home.fcp, play);
      home.blockedAfterPlay = blockingMs(tasks, play, play + AFTER_PLAY_MS);
      home.longestTask = Math.max(
        0,
        ...tasks.filter(([start]) => start >= home.fcp).map(([, duration]) => duration),
      );
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      home.heapMb = usedSize / 1024 / 1024;
    },
    CPU_SLOWDOWN,
  );
  let floor = 0;
  await inFreshPage(
    browser,
    async (page) => {
      await page.goto(`${app.origin}/${ONE_LINE_PAGE}`);
      floor = Number(await firstContentfulPaint(page));
    },
    CPU_SLOWDOWN,
  );
  return { ...home, floor, ...(await warmStart(browser, app)) };
}

/**
 * Builds and serves each checkout, then measures them turn by turn, so that a busy machine
 * weighs on both alike.
 * @param {{ label: string, root: string }[]} variants
 * @param {import('@playwright/test').Browser} browser
 */
async function measureAll(variants, browser) {
  /** @type {Awaited<ReturnType<typeof startApp>>[]} */
  const apps = [];
  try {
    for (const variant of variants) {
      const app = await startApp({ root: variant.root });
      apps.push(app);
      writeFileSync(
        join(app.distDir, ONE_LINE_PAGE),
        '<!doctype html><meta name="viewport" content="width=device-width"><p>Radio Kavro</p>\n',
      );
    }
    /** @type {Record<string, Awaited<ReturnType<typeof startupJs>>>[]} */
    const js = apps.map(() => ({}));
    /** @type {Awaited<ReturnType<typeof paintTimes>>[][]} */
    const runs = apps.map(() => []);
    for (const [i, app] of apps.entries()) {
      for (const route of ROUTES) {
        const entry = await startupJs(browser, app, route);
        const routes = js[i];
        if (routes) routes[route.route || '#/'] = entry;
      }
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const [i, app] of apps.entries()) runs[i]?.push(await paintTimes(browser, app));
    }
    return variants.map(({ label }, i) => {
      const own = runs[i] ?? [];
      const app = /** @type {Awaited<ReturnType<typeof startApp>>} */ (apps[i]);
      const pick = (
        /** @type {'floor' | 'fcp' | 'play' | 'lcp' | 'heapMb' | 'blockedToPlay' | 'blockedAfterPlay' | 'longestTask' | 'warmPlay' | 'warmLcp' | 'warmNetworkFiles'} */ key,
      ) => median(own.map((r) => r[key]));
      const ratio = (/** @type {'fcp' | 'play' | 'lcp' | 'warmPlay' | 'warmLcp'} */ key) =>
        median(own.map((r) => r[key] / r.floor));
      return {
        label,
        startChunk: startChunk(app),
        js: js[i] ?? {},
        floor: pick('floor'),
        fcp: pick('fcp'),
        play: pick('play'),
        lcp: pick('lcp'),
        fcpRatio: ratio('fcp'),
        playRatio: ratio('play'),
        lcpRatio: ratio('lcp'),
        warmPlay: pick('warmPlay'),
        warmLcp: pick('warmLcp'),
        warmPlayRatio: ratio('warmPlay'),
        warmLcpRatio: ratio('warmLcp'),
        warmNetworkFiles: pick('warmNetworkFiles'),
        heapMb: pick('heapMb'),
        blockedToPlay: pick('blockedToPlay'),
        blockedAfterPlay: pick('blockedAfterPlay'),
        longestTask: pick('longestTask'),
      };
    });
  } finally {
    for (const app of apps) await app.close();
  }
}

const kb = (/** @type {number} */ bytes) => (bytes / 1000).toFixed(1);
const ms = (/** @type {number} */ value) => value.toFixed(0);

/** @typedef {Awaited<ReturnType<typeof measureAll>>[number]} Result */

/** @type {[string, (r: Result) => string][]} */
const ROWS = [
  ['start chunk, raw / gzip KB', (r) => `${kb(r.startChunk.raw)} / ${kb(r.startChunk.gzip)}`],
  ...ROUTES.map(({ route }) => {
    const key = route || '#/';
    /** @type {[string, (r: Result) => string]} */
    const row = [
      `JS by ${key} drawn, raw / gzip / brotli KB`,
      (r) => {
        const entry = r.js[key];
        return entry ? `${kb(entry.raw)} / ${kb(entry.gzip)} / ${kb(entry.brotli)}` : '';
      },
    ];
    return row;
  }),
  ['added round trip (network emulation), ms', () => ms(LATENCY_MS)],
  ['one-line page, first paint ms', (r) => ms(r.floor)],
  ['first contentful paint ms (x one-line)', (r) => `${ms(r.fcp)} (${r.fcpRatio.toFixed(2)})`],
  ['Play control laid out ms (x one-line)', (r) => `${ms(r.play)} (${r.playRatio.toFixed(2)})`],
  ['largest contentful paint ms (x one-line)', (r) => `${ms(r.lcp)} (${r.lcpRatio.toFixed(2)})`],
  [
    'warm service worker: Play laid out ms (x one-line)',
    (r) => `${ms(r.warmPlay)} (${r.warmPlayRatio.toFixed(2)})`,
  ],
  [
    'warm service worker: largest paint ms (x one-line)',
    (r) => `${ms(r.warmLcp)} (${r.warmLcpRatio.toFixed(2)})`,
  ],
  ['warm service worker: app files from the network', (r) => ms(r.warmNetworkFiles)],
  ['JS heap after GC at load, MB', (r) => r.heapMb.toFixed(2)],
  [
    'blocking ms, first paint to Play / 3 s after Play',
    (r) => `${ms(r.blockedToPlay)} / ${ms(r.blockedAfterPlay)}`,
  ],
  ['longest task after first paint, ms', (r) => ms(r.longestTask)],
];

const browser = await launchBrowser();
try {
  const results = await measureAll(
    [
      ...(values.base ? [{ label: 'before', root: values.base }] : []),
      { label: values.base ? 'after' : 'this build', root: OWN_ROOT },
    ],
    browser,
  );

  console.log(`\nStart-up, median of ${RUNS} cold starts at ${CPU_SLOWDOWN}x CPU (412x915)`);
  const header = ['', ...results.map((r) => r.label)];
  console.log(`| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  for (const [name, cell] of ROWS) console.log(`| ${name} | ${results.map(cell).join(' | ')} |`);
  writeSummary('startup', { rows: Object.fromEntries(results.map((r) => [r.label, r])) });
} finally {
  await browser.close();
}
