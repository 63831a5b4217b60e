// @ts-check
// One cold start of the home screen at 4x CPU with the main thread's sampling profile: where the
// time goes before the stream-address request is sent and before the Play control is laid out,
// by function (self time), and when each of those two moments came.
//
//   node bench/startup_profile.mjs [--root DIR] [--top N]

import { parseArgs } from 'node:util';
import { OWN_ROOT, PHONE, launchBrowser, startApp } from './app.mjs';
import { waitForStart, watchPlayControl } from './startup_marks.mjs';

const { values } = parseArgs({
  options: { root: { type: 'string' }, top: { type: 'string', default: '0' } },
});
const CPU_SLOWDOWN = 4;

/** Records, in the page, when each panel request is sent. */
function watchPanelRequests() {
  const w = /** @type {{ panelSent?: Record<string, number> }} */ (/** @type {unknown} */ (window));
  const sent = (w.panelSent = /** @type {Record<string, number>} */ ({}));
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const name = url.split('/').pop() ?? url;
    sent[name] ??= performance.now();
    return original(input, init);
  };
}

const app = await startApp({ root: values.root ?? OWN_ROOT });
const browser = await launchBrowser();
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchPlayControl);
  await page.addInitScript(watchPanelRequests);
  // The profiler slows the page: without --top the run gives the marks alone.
  const profiling = Number(values.top) > 0;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(`${app.origin}/`);
  await waitForStart(page);
  const profile = profiling ? (await cdp.send('Profiler.stop')).profile : undefined;
  const marks = await page.evaluate(() => {
    const w = /** @type {{ playLaidOut: number, panelSent: Record<string, number> }} */ (
      /** @type {unknown} */ (window)
    );
    return {
      play: w.playLaidOut,
      sent: w.panelSent,
      origin: performance.timeOrigin,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      marks: performance.getEntriesByType('mark').map((m) => `${m.startTime.toFixed(0)} ${m.name}`),
    };
  });
  await context.close();

  console.log(`first contentful paint ${marks.fcp.toFixed(0)} ms`);
  for (const [name, at] of Object.entries(marks.sent))
    console.log(`sent ${name} ${at.toFixed(0)} ms`);
  // User timings the app sets, if any.
  for (const mark of marks.marks) console.log(mark);
  console.log(`Play control laid out ${marks.play.toFixed(0)} ms`);

  if (profile) {
    // Self time by function, over the whole start up to the Play control.
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const deltas = profile.timeDeltas ?? [];
    /** @type {Map<string, number>} */
    const byFunction = new Map();
    for (const [i, id] of (profile.samples ?? []).entries()) {
      const node = nodes.get(id);
      if (!node) continue;
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      const file = url.split('/').pop() ?? '';
      const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    const top = [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(values.top));
    console.log('\nself time by function, ms');
    for (const [key, spent] of top) console.log(`${spent.toFixed(1).padStart(7)}  ${key}`);
  }
} finally {
  await browser.close();
  await app.close();
}
