// @ts-check
// How fast a tap on Play gives sound, against the demo panel's stream and a real Icecast 2 fed
// by ffmpeg at 128 kbit/s: the app's player and a plain audio element on the same stream, each
// as a ratio to the server's own first-byte time; then Play after a short pause; optionally JS
// heap and buffered seconds over a long listen.
//
//   node bench/stream.mjs [--samples N (5), 0 for none] [--soak-minutes M (0)]

import { missingPackagesMessage, missingStreamServerPackages } from '../scripts/icecast.mjs';
import { burstNow, startIcecast } from '../scripts/icecast.mjs';
import { hearing, recordListening } from '../scripts/listening.mjs';
import {
  argument,
  firstByteMs,
  heapAfterGcMb,
  median,
  PHONE,
  plainElementPage,
  sleep,
  startBench,
} from './stream_setup.mjs';
import { writeSummary } from './summary.mjs';

const SAMPLES = Number(argument('samples', '5'));
const SOAK_MINUTES = Number(argument('soak-minutes', '0'));
/** "Well after start-up": past the player's idle drop of a loaded, unplayed stream. */
const LATE_TAP_MS = 8000;
const EARLY_TAP_MS = 500;
const PAUSE_MS = 2000;
const ICECAST_BURST = 65535;

/**
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {{ playing: number, sound: number, firstByte: number, lag: number }} Sample
 */

/**
 * Waits until the page has heard `seconds`, or throws after `timeoutMs`.
 * @param {Page} page
 * @param {number} seconds
 * @param {number} [timeoutMs]
 */
async function untilHeard(page, seconds, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await hearing(page);
    if (now.heard >= seconds) return now;
    if (Date.now() > deadline) throw new Error(`no sound after ${timeoutMs} ms`);
    await sleep(20);
  }
}

/**
 * One tap on the app's control, `waitMs` after the control appeared.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @param {number} waitMs
 * @returns {Promise<Sample>}
 */
async function appSample(bench, url, waitMs) {
  const page = await bench.openApp(url);
  try {
    await sleep(waitMs);
    await page.getByRole('button', { name: 'Play' }).tap();
    const heard = await untilHeard(page, 0.25);
    const tap = /** @type {number} */ (heard.taps.at(-1));
    const settled = await untilHeard(page, 1.5);
    const sample = {
      playing: heard.playingAt - tap,
      sound: heard.soundAt - tap,
      lag: settled.lag,
      firstByte: 0,
    };
    await page.getByRole('button', { name: 'Pause' }).tap();
    sample.firstByte = await firstByteMs(page, url);
    return sample;
  } finally {
    await page.context().close();
  }
}

/**
 * A plain audio element on the same origin, given the address at the tap.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @returns {Promise<Sample>}
 */
async function elementSample(bench, url) {
  const context = await bench.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await recordListening(page);
    const address = bench.addPage('plain-element.html', plainElementPage(url));
    await page.goto(address);
    await sleep(EARLY_TAP_MS);
    await page.getByRole('button', { name: 'Play' }).tap();
    const heard = await untilHeard(page, 0.25);
    const tap = /** @type {number} */ (heard.taps.at(-1));
    const settled = await untilHeard(page, 1.5);
    await page.evaluate(() => {
      for (const element of document.querySelectorAll('audio')) element.pause();
    });
    return {
      playing: heard.playingAt - tap,
      sound: heard.soundAt - tap,
      lag: settled.lag,
      firstByte: await firstByteMs(page, url),
    };
  } finally {
    await context.close();
  }
}

/**
 * Play, a short pause, Play again: how soon it sounds and how far behind the newest audio.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function resumeSample(bench, url) {
  const page = await bench.openApp(url);
  try {
    await page.getByRole('button', { name: 'Play' }).tap();
    const before = await untilHeard(page, 2);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await sleep(PAUSE_MS);
    await page.getByRole('button', { name: 'Play' }).tap();
    const after = await untilHeard(page, before.heard + 1);
    const tap = /** @type {number} */ (after.taps.at(-1));
    const start = after.changes.find((change) => change.sounding && change.at >= tap);
    return { sound: start ? start.at - tap : NaN, lagBefore: before.lag, lagAfter: after.lag };
  } finally {
    await page.context().close();
  }
}

/**
 * @template T
 * @param {number} count
 * @param {() => Promise<T>} take
 */
