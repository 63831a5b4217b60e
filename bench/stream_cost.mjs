// @ts-check
// The player's main-thread time per second while it plays, motion off, for this checkout's app and
// another's, in alternating rounds so that the machine's load falls on both alike: each sample a
// fresh page that plays for a while, then 10 s of the renderer's task time. With --heap, instead,
// the page's JS heap after a forced garbage collection once the Play control is there and after
// 60 s of playing.
//
//   node bench/stream_cost.mjs --other DIR [--rounds N (4)] [--targets icecast,demo] [--heap]

import { startIcecast } from '../scripts/icecast.mjs';
import {
  argument,
  heapAfterGcMb,
  median,
  openWithTaskMeter,
  sleep,
  startBench,
  targetStreamUrl,
} from './stream_setup.mjs';

const OTHER = argument('other', '');
const ROUNDS = Number(argument('rounds', '4'));
const TARGETS = argument('targets', 'icecast,demo').split(',');
const SAMPLE_MS = 10_000;
const HEAP = process.argv.includes('--heap');
const HEAP_PLAYING_MS = 60_000;

if (!OTHER) throw new Error('name the other checkout with --other DIR');

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function playingCost(bench, url) {
  const { page, taskSeconds } = await openWithTaskMeter(bench, url);
  // The address is in: with no route left, Playwright stops intercepting the page's requests.
  await page.unrouteAll();
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await sleep(8_000);
  const before = await taskSeconds();
  const at = Date.now();
  await sleep(SAMPLE_MS);
  const cost = (((await taskSeconds()) - before) * 1000) / ((Date.now() - at) / 1000);
  await page.context().close();
  return Math.round(cost * 10) / 10;
}

/**
 * The page's JS heap after a forced collection, in MB: at load, then after a minute of playing.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function heapWhilePlaying(bench, url) {
  const page = await bench.openApp(url, { reducedMotion: 'reduce', record: false });
  const cdp = await page.context().newCDPSession(page);
  const atLoad = await heapAfterGcMb(cdp);
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await sleep(HEAP_PLAYING_MS);
  const playing = await heapAfterGcMb(cdp);
  await page.context().close();
  return `${atLoad}/${playing}`;
}

const apps = { this: await startBench({ root: '.' }), other: await startBench({ root: OTHER }) };
const icecast = TARGETS.includes('icecast') ? await startIcecast({ bitrate: '128k' }) : null;
try {
  await icecast?.startSource();
  // A source that has run a while has a full burst for its listeners.
  await sleep(20_000);
  /** @type {Record<string, (number | string)[]>} */
  const samples = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      const order =
        round % 2
          ? /** @type {const} */ (['other', 'this'])
          : /** @type {const} */ (['this', 'other']);
      for (const app of order) {
        const bench = apps[app];
        const url = targetStreamUrl(target, bench, icecast);
        const sample = HEAP ? heapWhilePlaying(bench, url) : playingCost(bench, url);
        (samples[`${target}, ${app}`] ??= []).push(await sample);
      }
    }
  }
  console.log(
    HEAP
      ? `page JS heap after GC, MB, at load/after ${HEAP_PLAYING_MS / 1000} s playing (other: ${OTHER}):`
      : `main-thread ms per s while playing, reduced motion (other: ${OTHER}):`,
  );
  console.table(
    Object.entries(samples).map(([what, values]) => ({
      what,
      ...(HEAP ? {} : { median: median(/** @type {number[]} */ (values)) }),
      values: values.join(' '),
    })),
  );
} finally {
  await icecast?.close();
  await apps.this.close();
  await apps.other.close();
}
