// @ts-check
// Chrome traces for the benchmarks: what the renderer did while a page ran.

/**
 * @typedef {{ name: string, cat?: string, ph: string, pid: number, tid: number, ts: number, dur?: number, args?: { name?: string } }} TraceEvent
 */

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
];

/**
 * Traces the page for `ms` milliseconds.
 * @param {import('@playwright/test').Page} page
 * @param {number} ms
 * @param {readonly string[]} [moreCategories] e.g. 'blink.user_timing' for performance marks
 * @returns {Promise<TraceEvent[]>}
 */
export async function recordTrace(page, ms, moreCategories = []) {
  const cdp = await page.context().newCDPSession(page);
  /** @type {TraceEvent[]} */
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(.../** @type {TraceEvent[]} */ (/** @type {unknown} */ (value))),
  );
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...CATEGORIES, ...moreCategories] },
  });
  await new Promise((done) => setTimeout(done, ms));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

/**
 * A test for events that ran on a renderer's main thread.
 * @param {readonly TraceEvent[]} events
 * @returns {(event: TraceEvent) => boolean}
 */
export function onRendererMain(events) {
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return (e) => mainThreads.has(`${e.pid}:${e.tid}`);
}
