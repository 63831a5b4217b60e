// @ts-check
// Tap to sound against its floor: from the tap on Play to `playing`, and to 0.25 s of real
// progress after it, beside the floor (the server's first byte, read from the page, plus the
// 0.25 s of audio itself). For the demo panel's stream and a real Icecast, at 1x and 4x CPU
// (DevTools' throttling of the page's main thread, set just before the tap), for the first play
// (tap 0.5 s after the control appeared, the stream's pre-buffer in) and for a play after the
// pre-buffer was dropped (tap 8 s after, past the player's idle disconnect). Each sample also
// tells when the steps on the page came, from the tap: play() called, the source attached,
// `playing`, the first movement of the play position.
//
// Checkouts can be measured side by side: every `--app NAME=DIR` builds DIR's app (a checkout
// with its own node_modules) for a demo panel of its own, and the samples of all apps alternate
// within each round, so that the machine's load falls on all alike; "Δ base ms" is the median of
// the differences to the base within each round.
//
//   node bench/tap_to_sound.mjs [--samples N (5)] [--cpu 1,4] [--servers demo,icecast]
//     [--taps first,dropped] [--app NAME=DIR]... [--no-base] [--no-bare] [--element] [--json FILE]
//
// "bare" is the least a Media Source player can do, as a reference beside the floor: a page that,
// in the tap's task, makes a Media Source, plays the element and fetches the stream, then appends
// everything from the first frame header on as it comes. What it takes over the floor is the
// browser's: the element's start and its audio output's delay (the play position holds still for
// that delay after its first few milliseconds).
// "element" is a plain audio element given the address at the tap (the demo stream only: on a
// burst that starts mid-frame it waits for seconds).

import { writeFileSync } from 'node:fs';
import { missingPackagesMessage, missingStreamServerPackages } from '../scripts/icecast.mjs';
import { burstNow, startIcecast } from '../scripts/icecast.mjs';
import { hearing, recordListening } from '../scripts/listening.mjs';
import {
  argument,
  firstByteMs,
  median,
  PHONE,
  plainElementPage,
  sleep,
  startBench,
} from './stream_setup.mjs';

const SAMPLES = Number(argument('samples', '5'));
const RATES = argument('cpu', '1,4').split(',').map(Number);
const SERVERS = argument('servers', 'demo,icecast').split(',');
const TAPS = argument('taps', 'first,dropped').split(',');
const JSON_FILE = argument('json', '');
const WITH_BASE = !process.argv.includes('--no-base');
const WITH_ELEMENT = process.argv.includes('--element');
const WITH_BARE = !process.argv.includes('--no-bare');
/** The tap that finds the pre-buffer in, and the one past the idle disconnect (5 s). */
const TAP_AFTER_MS = { first: 500, dropped: 8000 };
const ICECAST_BURST = 65535;
const HEARD_SECONDS = 0.25;

/** `--app NAME=DIR`, as often as given. */
function otherApps() {
  const args = process.argv.slice(2);
  /** @type {[string, string][]} */
  const apps = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '--app') continue;
    const [name, dir] = (args[i + 1] ?? '').split('=');
    if (!name || !dir) throw new Error('--app takes NAME=DIR');
    apps.push([name, dir]);
  }
  return apps;
}

/**
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {{ sound: number, playing: number, moved: number, play: number, attach: number,
 *   floor: number, firstByte: number, round?: number }} Sample
 */

/** Notes, from the page's first script on, when the player's element takes its steps. */
function installSteps() {
  const now = () => performance.timeOrigin + performance.now();
  /** @type {Record<string, number>} */
  let steps = {};
  const note = (/** @type {string} */ name) => {
    steps[name] ??= now();
  };
  window.addEventListener(
    'touchstart',
    () => {
      steps = {};
    },
    { capture: true, passive: true },
  );
  /** @type {WeakSet<HTMLMediaElement>} */
  const watched = new WeakSet();
  const watch = (/** @type {HTMLMediaElement} */ element) => {
    if (watched.has(element)) return;
    watched.add(element);
    for (const type of ['loadedmetadata', 'canplay', 'playing', 'seeking', 'waiting']) {
      element.addEventListener(type, () => note(type));
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    note('play');
    return play.call(this);
  };
  for (const property of ['src', 'srcObject']) {
    const descriptor = /** @type {PropertyDescriptor} */ (
      Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, property)
    );
    Object.defineProperty(HTMLMediaElement.prototype, property, {
      ...descriptor,
      set(value) {
        watch(this);
        if (value) note('attach');
        descriptor.set?.call(this, value);
      },
    });
  }
  Reflect.set(window, '__kavroSteps', () => ({ ...steps }));
}

/**
 * Waits until the page has heard `seconds` since it opened, or throws.
 * @param {Page} page
 * @param {number} seconds
 */
