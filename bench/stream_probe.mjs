// @ts-check
// Reliability probe: outages while the app plays, and what the listener hears. Against the demo
// stream with each fault of its switch and against a real Icecast whose ffmpeg source is killed
// and restarted. For every outage: the silence, the time from the station's return to sound, and
// the stops in the 10 s after sound came back. Targets run side by side, each in a page of its
// own; outages of one target run one after another.
//
// `--spacing S` leaves S seconds of sound between the return and the next outage (10 by default,
// the least that counts as recovered), to see what a player rebuilds between outages.
//
// `--cpu N` slows each page's CPU N times (DevTools throttling), as a phone under load would be. A
// run that does not recover gives the element's state as the outage left it.
//
//   node bench/stream_probe.mjs [--runs N or N,N,N per outage (3)] [--outages 2,20,60]
//     [--targets off-air,reset,stall,garbage,drip,icecast] [--spacing S (10)] [--json FILE]
//     [--cpu N (1)] [--app DIR (.): the player of another checkout, its own `npm ci` done]
//
// `--forms direct,pls,...` measures instead tap to 0.25 s heard for each form of stream address
// (bench/address_forms.mjs names them), `--form-runs N` times each (5).

import { writeFileSync } from 'node:fs';
import { hearing } from '../scripts/listening.mjs';
import { ADDRESS_FORMS, measureAddressForms } from './address_forms.mjs';
import { argument, median, sleep, startBench, station } from './stream_setup.mjs';
import { writeSummary } from './summary.mjs';

const OUTAGES = argument('outages', '2,20,60').split(',').map(Number);
const RUN_LIST = argument('runs', '3').split(',').map(Number);
/** @param {number} index of the outage */
const runsOf = (index) => RUN_LIST[index] ?? RUN_LIST.at(-1) ?? 3;
const TARGETS = argument('targets', 'off-air,reset,stall,garbage,drip,icecast').split(',');
const JSON_FILE = argument('json', '');
const SPACING_MS = Number(argument('spacing', '10')) * 1000;
const APP_ROOT = argument('app', '.');
const CPU_RATE = Number(argument('cpu', '1'));
const FORMS = argument('forms', '');
const FORM_RUNS = Number(argument('form-runs', '5'));
/** Sound this long without a stop counts as recovered, and refills the buffer for the next run. */
const STEADY_MS = 10_000;
/** A station back for this long without sound counts as not recovered. */
const GIVE_UP_MS = 120_000;

/**
 * @typedef {object} Outcome
 * @property {string} target
 * @property {number} outage seconds the station was gone
 * @property {number | null} carried seconds from the failure to the stop of sound, which the
 *   buffer bridged; null when sound never stopped
 * @property {number | null} silence seconds without sound, 0 when it never stopped
 * @property {number | null} toSound seconds from the station's return to the end of that
 *   silence (more than the silence when the player noticed the fault only after the return);
 *   0 when sound never stopped; null when it did not come back
 * @property {number} stops how often sound stopped in the 10 s after it came back
 * @property {number} leadBefore seconds buffered ahead of the play position when the outage began
 * @property {number} leadAfter the same when sound had been steady again for 10 s
 * @property {boolean} gaveUp whether the control showed Play on its own
 * @property {number} requests stream requests the page made from the failure to the return
 * @property {ElementState[]} [stuck] the elements' state, for a run that did not recover
 */

/**
 * @typedef {object} ElementState
 * @property {number} readyState
 * @property {number} networkState
 * @property {boolean} paused
 * @property {number} currentTime
 * @property {number[][]} buffered
 * @property {number} playbackRate
 * @property {number | null} error
 */

/**
 * Notes every media element the page plays, for `elementStates`.
 * @param {import('@playwright/test').Page} page
 */
