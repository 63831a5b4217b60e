// @ts-check
// The floor under any stream engine: the page's main-thread time per second while a Media Source
// audio element plays, motion off, with no network and no script of the app running; then the
// same with a half-second append every half second, and a second's every second (what a batched
// reader must add at least); then the same with the Media Source in a dedicated worker.
// The audio is the demo stream's burst, appended again and again.
//
//   node bench/stream_floor.mjs [--seconds S (10)] [--rounds N (3)]

import { argument, median, PHONE, sleep, startBench } from './stream_setup.mjs';

const SECONDS = Number(argument('seconds', '10'));
const ROUNDS = Number(argument('rounds', '3'));

/** Fills a Media Source with 30 copies of the demo's burst; later appends a piece now and then. */
const FEEDER = `
export async function feed(MediaSourceType, attach) {
  const response = await fetch('./stream/live.mp3', { cache: 'no-store' });
  const reader = response.body.getReader();
  let bytes = new Uint8Array(0);
  while (bytes.length < 64000) {
    const { value } = await reader.read();
    const joined = new Uint8Array(bytes.length + value.length);
    joined.set(bytes); joined.set(value, bytes.length); bytes = joined;
  }
  reader.cancel();
  // MPEG-1 layer III frames, found as a chain of three headers each a frame's length apart.
  const RATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const length = (i) => {
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xfe) !== 0xfa) return 0;
    const rate = RATES[bytes[i + 2] >> 4] ?? 0;
    const sampleRate = [44100, 48000, 32000][(bytes[i + 2] >> 2) & 3] ?? 0;
    return rate && sampleRate ? Math.floor((144000 * rate) / sampleRate) + ((bytes[i + 2] >> 1) & 1) : 0;
  };
  let first = 0;
  while (!(length(first) && length(first + length(first)) && length(first + length(first) + length(first + length(first))))) first++;
  let end = first;
  while (length(end) && end + length(end) <= bytes.length) end += length(end);
  const chunk = bytes.subarray(first, end);
  const source = new MediaSourceType();
  attach(source);
  await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const buffer = source.addSourceBuffer('audio/mpeg');
  buffer.mode = 'sequence';
  const append = (data) => new Promise((resolve) => { buffer.addEventListener('updateend', resolve, { once: true }); buffer.appendBuffer(data); });
  for (let i = 0; i < 30; i++) await append(chunk);
  let appending = 0;
  return (everyMs) => {
    clearInterval(appending);
    const piece = chunk.subarray(0, Math.floor((chunk.length / 8) * (everyMs / 500)));
    appending = setInterval(() => buffer.appendBuffer(piece), everyMs);
  };
}`;

const WORKER = `import { feed } from './floor_feeder.js';
const start = await feed(MediaSource, (source) => postMessage({ handle: source.handle }, [source.handle]));
postMessage({ ready: true });
onmessage = (event) => start(event.data);`;

/** The element plays a Media Source filled on the page, or, with `?worker`, in a worker. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><body><script type="module">
import { feed } from './floor_feeder.js';
const audio = new Audio();
if (location.search === '?worker') {
  const worker = new Worker('./floor_worker.js', { type: 'module' });
  await new Promise((resolve) => {
    worker.onmessage = (event) => {
      if (event.data.handle) audio.srcObject = event.data.handle;
      if (event.data.ready) resolve();
    };
  });
  window.startAppends = (everyMs) => worker.postMessage(everyMs);
} else {
  window.startAppends = await feed(MediaSource, (source) => { audio.src = URL.createObjectURL(source); });
}
await audio.play();
window.floor = true;
</script>`;

const bench = await startBench();
try {
  bench.addPage('floor_feeder.js', FEEDER);
  bench.addPage('floor_worker.js', WORKER);
  const url = bench.addPage('floor.html', PAGE);
  const figures = {
    playing: /** @type {number[]} */ ([]),
    'appends of 0.5 s, 2/s': /** @type {number[]} */ ([]),
    'appends of 1 s, 1/s': /** @type {number[]} */ ([]),
    'in a worker: playing': /** @type {number[]} */ ([]),
    'in a worker: appends of 0.5 s, 2/s': /** @type {number[]} */ ([]),
  };
  for (let round = 0; round < ROUNDS; round++) {
    const context = await bench.browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const measure = async () => {
      const before = await taskMs();
      const at = Date.now();
      await sleep(SECONDS * 1000);
      return Math.round((((await taskMs()) - before) / ((Date.now() - at) / 1000)) * 10) / 10;
    };
    const appendEvery = (/** @type {number} */ everyMs) =>
      page.evaluate((ms) => {
        const floor = /** @type {{ startAppends(ms: number): void }} */ (
          /** @type {unknown} */ (window)
        );
        floor.startAppends(ms);
      }, everyMs);
    const open = async (/** @type {string} */ address) => {
      await page.goto(address);
      await page.waitForFunction(() => 'floor' in window, undefined, { timeout: 20_000 });
      await sleep(3_000);
    };
    await open(url);
    figures.playing.push(await measure());
    await appendEvery(500);
    await sleep(2_000);
    figures['appends of 0.5 s, 2/s'].push(await measure());
    await appendEvery(1000);
    await sleep(2_000);
    figures['appends of 1 s, 1/s'].push(await measure());
    await open(`${url}?worker`);
    figures['in a worker: playing'].push(await measure());
    await appendEvery(500);
    await sleep(2_000);
    figures['in a worker: appends of 0.5 s, 2/s'].push(await measure());
    await context.close();
  }
  console.log(`main-thread ms per s, reduced motion, ${SECONDS} s samples, ${ROUNDS} rounds:`);
  console.table(
    Object.entries(figures).map(([what, values]) => ({
      what,
      median: median(values),
      values: values.join(' '),
    })),
  );
} finally {
  await bench.close();
}
