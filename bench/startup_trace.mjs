// @ts-check
// One cold start of the home screen at 4x CPU, traced, as a waterfall: every request (start, first
// byte, end), the main thread's parse, compile and run of each script, its long tasks, and the
// paints that count (first paint, Play control laid out, largest paint), all in ms from the
// navigation's start. It shows what stands between the page's first paint and the Play control.
//
//   node bench/startup_trace.mjs [--root DIR] [--runs N] [--latency MS]
//
// --latency adds MS of round trip to every request (Chromium's network emulation).

import { parseArgs } from 'node:util';
import { OWN_ROOT, PHONE, launchBrowser, startApp } from './app.mjs';
import { waitForStart, watchPlayControl } from './startup_marks.mjs';
import { onRendererMain } from './trace.mjs';

const { values } = parseArgs({
  options: {
    root: { type: 'string' },
    runs: { type: 'string', default: '1' },
    latency: { type: 'string', default: '0' },
  },
});
const CPU_SLOWDOWN = 4;

/** @typedef {import('./trace.mjs').TraceEvent & { args?: Record<string, unknown> }} Event */

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'toplevel',
];

/** @param {string} url */
function shortName(url) {
  try {
    const { pathname } = new URL(url);
    return pathname.split('/').slice(-2).join('/');
  } catch {
    return url.slice(0, 60);
  }
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string }} app
 */
async function traceOneStart(browser, app) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const latency = Number(values.latency);
  if (latency > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  /** @type {Event[]} */
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(.../** @type {Event[]} */ (/** @type {unknown} */ (value))),
  );
  await page.addInitScript(watchPlayControl);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES },
  });
  await page.goto(`${app.origin}/`);
  await waitForStart(page, { picture: true });
  // Lets the picture's paint land.
  await page.waitForTimeout(500);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  const fromPage = await page.evaluate(() => {
    const w = /** @type {{ playLaidOut: number, lcp: number }} */ (/** @type {unknown} */ (window));
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const resources = performance.getEntriesByType('resource').map((entry) => {
      const timing = /** @type {PerformanceResourceTiming} */ (entry);
      return {
        name: timing.name,
        start: timing.startTime,
        firstByte: timing.responseStart,
        end: timing.responseEnd,
        initiator: timing.initiatorType,
      };
    });
    const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
      performance.getEntriesByType('navigation')[0]
    );
    return {
      play: w.playLaidOut,
      lcp: w.lcp,
      fcp,
      resources,
      html: nav
        ? { start: nav.startTime, firstByte: nav.responseStart, end: nav.responseEnd }
        : null,
      domInteractive: nav?.domInteractive ?? 0,
      domContentLoaded: nav?.domContentLoadedEventStart ?? 0,
      load: nav?.loadEventStart ?? 0,
    };
  });
  await context.close();
  return { events, fromPage };
}

/**
 * @param {Event[]} events
 * @param {Awaited<ReturnType<typeof traceOneStart>>['fromPage']} fromPage
 */
function waterfall(events, fromPage) {
  const onMain = onRendererMain(events);
  const navStart = events.find(
    (e) => e.name === 'navigationStart' && onMain(e) && e.args?.['data'],
  );
  if (!navStart) throw new Error('no navigationStart in the trace');
  const at = (/** @type {number} */ ts) => (ts - navStart.ts) / 1000;
  /** @type {{ start: number, end: number, what: string }[]} */
  const rows = [];
  if (fromPage.html) {
    rows.push({ start: fromPage.html.start, end: fromPage.html.end, what: 'GET index.html' });
  }
  for (const resource of fromPage.resources) {
    rows.push({
      start: resource.start,
      end: resource.end,
      what: `GET ${shortName(resource.name)} (${resource.initiator}, first byte ${resource.firstByte.toFixed(0)})`,
    });
  }
  const mainEvents = events.filter((e) => onMain(e) && e.ph === 'X' && e.ts >= navStart.ts);
  for (const e of mainEvents) {
    const data = /** @type {Record<string, unknown> | undefined} */ (e.args?.['data']);
    const dur = (e.dur ?? 0) / 1000;
    const url = typeof data?.['url'] === 'string' ? shortName(data['url']) : '';
    if (e.name === 'ParseHTML')
      rows.push({ start: at(e.ts), end: at(e.ts) + dur, what: 'parse HTML' });
    else if (e.name === 'v8.compileModule' || e.name === 'v8.compile')
      rows.push({ start: at(e.ts), end: at(e.ts) + dur, what: `compile ${url}` });
    else if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript')
      rows.push({ start: at(e.ts), end: at(e.ts) + dur, what: `run ${url}` });
    else if (e.name === 'RunTask' && dur >= 20)
      rows.push({ start: at(e.ts), end: at(e.ts) + dur, what: `task ${dur.toFixed(0)} ms` });
  }
  // The first few frames the renderer painted.
  const paints = mainEvents.filter((e) => e.name === 'Paint').slice(0, 4);
  for (const e of paints) rows.push({ start: at(e.ts), end: at(e.ts), what: 'paint' });
  rows.push({
    start: fromPage.domInteractive,
    end: fromPage.domInteractive,
    what: 'DOM interactive',
  });
  rows.push({
    start: fromPage.domContentLoaded,
    end: fromPage.domContentLoaded,
    what: 'DOMContentLoaded',
  });
  rows.push({ start: fromPage.load, end: fromPage.load, what: 'load' });
  rows.push({ start: fromPage.fcp, end: fromPage.fcp, what: '** first contentful paint' });
  rows.push({ start: fromPage.play, end: fromPage.play, what: '** Play control laid out' });
  rows.push({ start: fromPage.lcp, end: fromPage.lcp, what: '** largest contentful paint' });
  rows.sort((a, b) => a.start - b.start || a.end - b.end);
  for (const row of rows) {
    const span =
      row.end > row.start
        ? `${row.start.toFixed(0).padStart(5)}-${row.end.toFixed(0).padEnd(5)}`
        : `${row.start.toFixed(0).padStart(5)}      `;
    console.log(`${span} ${row.what}`);
  }
}

const app = await startApp({ root: values.root ?? OWN_ROOT });
const browser = await launchBrowser();
try {
  for (let run = 0; run < Number(values.runs); run += 1) {
    const { events, fromPage } = await traceOneStart(browser, app);
    console.log(`\nCold start ${run + 1} at ${CPU_SLOWDOWN}x CPU, ms from navigation start`);
    waterfall(events, fromPage);
  }
} finally {
  await browser.close();
  await app.close();
}