function noteElements(page) {
  return page.evaluate(() => {
    const play = HTMLMediaElement.prototype.play;
    /** @type {Set<HTMLMediaElement>} */
    const played = new Set();
    Reflect.set(window, '__probePlayed', played);
    HTMLMediaElement.prototype.play = function () {
      played.add(this);
      return play.call(this);
    };
  });
}

/**
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<ElementState[]>}
 */
function elementStates(page) {
  return page.evaluate(() =>
    [.../** @type {Set<HTMLMediaElement>} */ (Reflect.get(window, '__probePlayed'))].map((m) => ({
      readyState: m.readyState,
      networkState: m.networkState,
      paused: m.paused,
      currentTime: Math.round(m.currentTime * 100) / 100,
      buffered: Array.from({ length: m.buffered.length }, (_, i) => [
        Math.round(m.buffered.start(i) * 100) / 100,
        Math.round(m.buffered.end(i) * 100) / 100,
      ]),
      playbackRate: m.playbackRate,
      error: m.error?.code ?? null,
    })),
  );
}

/**
 * Waits until the page has sounded without a stop for `STEADY_MS`; gives the stops on the way.
 * @param {import('@playwright/test').Page} page
 * @param {number} since epoch ms
 * @param {number} timeoutMs
 */
async function untilSteady(page, since, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await hearing(page);
    const last = now.changes.at(-1);
    if (now.sounding && last && Date.now() - Math.max(last.at, since) >= STEADY_MS) return true;
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
}

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} target
 * @returns {Promise<Outcome[]>}
 */
async function probe(bench, target) {
  const server = await station(target);
  const page = await bench.openApp(server.url);
  /** @type {(Outcome & { backAt: number })[]} */
  const outcomes = [];
  try {
    if (CPU_RATE > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    }
    await noteElements(page);
    // Every request for the stream, the workers' included, with its time: what the station's
    // server takes from one listener while it is down.
    const streamPath = new URL(server.url).pathname;
    /** @type {number[]} */
    const streamRequests = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === streamPath) streamRequests.push(Date.now());
    });
    await page.getByRole('button', { name: 'Play' }).tap();
    if (!(await untilSteady(page, Date.now(), 60_000))) {
      const { changes, lag } = await hearing(page);
      const states = JSON.stringify(await elementStates(page));
      const stops = changes.filter((change) => !change.sounding).length;
      throw new Error(`${target}: no steady sound (${stops} stops, lead ${lag} s): ${states}`);
    }
    for (const [index, outage] of OUTAGES.entries()) {
      for (let run = 0; run < runsOf(index); run++) {
        if (outcomes.length > 0) {
          const lastBack = /** @type {number} */ (outcomes.at(-1)?.backAt);
          await sleep(Math.max(0, lastBack + SPACING_MS - Date.now()));
        }
        const leadBefore = (await hearing(page)).lag;
        const failedAt = Date.now();
        await server.fail();
        await sleep(Math.max(0, failedAt + outage * 1000 - Date.now()));
        await server.heal();
        const backAt = Date.now();
        const steady = await untilSteady(page, backAt, GIVE_UP_MS);
        const gaveUp = (await page.getByRole('button', { name: 'Play' }).count()) > 0;
        const { changes, lag } = await hearing(page);
        const outcome = {
          ...measure(target, outage, changes, failedAt, backAt, steady, gaveUp),
          leadBefore: Math.round(leadBefore * 100) / 100,
          leadAfter: Math.round(lag * 100) / 100,
          requests: streamRequests.filter((at) => at >= failedAt && at < backAt).length,
          ...(steady ? {} : { stuck: await elementStates(page) }),
        };
        outcomes.push({ ...outcome, backAt });
        console.log(JSON.stringify(outcome));
        if (gaveUp) {
          // Start listening again, as the listener would, for the next run.
          await page.getByRole('button', { name: 'Play' }).tap();
          await untilSteady(page, Date.now(), 60_000);
        }
      }
    }
  } finally {
    await page.context().close();
    await server.close();
  }
  return outcomes;
}