async function untilHeard(page, seconds, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = await hearing(page);
    if (now.heard >= seconds) return now;
    if (Date.now() > deadline) throw new Error(`no sound after ${timeoutMs} ms`);
    await sleep(50);
  }
}

/**
 * One tap `waitMs` after the page's control appeared, with the CPU slowed `rate` times.
 * @param {Page} page
 * @param {string} url
 * @param {number} waitMs
 * @param {number} rate
 * @returns {Promise<Sample>}
 */
async function tapSample(page, url, waitMs, rate) {
  const cdp = await page.context().newCDPSession(page);
  await sleep(waitMs);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.getByRole('button', { name: 'Play' }).tap();
  const heard = await untilHeard(page, HEARD_SECONDS);
  const steps = /** @type {Record<string, number>} */ (
    await page.evaluate(() => /** @type {() => object} */ (Reflect.get(window, '__kavroSteps'))())
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tap = /** @type {number} */ (heard.taps.at(-1));
  const moved = heard.changes.find((change) => change.sounding && change.at >= tap);
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('audio')) element.pause();
  });
  // The server's own first byte, read from the same page at full speed: the floor's part that
  // no player can shorten.
  const firstByte = await firstByteMs(page, url);
  const from = (/** @type {number | undefined} */ at) => (at ? at - tap : NaN);
  return {
    sound: heard.soundAt - tap,
    playing: heard.playingAt - tap,
    moved: from(moved?.at),
    play: from(steps['play']),
    attach: from(steps['attach']),
    floor: firstByte + HEARD_SECONDS * 1000,
    firstByte,
  };
}

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @param {number} waitMs
 * @param {number} rate
 */
async function appSample(bench, url, waitMs, rate) {
  const page = await bench.openApp(url);
  try {
    // Patched now, the prototypes serve the player's element too, made before.
    await page.evaluate(installSteps);
    return await tapSample(page, url, waitMs, rate);
  } finally {
    await page.context().close();
  }
}

/**
 * A page of its own on the app's origin, whose button plays.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @param {number} rate
 * @param {string} name
 * @param {string} html
 */
async function pageSample(bench, url, rate, name, html) {
  const context = await bench.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await recordListening(page);
    await page.addInitScript(installSteps);
    await page.goto(bench.addPage(name, html));
    await page.getByRole('button', { name: 'Play' }).waitFor();
    return await tapSample(page, url, TAP_AFTER_MS.first, rate);
  } finally {
    await context.close();
  }
}

/**
 * A plain audio element given the address at the tap.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @param {number} rate
 */
function elementSample(bench, url, rate) {
  return pageSample(bench, url, rate, 'tap-element.html', plainElementPage(url));
}

/**
 * A bare Media Source player on the app's origin (see the top of the file).
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @param {number} rate
 */
async function bareSample(bench, url, rate) {
  return pageSample(
    bench,
    url,
    rate,
    'tap-bare.html',
    `<!doctype html><html lang="en"><title>bare Media Source</title>
    <button type="button" style="font-size: 40px">Play</button>
    <script>
      const audio = new Audio();
      document.querySelector('button').addEventListener('click', async () => {
        const source = new MediaSource();
        audio.src = URL.createObjectURL(source);
        void audio.play();
        const [response] = await Promise.all([
          fetch(${JSON.stringify(url)}, { cache: 'no-store' }),
          new Promise((open) => source.addEventListener('sourceopen', open, { once: true })),
        ]);
        const buffer = source.addSourceBuffer('audio/mpeg');
        buffer.mode = 'sequence';
        const queue = [];
        const flush = () => {
          if (buffer.updating || queue.length === 0) return;
          const joined = new Uint8Array(queue.reduce((sum, part) => sum + part.length, 0));
          let at = 0;
          for (const part of queue) { joined.set(part, at); at += part.length; }
          queue.length = 0;
          buffer.appendBuffer(joined);
        };
        buffer.addEventListener('updateend', flush);
        const reader = response.body.getReader();
        let synced = false;
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          let bytes = value;
          if (!synced) {
            // An MPEG-1 layer III header whose frame is followed by another header.
            const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
            const length = (i) => {
              if (bytes[i] !== 0xff || (bytes[i + 1] & 0xfe) !== 0xfa) return 0;
              const kbps = KBPS[bytes[i + 2] >> 4] ?? 0;
              const rate = [44100, 48000, 32000][(bytes[i + 2] >> 2) & 3] ?? 0;
              return kbps && rate ? Math.floor((144000 * kbps) / rate) + ((bytes[i + 2] >> 1) & 1) : 0;
            };
            let i = 0;
            while (i + 4 < bytes.length && !(length(i) && length(i + length(i)))) i++;
            bytes = bytes.subarray(i);
            synced = true;
          }
          queue.push(bytes);
          flush();
        }
      });
    </script></html>`,
  );
}

