// @ts-check
// What two shimmering titles cost per second on a phone-sized page: paints, layouts, style
// recalculations, frames drawn, and the busy time of the renderer's main and compositor threads
// and of the GPU process, from a Chrome trace. The toolkit's
// <shimmer-text> is compared with still text, with itself moving at every frame the display
// draws, and with the usual background-position sweep.
//
//   node bench/shimmer.mjs [seconds per variant, default 5]

import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { onRendererMain, recordTrace } from './trace.mjs';
import { writeSummary } from './summary.mjs';

/**
 * Used twice: as the length of each trace and as the divisor that turns totals into per-second
 * rates, so runs of different lengths stay comparable.
 */
const SECONDS = Number(process.argv[2] ?? 5);
/**
 * An id with no file behind it; the plugin in `bundle` supplies its source.
 */
const ENTRY = 'virtual:shimmer-bench';

/**
 * `period` is in milliseconds and `scale` multiplies a 14px base, so 2.25 gives 31.5px in the
 * plain `div` variants. The `Title` type is taken from this object, so a field added here is
 * required of every title.
 */
const BAR_TITLE = {
  text: 'Radio Kavro',
  scale: 2.25,
  period: 3000,
  base: '#d8b4fe',
  highlight: '#000',
};
const HOME_TITLE = {
  text: 'Radio Kavro 97.4 FM',
  scale: 1.5,
  period: 5000,
  base: '#000',
  highlight: '#fff',
};

/** @typedef {typeof BAR_TITLE} Title */

/**
 * @param {Title} t
 * @param {string} attributes
 */
function shimmerText(t, attributes) {
  // `attributes` goes into the tag verbatim, so it must already be valid markup; an empty string
  // leaves the element on its own defaults.
  return `<shimmer-text period="${t.period}" base="${t.base}" highlight="${t.highlight}" ${attributes} style="height: 100%">
      <auto-size-text text="${t.text}" scale="${t.scale}" weight="700" letter-spacing="1"></auto-size-text>
    </shimmer-text>`;
}

/** @type {Record<string, (title: Title) => string>} */
const VARIANTS = {
  'still text': (t) =>
    `<div class="fixed" style="font-size: ${14 * t.scale}px; color: ${t.base}">${t.text}</div>`,
  'shimmer-text': (t) => shimmerText(t, ''),
  'shimmer-text, every frame': (t) => shimmerText(t, 'frame-rate="0"'),
  'background-position sweep': (t) =>
    `<div class="fixed naive" style="font-size: ${14 * t.scale}px; animation-duration: ${t.period}ms;
      background-image: linear-gradient(95deg, ${t.base} 40%, ${t.highlight} 50%, ${t.base} 60%)">${t.text}</div>`,
};

/** @param {(title: Title) => string} title */
function page(title) {
  // Every variant gets the same layout and loads the same toolkit script, even those that use no
  // custom element, so the variants differ only in the markup of the two titles.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>shimmer bench</title>
  <style>
    body { margin: 0; font-family: sans-serif; }
    .bar { height: 56px; background: #cdfd72; display: flex; align-items: center; padding: 0 16px 0 60px; }
    .bar > * { flex: 1; min-width: 0; }
    .home { height: 700px; background: linear-gradient(#cdfd72, #464448);
      display: flex; align-items: center; justify-content: center; }
    .fixed { font-weight: 700; letter-spacing: 1px; }
    .naive { color: transparent; -webkit-background-clip: text; background-clip: text;
      background-size: 300% 100%; animation: sweep linear infinite; }
    @keyframes sweep { from { background-position: 100% 0; } to { background-position: 0 0; } }
  </style>
  <script type="module" src="/toolkit.js"></script></head>
  <body><div class="bar">${title(BAR_TITLE)}</div><div class="home">${title(HOME_TITLE)}</div></body></html>`;
}

/**
 * Builds the toolkit elements in memory and returns the code of the entry chunk as a string, which
 * `serve` hands out as `/toolkit.js`.
 */
async function bundle() {
  /** @type {import('vite').Plugin} */
  const entry = {
    name: 'shimmer-bench-entry',
    // `endsWith` also accepts the id with a directory in front of it. The leading `\0` is Rollup's
    // convention for virtual modules and keeps other plugins from treating the id as a file.
    resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}` : undefined),
    // The generated module only imports the two element files for their side effects. `resolve`
    // works from the current directory, so the bench has to be started in the project root;
    // `JSON.stringify` escapes backslashes in the paths.
    load: (id) =>
      id === `\0${ENTRY}`
        ? ['auto_size_text', 'shimmer_text']
            .map((name) => `import ${JSON.stringify(resolve(`src/toolkit/${name}.ts`))};`)
            .join('\n')
        : undefined,
  };
  // `configFile: false` keeps the project's own Vite config out of this build, and `write: false`
  // returns the output instead of writing it to disk.
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [entry],
    build: { write: false, lib: { entry: ENTRY, formats: ['es'], fileName: 'toolkit' } },
  });
  // Vite's `build` may return one output, an array of them or a watcher; the `'output' in output`
  // check rules out the watcher for the type checker.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const chunk of output.output)
      if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
  }
  throw new Error('the bench bundle has no entry chunk');
}

