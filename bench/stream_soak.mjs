// @ts-check
// A long listen, side by side on a real Icecast (whose ffmpeg source runs a little fast) and on the
// demo stream (paced by the panel's clock): the JS heap after GC, what the element holds and the lead
// over the play position (how far behind the newest audio the listener is). First the page's
// main-thread time per second of listening, with motion off so that the player's own work is
// what is measured.
//
// A source whose clock is off is made with `--icecast-rate 1.003` (ffmpeg reads the recording
// that much faster than real time) or `--demo-rate 0.997` (the demo stream's clock runs slow);
// `--app DIR` measures the player of another checkout (its own `npm ci` done) under the same set-up.
//
//   node bench/stream_soak.mjs [--minutes M (30)] [--every S (30)] [--targets icecast,demo]
//     [--icecast-rate R (1)] [--demo-rate R (1)] [--app DIR (.)] [--cost no]

import { startIcecast } from '../scripts/icecast.mjs';
import { hearing } from '../scripts/listening.mjs';
import {
  argument,
  heapAfterGcMb,
  median,
  openWithTaskMeter,
  sleep,
  startBench,
} from './stream_setup.mjs';

const MINUTES = Number(argument('minutes', '30'));
const EVERY_S = Number(argument('every', '30'));
const TARGETS = argument('targets', 'icecast,demo').split(',');
const ICECAST_RATE = Number(argument('icecast-rate', '1'));
const DEMO_RATE = Number(argument('demo-rate', '1'));
const APP_ROOT = argument('app', '.');
const MEASURE_COST = argument('cost', 'yes') !== 'no';
const COST_SAMPLES = 5;
const COST_SAMPLE_MS = 10_000;

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} name
 * @param {string} url
 */
async function soak(bench, name, url) {
  const page = await bench.openApp(url, { reducedMotion: 'reduce' });
  const cdp = await page.context().newCDPSession(page);
  await page.getByRole('button', { name: 'Play' }).tap();
  const deadline = Date.now() + 60_000;
  while ((await hearing(page)).heard < 3) {
    if (Date.now() > deadline) throw new Error(`${name}: no sound`);
    await sleep(200);
  }
  /** @type {Record<string, Record<string, number>>} */
  const rows = {};
  const started = Date.now();
  for (let step = 0; step * EVERY_S <= MINUTES * 60; step++) {
    await sleep(Math.max(0, started + step * EVERY_S * 1000 - Date.now()));
    const heapMb = await heapAfterGcMb(cdp);
    const now = await hearing(page);
    const stops = now.changes.filter((c) => !c.sounding).length;
    rows[`${name} ${Math.round((step * EVERY_S) / 6) / 10} min`] = {
      'heap MB': heapMb,
      'buffered s': Math.round(now.buffered * 10) / 10,
      'ahead s': Math.round(now.lag * 100) / 100,
      'lead s': Math.round((await leadOf(page)) * 100) / 100,
      stops,
    };
    console.log(JSON.stringify({ at: Object.keys(rows).at(-1), ...Object.values(rows).at(-1) }));
  }
  await page.context().close();
  return rows;
}

/**
 * The lead at the top of the sawtooth that batched reads draw: the most buffered ahead within a
 * second, where one reading alone may fall up to a batch short of it.
 * @param {import('@playwright/test').Page} page
 */
async function leadOf(page) {
  let most = 0;
  const until = Date.now() + 1000;
  while (Date.now() < until) {
    most = Math.max(most, (await hearing(page)).lag);
    await sleep(50);
  }
  return most;
}

/**
 * The renderer's main-thread time per second, in a page without the listening recorder (whose
 * sampling would be most of it): first with the app open and paused (what the page costs anyway),
 * then while it plays. The difference is the player's.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function mainThreadCost(bench, url) {
  const { page, taskSeconds } = await openWithTaskMeter(bench, url);
  const measure = async () => {
    /** @type {number[]} */
    const costs = [];
    for (let i = 0; i < COST_SAMPLES; i++) {
      const before = await taskSeconds();
      const at = Date.now();
      await sleep(COST_SAMPLE_MS);
      costs.push((((await taskSeconds()) - before) * 1000) / ((Date.now() - at) / 1000));
    }
    return costs.map((c) => Math.round(c * 10) / 10);
  };
  // Past the start-up load's idle drop: nothing of the player runs.
  await sleep(8_000);
  const paused = await measure();
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await sleep(5_000);
  const playing = await measure();
  await page.context().close();
  const mid = (/** @type {number[]} */ v) => Math.round(median(v) * 10) / 10;
  return { paused, playing, player: Math.round((mid(playing) - mid(paused)) * 10) / 10 };
}

async function main() {
  const started = performance.now();
  const clock = () => started + (performance.now() - started) * DEMO_RATE;
  const bench = await startBench({ root: APP_ROOT, ...(DEMO_RATE === 1 ? {} : { clock }) });
  const icecast = TARGETS.includes('icecast')
    ? await startIcecast({ bitrate: '128k', readRate: ICECAST_RATE })
    : null;
  try {
    await icecast?.startSource();
    /** @type {Record<string, string>} */
    const urls = { demo: `${bench.panel.origin}/stream/live.mp3` };
    if (icecast) urls['icecast'] = icecast.streamUrl;
    /** @type {Record<string, { paused: number[], playing: number[], player: number }>} */
    const costs = {};
    if (MEASURE_COST) {
      for (const target of TARGETS) costs[target] = await mainThreadCost(bench, urls[target] ?? '');
    }
    console.log(
      'main-thread ms per s, reduced motion, 10 s samples (player: median playing - median paused):',
      costs,
    );
    const results = await Promise.all(
      TARGETS.map((target) => soak(bench, target, urls[target] ?? '')),
    );
    console.log(
      `\nListening for ${MINUTES} min (icecast source at ${ICECAST_RATE}x, demo at ${DEMO_RATE}x; ` +
        `app of ${APP_ROOT})`,
    );
    console.log(
      `Listening for ${MINUTES} min (heap after GC; ahead: buffered past the play position; ` +
        'lead: the most ahead within a second; ' +
        'stops: of sound so far):',
    );
    console.table(Object.assign({}, ...results));
    console.log(
      'main-thread ms per s, reduced motion, 10 s samples (player: median playing - median paused):',
      costs,
    );
  } finally {
    await icecast?.close();
    await bench.close();
  }
}

await main();