/** @param {number} value */
const round = (value) => Math.round(value);

async function main() {
  const missing = missingStreamServerPackages();
  if (missing.length) throw new Error(missingPackagesMessage(missing));
  /** @type {[string, string][]} */
  const apps = [
    ...(WITH_BASE ? [/** @type {[string, string]} */ (['base', '.'])] : []),
    ...otherApps(),
  ];
  /** @type {Map<string, import('./stream_setup.mjs').Bench>} */
  const benches = new Map();
  for (const [name, dir] of apps) benches.set(name, await startBench({ root: dir }));
  const icecast = SERVERS.includes('icecast')
    ? await startIcecast({ bitrate: '128k', burstBytes: ICECAST_BURST })
    : null;
  try {
    if (icecast) {
      await icecast.startSource();
      while ((await burstNow(icecast.streamUrl)) < ICECAST_BURST) await sleep(250);
    }
    /** @param {import('./stream_setup.mjs').Bench} bench @param {string} server */
    const urlOf = (bench, server) =>
      server === 'icecast' ? (icecast?.streamUrl ?? '') : `${bench.panel.origin}/stream/live.mp3`;

    /** @type {Map<string, Sample[]>} */
    const samples = new Map();
    /** @type {{ key: string, take: () => Promise<Sample> }[]} */
    const kinds = [];
    for (const server of SERVERS) {
      for (const rate of RATES) {
        for (const tap of TAPS) {
          for (const [name, bench] of benches) {
            const waitMs = TAP_AFTER_MS[/** @type {'first' | 'dropped'} */ (tap)];
            kinds.push({
              key: `${server} ${rate}x ${tap}: ${name}`,
              take: () => appSample(bench, urlOf(bench, server), waitMs, rate),
            });
          }
        }
        const first = benches.values().next().value;
        if (WITH_BARE && first) {
          kinds.push({
            key: `${server} ${rate}x bare`,
            take: () => bareSample(first, urlOf(first, server), rate),
          });
        }
        if (WITH_ELEMENT && first && server === 'demo') {
          kinds.push({
            key: `${server} ${rate}x element`,
            take: () => elementSample(first, urlOf(first, server), rate),
          });
        }
      }
    }
    // Rounds: every kind once per round, so that a spell of load falls on all of them.
    for (let i = 0; i < SAMPLES; i++) {
      for (const { key, take } of kinds) {
        try {
          const sample = { ...(await take()), round: i };
          samples.set(key, [...(samples.get(key) ?? []), sample]);
          process.stdout.write(
            `${key}: ${round(sample.sound)} ms (floor ${round(sample.floor)})\n`,
          );
        } catch (error) {
          console.warn(`${key}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }

    /** @type {Record<string, Record<string, number | string>>} */
    const table = {};
    for (const [key, list] of samples) {
      const pick = (/** @type {(s: Sample) => number} */ f) => median(list.map(f));
      const floor = pick((s) => s.floor);
      table[key] = {
        'floor ms': round(floor),
        'tap→0.25 s ms': round(pick((s) => s.sound)),
        '/ floor': Math.round((pick((s) => s.sound) / floor) * 100) / 100,
        'tap→play()': round(pick((s) => s.play)),
        'tap→attach': round(pick((s) => s.attach)),
        'tap→playing': round(pick((s) => s.playing)),
        'tap→moved': round(pick((s) => s.moved)),
        'moved→0.25 s': round(pick((s) => s.sound - s.moved)),
        'all ms': list.map((s) => round(s.sound)).join(' '),
      };
      // Beside the base, the median of the differences within each round, where both have one.
      const [kind, app] = key.split(': ');
      const base = app && app !== 'base' ? samples.get(`${kind}: base`) : undefined;
      if (base) {
        const deltas = list.flatMap((s) => {
          const other = base.find((b) => b.round === s.round);
          return other ? [s.sound - other.sound] : [];
        });
        /** @type {Record<string, number | string>} */ (table[key])['Δ base ms'] = round(
          median(deltas),
        );
      }
    }
    console.log(
      `\nTap to 0.25 s of progress after playing, medians of ${SAMPLES} in alternating rounds; ` +
        'floor = first byte read from the page + 250 ms; "first" taps 0.5 s after the control ' +
        'appeared (pre-buffer in), "dropped" 8 s after (past the idle disconnect):',
    );
    console.table(table);
    if (JSON_FILE) writeFileSync(JSON_FILE, JSON.stringify(Object.fromEntries(samples), null, 1));
  } finally {
    await icecast?.close();
    for (const bench of benches.values()) await bench.close();
  }
}

await main();