/**
 * @param {string} code
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
function serve(code) {
  const server = createServer((request, response) => {
    // `request.url` holds only path and query, so `URL` needs a base to parse it.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/toolkit.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
      return;
    }
    // `searchParams` undoes the encoding applied in `main`, so names with spaces and commas match
    // their keys. A request without a variant looks up `''` and gets the 404.
    const variant = VARIANTS[url.searchParams.get('variant') ?? ''];
    if (!variant) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(variant));
  });
  return new Promise((done) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the promise.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    });
  });
}

/** @typedef {import('./trace.mjs').TraceEvent} TraceEvent */

/**
 * Counts what the renderer did while the page ran for `SECONDS`.
 * @param {import('@playwright/test').Page} page
 */
async function measure(page) {
  const events = await recordTrace(page, SECONDS * 1000);
  const onMain = onRendererMain(events);
  const count = (/** @type {string} */ name) =>
    events.filter((e) => e.name === name && onMain(e)).length;
  // Complete events (`ph` of `X`) carry their duration in microseconds.
  const busyMicros = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e))
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  // Rounds to one decimal: 100 events in 3 s give 33.33, then 333 / 10 = 33.3.
  const perSecond = (/** @type {number} */ n) => Math.round((n / SECONDS) * 10) / 10;
  /** @type {Map<string, string>} */
  const threadNames = new Map();
  // Thread ids are keyed together with the process id, as the trace spans several processes. The
  // map is filled before `threadMs` reads it, so the position of the name events in the trace
  // doesn't matter.
  for (const e of events) {
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  // Sums over every process that has a thread of a given name, and returns milliseconds: 250000 µs
  // becomes 250, which `perSecond` turns into 50 over 5 s.
  const threadMs = (/** @type {string[]} */ names) =>
    events
      .filter(
        (e) =>
          e.name === 'ThreadControllerImpl::RunTask' &&
          e.ph === 'X' &&
          names.includes(threadNames.get(`${e.pid}:${e.tid}`) ?? ''),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  // `DrawFrame` is counted on all threads, while paints, layouts and style recalculations count
  // only on the renderer's main thread.
  return {
    'frames/s': perSecond(events.filter((e) => e.name === 'DrawFrame').length),
    'paints/s': perSecond(count('Paint')),
    'layouts/s': perSecond(count('Layout')),
    'style recalcs/s': perSecond(count('UpdateLayoutTree')),
    'main thread ms/s': perSecond(busyMicros / 1000),
    'compositor ms/s': perSecond(threadMs(['Compositor'])),
    'GPU process ms/s': perSecond(threadMs(['CrGpuMain', 'VizCompositorThread'])),
  };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  const server = await serve(await bundle());
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
  try {
    /** @type {Record<string, Record<string, number>>} */
    const table = {};
    for (const name of Object.keys(VARIANTS)) {
      // A fresh context per variant, closed before the next one opens, so no earlier page keeps
      // animating during a later trace.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/?variant=${encodeURIComponent(name)}`);
      // Let the page settle: fonts, the first fit and the first sweep frames.
      await tab.waitForFunction(() => document.fonts.status === 'loaded');
      // The second callback runs a frame after the first, so at least one frame has been through
      // rendering before the trace starts.
      await tab.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      table[name] = await measure(tab);
      await context.close();
    }
    console.log(`Two shimmering titles, ${SECONDS} s per variant, phone viewport:`);
    console.table(table);
    writeSummary('shimmer', { table });
  } finally {
    // The browser goes first: `server.close` calls back only when all connections have ended, and
    // an open browser could hold some.
    await browser.close();
    await server.close();
  }
}

await main();
