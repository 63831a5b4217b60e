// @ts-check
// The player's main-thread cost while playing the demo stream with motion off (reduced motion):
// with no titles offered, with titles read from a status document every 12 s, and with titles in
// band (ICY). Rounds alternate the variants, so that the machine's load falls on all of them.
//
//   node bench/now_playing.mjs [--rounds N (3)] [--seconds S (20)]

import { recordListening } from '../scripts/listening.mjs';
import { mainThreadMsPerSecond } from './app.mjs';
import { argument, median, PHONE, sleep, startBench } from './stream_setup.mjs';

const ROUNDS = Number(argument('rounds', '3'));
const SECONDS = Number(argument('seconds', '20'));

/**
 * @typedef {'no titles' | 'status document' | 'in band'} Variant
 */

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {Variant} variant
 */
async function sample(bench, variant) {
  const context = await bench.browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  try {
    await recordListening(page);
    // Another origin of the same panel: the app cannot ask it for in-band titles.
    const crossOrigin = bench.panel.origin.replace('127.0.0.1', 'localhost');
    const stream = (variant === 'in band' ? bench.panel.origin : crossOrigin) + '/stream/live.mp3';
    await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ streaming_url: stream }),
      }),
    );
    let reads = 0;
    if (variant === 'no titles') {
      await page.route(`${crossOrigin}/status-json.xsl`, (route) => {
        reads += 1;
        return route.fulfill({ status: 404, body: 'Not found' });
      });
    } else {
      page.on('request', (request) => {
        if (request.url().endsWith('/status-json.xsl')) reads += 1;
      });
    }
    await page.goto(bench.panel.origin + '/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Past start-up and the first read of the status document.
    await sleep(4000);
    const cost = await mainThreadMsPerSecond(page, SECONDS);
    const shown = await page.locator('home-page now-playing-line .text').count();
    return { ...cost, reads, shown };
  } finally {
    await context.close();
  }
}

async function main() {
  const bench = await startBench();
  try {
    /** @type {Variant[]} */
    const variants = ['no titles', 'status document', 'in band'];
    /** @type {Record<string, { ms: number[], longest: number[], reads: number[], shown: number[] }>} */
    const results = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of variants) {
        const { msPerSecond, longestTaskMs, reads, shown } = await sample(bench, variant);
        const entry = (results[variant] ??= { ms: [], longest: [], reads: [], shown: [] });
        entry.ms.push(msPerSecond);
        entry.longest.push(longestTaskMs);
        entry.reads.push(reads);
        entry.shown.push(shown);
      }
    }
    /** @type {Record<string, Record<string, number | string>>} */
    const table = {};
    for (const [variant, entry] of Object.entries(results)) {
      table[variant] = {
        'main thread ms/s (median)': median(entry.ms),
        'ms/s per round': entry.ms.join(' / '),
        'longest task ms': Math.max(...entry.longest),
        'status reads': entry.reads.join(' / '),
        'title shown': entry.shown.every(Boolean)
          ? 'yes'
          : entry.shown.some(Boolean)
            ? 'some'
            : 'no',
      };
    }
    console.log(
      `\nPlaying the demo stream with reduced motion, ${SECONDS} s traced per round, ${ROUNDS} rounds:`,
    );
    console.table(table);
  } finally {
    await bench.close();
  }
}

await main();