async function repeat(count, take) {
  /** @type {T[]} */
  const results = [];
  for (let i = 0; i < count; i++) results.push(await take());
  return results;
}

/** @param {number} ms */
const ms = (ms) => Math.round(ms);

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function soak(bench, url) {
  const page = await bench.openApp(url);
  const cdp = await page.context().newCDPSession(page);
  await page.getByRole('button', { name: 'Play' }).tap();
  await untilHeard(page, 1);
  /** @type {Record<string, Record<string, number>>} */
  const rows = {};
  const started = Date.now();
  for (let minute = 0; minute <= SOAK_MINUTES; minute += 0.5) {
    await sleep(Math.max(0, started + minute * 60_000 - Date.now()));
    const heapMb = await heapAfterGcMb(cdp);
    const now = await hearing(page);
    rows[`${minute} min`] = {
      'heap MB': heapMb,
      'buffered s': Math.round(now.buffered * 10) / 10,
      'ahead s': Math.round(now.lag * 10) / 10,
      'heard s': Math.round(now.heard),
    };
  }
  await page.context().close();
  console.log(`\nListening for ${SOAK_MINUTES} min to Icecast (heap after GC):`);
  console.table(rows);
}

async function main() {
  const missing = missingStreamServerPackages();
  if (missing.length) throw new Error(missingPackagesMessage(missing));
  const bench = await startBench();
  const icecast = await startIcecast({ bitrate: '128k', burstBytes: ICECAST_BURST });
  try {
    await icecast.startSource();
    while ((await burstNow(icecast.streamUrl)) < ICECAST_BURST) await sleep(250);
    const servers = {
      'demo 64k': `${bench.panel.origin}/stream/live.mp3`,
      'Icecast 128k': icecast.streamUrl,
    };

    /** @type {Record<string, Record<string, number | string>>} */
    const table = {};
    for (const [server, url] of SAMPLES > 0 ? Object.entries(servers) : []) {
      /** @type {[string, () => Promise<Sample>][]} */
      const variants = [
        ['app, late tap', () => appSample(bench, url, LATE_TAP_MS)],
        ['app, early tap', () => appSample(bench, url, EARLY_TAP_MS)],
        ['plain element', () => elementSample(bench, url)],
      ];
      for (const [variant, take] of variants) {
        const samples = await repeat(SAMPLES, take);
        const firstByte = median(samples.map((s) => s.firstByte));
        const sound = median(samples.map((s) => s.sound));
        const playing = median(samples.map((s) => s.playing));
        const ratio = (/** @type {number} */ value) => Math.round((value / firstByte) * 10) / 10;
        table[`${server}: ${variant}`] = {
          'first byte ms': ms(firstByte),
          'tap→playing ms': ms(playing),
          'playing / first byte': ratio(playing),
          'tap→0.25 s ms': ms(sound),
          '0.25 s / first byte': ratio(sound),
          'ahead s': Math.round(median(samples.map((s) => s.lag)) * 10) / 10,
          'sound ms (all)': samples.map((s) => ms(s.sound)).join(' '),
        };
        console.log(`${server}: ${variant}`, table[`${server}: ${variant}`]);
      }
      const resumes = await repeat(SAMPLES, () => resumeSample(bench, url));
      table[`${server}: Play after ${PAUSE_MS / 1000} s pause`] = {
        'tap→sound ms': ms(median(resumes.map((r) => r.sound))),
        'ahead s before pause': Math.round(median(resumes.map((r) => r.lagBefore)) * 10) / 10,
        'ahead s after': Math.round(median(resumes.map((r) => r.lagAfter)) * 10) / 10,
        'sound ms (all)': resumes.map((r) => ms(r.sound)).join(' '),
      };
    }
    if (SAMPLES > 0)
      console.log(
        `\nTap to sound, medians of ${SAMPLES} (late tap ${LATE_TAP_MS / 1000} s after the control ` +
          `appeared, early ${EARLY_TAP_MS} ms; "ahead s" is audio buffered ahead of the play position ` +
          'once 1.5 s has played; "0.25 s" includes the 250 ms of audio itself):',
      );
    if (SAMPLES > 0) console.table(table);
    writeSummary('stream', { table });
    if (SOAK_MINUTES > 0) await soak(bench, icecast.streamUrl);
  } finally {
    await icecast.close();
    await bench.close();
  }
}

await main();