/**
 * @param {string} target
 * @param {number} outage
 * @param {{ at: number, sounding: boolean }[]} changes
 * @param {number} failedAt
 * @param {number} backAt
 * @param {boolean} steady
 * @param {boolean} gaveUp
 * @returns {Omit<Outcome, 'leadBefore' | 'leadAfter' | 'requests'>}
 */
function measure(target, outage, changes, failedAt, backAt, steady, gaveUp) {
  const after = changes.filter((change) => change.at >= failedAt);
  const stop = after.find((change) => !change.sounding);
  const seconds = (/** @type {number} */ ms) => Math.round(ms / 100) / 10;
  if (!stop) {
    return { target, outage, carried: null, silence: 0, toSound: 0, stops: 0, gaveUp };
  }
  const carried = seconds(stop.at - failedAt);
  const start = after.find((change) => change.sounding && change.at > stop.at);
  if (!start || !steady) {
    return { target, outage, carried, silence: null, toSound: null, stops: 0, gaveUp };
  }
  const stops = after.filter(
    (change) => !change.sounding && change.at > start.at && change.at < start.at + STEADY_MS,
  ).length;
  return {
    target,
    outage,
    carried,
    silence: seconds(start.at - stop.at),
    toSound: seconds(start.at - backAt),
    stops,
    gaveUp,
  };
}

async function main() {
  const bench = await startBench({ root: APP_ROOT });
  try {
    if (FORMS) {
      const forms = FORMS === 'all' ? ADDRESS_FORMS : FORMS.split(',');
      console.log(`\nTap to 0.25 s heard per stream address form, ${FORM_RUNS} runs each:`);
      console.table(await measureAddressForms(bench, forms, FORM_RUNS));
      return;
    }
    const results = await Promise.all(TARGETS.map((target) => probe(bench, target)));
    const outcomes = results.flat();
    if (JSON_FILE) writeFileSync(JSON_FILE, JSON.stringify(outcomes, null, 2));
    /** @type {Record<string, Record<string, string | number>>} */
    const table = {};
    for (const target of TARGETS) {
      for (const outage of OUTAGES) {
        const runs = outcomes.filter((o) => o.target === target && o.outage === outage);
        const back = runs.filter((o) => o.toSound !== null);
        const list = (/** @type {(o: Outcome) => number | null} */ pick) =>
          back.map((o) => pick(o) ?? NaN);
        const mid = (/** @type {number[]} */ values) => Math.round(median(values) * 10) / 10;
        table[`${target}, ${outage} s`] = {
          runs: runs.length,
          recovered: back.length,
          'gave up': runs.filter((o) => o.gaveUp).length,
          audible: runs.filter((o) => o.carried !== null).length,
          'carried s (median)': mid(list((o) => o.carried)) || '-',
          'silence s (median)': mid(list((o) => o.silence)),
          'silence s (max)': Math.max(...list((o) => o.silence)),
          'return→sound s (median)': mid(list((o) => o.toSound)),
          'return→sound s (max)': Math.max(...list((o) => o.toSound)),
          'stops in 10 s after': back.reduce((sum, o) => sum + o.stops, 0),
          'lead before s (median)': mid(runs.map((o) => o.leadBefore)),
          'lead after s (median)': mid(runs.map((o) => o.leadAfter)),
          'requests while down (median)': mid(runs.map((o) => o.requests)),
        };
      }
    }
    console.log(
      `\nOutages while playing, ${OUTAGES.map((o, i) => `${runsOf(i)} of ${o} s`).join(', ')} ` +
        `per target, at least ${SPACING_MS / 1000} s apart ` +
        '(carried: failure to the stop of sound; silence: stop of sound to its return; ' +
        'return→sound: station back to the end of that silence):',
    );
    console.table(table);
    writeSummary('stream_probe', { table });
  } finally {
    await bench.close();
  }
}

await main();
