// @ts-check
// The player's main-thread time per second while it plays, motion off, for this checkout's app and
// another's, in alternating rounds so that the machine's load falls on both alike: each sample a
// fresh page that plays for a while, then 10 s of the renderer's task time.
//
//   node bench/stream_cost.mjs --other DIR [--rounds N (4)] [--targets icecast,demo]

import { startIcecast } from '../scripts/icecast.mjs';
import {
  argument,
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

if (!OTHER) throw new Error('name the other checkout with --other DIR');

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function playingCost(bench, url) {
  const { page, taskSeconds } = await openWithTaskMeter(bench, url);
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

const apps = { this: await startBench({ root: '.' }), other: await startBench({ root: OTHER }) };
const icecast = TARGETS.includes('icecast') ? await startIcecast({ bitrate: '128k' }) : null;
try {
  await icecast?.startSource();
  // A source that has run a while has a full burst for its listeners.
  await sleep(20_000);
  /** @type {Record<string, number[]>} */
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
        (samples[`${target}, ${app}`] ??= []).push(await playingCost(bench, url));
      }
    }
  }
  console.log(`main-thread ms per s while playing, reduced motion (other: ${OTHER}):`);
  console.table(
    Object.entries(samples).map(([what, values]) => ({
      what,
      median: median(values),
      values: values.join(' '),
    })),
  );
} finally {
  await icecast?.close();
  await apps.this.close();
  await apps.other.close();
}
