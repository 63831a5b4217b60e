// @ts-check
// One outage, end to end: when the station is back, when the player's request goes out, its
// first bytes, its first append to the Media Source buffer, and sound. Against a real Icecast
// whose ffmpeg source is killed and restarted, and against the demo stream's faults; a raw
// listener beside the page shows what a new connection gets from the returned station.
//
//   node bench/stream_outage.mjs [--outage S (2)] [--runs N (5)] [--targets icecast,off-air,reset]

import { get } from 'node:http';
import { hearing } from '../scripts/listening.mjs';
import { argument, median, sleep, startBench, station } from './stream_setup.mjs';

const OUTAGE_S = Number(argument('outage', '2'));
const RUNS = Number(argument('runs', '5'));
const TARGETS = argument('targets', 'icecast,off-air,reset').split(',');
const STEADY_MS = 10_000;

/** Runs in the page: notes the stream's requests, its bytes and appends, and the element's events. */
function installTracer() {
  /** @type {{ at: number, what: string, n?: number }[]} */
  const events = [];
  Reflect.set(window, '__kavroTrace', events);
  /** @param {string} what @param {number} [n] */
  const note = (what, n) => {
    events.push({ at: Date.now(), what, ...(n === undefined ? {} : { n }) });
  };
  const plainFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/live\.mp3/.test(url)) return plainFetch(input, init);
    note('request');
    const response = await plainFetch(input, init);
    note(`status ${response.status}`);
    if (!response.body) return response;
    let first = true;
    const body = response.body.pipeThrough(
      new TransformStream({
        transform(chunk, out) {
          if (first) note('first byte', chunk.length);
          first = false;
          out.enqueue(chunk);
        },
      }),
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (/** @type {BufferSource} */ data) {
    note('append', data.byteLength);
    return append.call(this, data);
  };
  const play = HTMLMediaElement.prototype.play;
  const seen = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!seen.has(this)) {
      seen.add(this);
      for (const type of ['playing', 'waiting', 'pause']) {
        this.addEventListener(type, () => note(type));
      }
    }
    note('play()');
    return play.call(this);
  };
}

/**
 * Bytes a raw listener gets from `url` in the first `ms`, in 250 ms steps.
 * @param {string} url
 * @param {number} ms
 */
function rawListener(url, ms = 2000) {
  return new Promise((resolve) => {
    const started = Date.now();
    /** @type {number[]} */
    const steps = new Array(Math.ceil(ms / 250)).fill(0);
    let headersAfter = -1;
    const req = get(url, { agent: false }, (res) => {
      headersAfter = Date.now() - started;
      res.on('data', (/** @type {Buffer} */ chunk) => {
        const step = Math.floor((Date.now() - started) / 250);
        if (step < steps.length) steps[step] = (steps[step] ?? 0) + chunk.length;
      });
    });
    req.on('error', () => {});
    setTimeout(() => {
      req.destroy();
      resolve({ status: headersAfter, bytesPer250ms: steps });
    }, ms);
  });
}

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} target
 */
async function trace(bench, target) {
  const server = await station(target);
  const page = await bench.openApp(server.url);
  await page.addInitScript(installTracer);
  await page.reload();
  await page.getByRole('button', { name: 'Play' }).tap();
  /** @type {Record<string, number | string | null>[]} */
  const rows = [];
  const until = async (
    /** @type {(h: import('../scripts/listening.mjs').Hearing) => boolean} */ check,
  ) => {
    const deadline = Date.now() + 120_000;
    while (!check(await hearing(page))) {
      if (Date.now() > deadline) throw new Error(`${target}: timed out`);
      await sleep(50);
    }
  };
  await until((h) => h.heard > 12);
  try {
    for (let run = 0; run < RUNS; run++) {
      const leadBefore = (await hearing(page)).lag;
      const failedAt = Date.now();
      await server.fail();
      await sleep(Math.max(0, failedAt + OUTAGE_S * 1000 - Date.now()));
      await server.heal();
      const backAt = Date.now();
      const raw = target === 'icecast' ? await rawListener(server.url) : null;
      await until((h) => {
        const last = h.changes.at(-1);
        return h.sounding && !!last && Date.now() - Math.max(last.at, backAt) > STEADY_MS;
      });
      const { changes, lag } = await hearing(page);
      /** @type {{ at: number, what: string, n?: number }[]} */
      const events = await page.evaluate(() => Reflect.get(window, '__kavroTrace'));
      const since = (/** @type {number | undefined} */ at) =>
        at === undefined ? null : Math.round(at - backAt) / 1000;
      const after = events.filter((e) => e.at >= failedAt);
      const requestAfterBack = after.find((e) => e.what === 'request' && e.at >= backAt - 100);
      const okAfter = after.find(
        (e) => e.what === 'status 200' && e.at >= (requestAfterBack?.at ?? backAt),
      );
      const firstByte = after.find((e) => e.what === 'first byte' && e.at >= (okAfter?.at ?? 0));
      const firstAppend = after.find((e) => e.what === 'append' && e.at >= (okAfter?.at ?? 0));
      const stop = changes.find((c) => !c.sounding && c.at >= failedAt);
      const start = stop ? changes.find((c) => c.sounding && c.at > stop.at) : undefined;
      const row = {
        target,
        run,
        'lead before': Math.round(leadBefore * 100) / 100,
        'stop (s after fail)': stop ? Math.round(stop.at - failedAt) / 1000 : null,
        'request 200': since(okAfter?.at),
        'first byte': since(firstByte?.at),
        'first append': since(firstAppend?.at),
        sound: since(start?.at),
        'lead after 10 s': Math.round(lag * 100) / 100,
        raw: raw ? JSON.stringify(raw) : null,
      };
      rows.push(row);
      console.log(JSON.stringify(row));
      console.log(
        '  ' +
          after
            .map((e) => `${since(e.at)} ${e.what}${e.n === undefined ? '' : ` ${e.n}`}`)
            .slice(0, 60)
            .join(' | '),
      );
    }
  } finally {
    await page.context().close();
    await server.close();
  }
  return rows;
}

const bench = await startBench();
try {
  const rows = (await Promise.all(TARGETS.map((t) => trace(bench, t)))).flat();
  console.table(rows.map(({ raw: _raw, ...row }) => row));
  for (const target of TARGETS) {
    const sound = rows.filter((r) => r.target === target).map((r) => Number(r.sound ?? NaN));
    console.log(`${target}: return to sound median ${median(sound)} s`);
  }
} finally {
  await bench.close();
}
