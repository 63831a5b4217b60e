// @ts-check
// What the stream benchmark and the reliability probe share: the app built for a demo panel of
// its own, Chromium with a phone-sized page, and the app opened on a stream address of choice.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startPanel } from '../panel/server.mjs';
import { startIcecast } from '../scripts/icecast.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { recordListening } from '../scripts/listening.mjs';

export const PHONE = Object.freeze({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
});

/**
 * @typedef {object} Bench
 * @property {import('../panel/server.mjs').RunningPanel} panel serves the app and its API
 * @property {import('@playwright/test').Browser} browser
 * @property {(name: string, html: string) => string} addPage serves a page of its own from the
 *   panel, so that it has the panel's loopback origin (a page fulfilled by a route has none, and
 *   Chromium then refuses it loopback streams); returns its address
 * @property {(streamUrl: string, contextOptions?: import('@playwright/test').BrowserContextOptions & { record?: boolean }) => Promise<import('@playwright/test').Page>} openApp
 *   a fresh context with the app on screen and its control ready; the panel names `streamUrl`;
 *   `contextOptions.record` false leaves out the listening recorder (whose sampling costs CPU)
 * @property {() => Promise<void>} close
 */

/**
 * @param {object} [options]
 * @param {string} [options.root] the checkout whose app is built (this one by default), so that
 *   another checkout's player can be measured under the same set-up
 * @param {() => number} [options.clock] the demo stream's clock; one that runs 0.3 % fast makes a
 *   source that sends 0.3 % more audio than real time
 * @returns {Promise<Bench>}
 */
export async function startBench({ root = '.', clock } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  }
  const work = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  const distDir = join(work, 'dist');
  const panel = await startPanel({
    port: 0,
    distDir,
    enquiryLog: join(work, 'enquiries.log'),
    ...(clock ? { clock } : {}),
  });
  process.env['PANEL_BASE_URL'] = panel.baseUrl;
  const appRoot = resolve(root);
  const { build } = /** @type {typeof import('vite')} */ (
    await import(pathToFileURL(join(appRoot, 'node_modules/vite/dist/node/index.js')).href)
  );
  await build({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: distDir, emptyOutDir: true },
  });
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });

  return {
    panel,
    browser,
    addPage(name, html) {
      writeFileSync(join(distDir, name), html);
      return `${panel.origin}/${name}`;
    },
    async openApp(streamUrl, { record = true, ...contextOptions } = {}) {
      const context = await browser.newContext({ ...PHONE, ...contextOptions });
      const page = await context.newPage();
      if (record) await recordListening(page);
      await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
        route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ streaming_url: streamUrl }),
        }),
      );
      await page.goto(panel.origin + '/');
      await page.getByRole('button', { name: 'Play' }).waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await panel.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * Milliseconds from the request to the first body bytes of `url`, read from `page` as the app
 * would read it.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 */
export function firstByteMs(page, url) {
  return page.evaluate(async (address) => {
    const abort = new AbortController();
    const started = performance.now();
    const response = await fetch(address, { cache: 'no-store', signal: abort.signal });
    const reader = response.body?.getReader();
    await reader?.read();
    const elapsed = performance.now() - started;
    abort.abort();
    return elapsed;
  }, url);
}

/**
 * The app open with motion off and without the listening recorder, and the renderer's task time
 * so far, in seconds, read through the DevTools protocol.
 * @param {Bench} bench
 * @param {string} url
 */
export async function openWithTaskMeter(bench, url) {
  const page = await bench.openApp(url, { reducedMotion: 'reduce', record: false });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  return { page, taskSeconds };
}

/**
 * The stream a bench target plays: a real Icecast's mount, or the demo panel's live stream.
 * @param {string} target
 * @param {Bench} bench
 * @param {{ streamUrl: string } | null} icecast
 */
export function targetStreamUrl(target, bench, icecast) {
  return target === 'icecast'
    ? (icecast?.streamUrl ?? '')
    : `${bench.panel.origin}/stream/live.mp3`;
}

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page's JS heap after a forced garbage collection, in MB to two places.
 * @param {import('@playwright/test').CDPSession} cdp
 */
export async function heapAfterGcMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return Math.round((usedSize / 1e6) * 100) / 100;
}

/** How long a test Icecast's source runs before a listener comes: its burst fills in about 4 s. */
const ICECAST_WARM_UP_MS = 6_000;

/** @param {number[]} values */
export function median(values) {
  const sorted = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  const high = sorted[middle] ?? NaN;
  return sorted.length % 2 ? high : ((sorted[middle - 1] ?? NaN) + high) / 2;
}

/**
 * @param {string} name
 * @param {string} fallback
 */
export function argument(name, fallback) {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
}

/**
 * A station whose outage a bench can start and end: a real Icecast whose ffmpeg source is killed
 * and restarted, or the demo stream with one fault of its switch.
 * @typedef {object} Station
 * @property {string} url
 * @property {() => Promise<void>} fail
 * @property {() => Promise<void>} heal resolves once listeners can connect again
 * @property {() => Promise<void>} close
 */

/**
 * @param {string} target
 * @returns {Promise<Station>}
 */
export async function station(target) {
  if (target === 'icecast') {
    const icecast = await startIcecast({ bitrate: '128k' });
    await icecast.startSource();
    // A station on air for a while has a full burst for a new listener: about 4 s at 128 kb/s.
    await sleep(ICECAST_WARM_UP_MS);
    return {
      url: icecast.streamUrl,
      fail: icecast.stopSource,
      heal: icecast.startSource,
      close: icecast.close,
    };
  }
  const panel = await startPanel({ port: 0 });
  const fault = /** @type {import('../panel/live_stream.mjs').StreamFault} */ (target);
  return {
    url: `${panel.origin}/stream/live.mp3`,
    fail: () => {
      panel.setStreamFault(fault);
      return Promise.resolve();
    },
    heal: () => {
      panel.setStreamFault(null);
      return Promise.resolve();
    },
    close: panel.close,
  };
}

/**
 * A page with one Play button that hands `url` to a plain audio element at the tap: what a
 * player with no stream engine of its own gets.
 * @param {string} url
 */
export function plainElementPage(url) {
  return `<!doctype html><html lang="en"><title>plain element</title>
    <button type="button" style="font-size: 40px">Play</button>
    <script>
      const audio = new Audio();
      document.querySelector('button').addEventListener('click', () => {
        audio.src = ${JSON.stringify(url)};
        void audio.play();
      });
    </script></html>`;
}
