// @ts-check
// The floor under any stream engine: the page's main-thread time per second while a Media Source
// audio element plays, motion off, with no network and no script of the app running; then the
// same with a half-second append every half second, and a second's every second (what a batched
// reader must add at least).
// The audio is the demo stream's burst, appended again and again.
//
//   node bench/stream_floor.mjs [--seconds S (10)] [--rounds N (3)]

import { argument, median, PHONE, sleep, startBench } from './stream_setup.mjs';

const SECONDS = Number(argument('seconds', '10'));
const ROUNDS = Number(argument('rounds', '3'));

const PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><body><script type="module">
const response = await fetch('./stream/live.mp3', { cache: 'no-store' });
const reader = response.body.getReader();
let bytes = new Uint8Array(0);
while (bytes.length < 64000) {
  const { value } = await reader.read();
  const joined = new Uint8Array(bytes.length + value.length);
  joined.set(bytes); joined.set(value, bytes.length); bytes = joined;
}
reader.cancel();
const heads = [];
for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0) heads.push(i);
const chunk = bytes.subarray(heads[0], heads.at(-1));
const audio = new Audio();
const source = new MediaSource();
audio.src = URL.createObjectURL(source);
await new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
const buffer = source.addSourceBuffer('audio/mpeg');
buffer.mode = 'sequence';
const append = (data) => new Promise((resolve) => { buffer.addEventListener('updateend', resolve, { once: true }); buffer.appendBuffer(data); });
for (let i = 0; i < 30; i++) await append(chunk);
await audio.play();
window.floor = { chunkSeconds: buffer.buffered.end(0) / 30 };
let appending = 0;
window.startAppends = (everyMs) => {
  clearInterval(appending);
  const piece = chunk.subarray(0, Math.floor((chunk.length / 8) * (everyMs / 500)));
  appending = setInterval(() => buffer.appendBuffer(piece), everyMs);
};
</script>`;

const bench = await startBench();
try {
  const url = bench.addPage('floor.html', PAGE);
  const figures = {
    playing: /** @type {number[]} */ ([]),
    'appends of 0.5 s, 2/s': /** @type {number[]} */ ([]),
    'appends of 1 s, 1/s': /** @type {number[]} */ ([]),
  };
  for (let round = 0; round < ROUNDS; round++) {
    const context = await bench.browser.newContext({ ...PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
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
    await page.goto(url);
    await page.waitForFunction(() => 'floor' in window, undefined, { timeout: 20_000 });
    await sleep(3_000);
    figures.playing.push(await measure());
    for (const [name, everyMs] of /** @type {const} */ ([
      ['appends of 0.5 s, 2/s', 500],
      ['appends of 1 s, 1/s', 1000],
    ])) {
      await page.evaluate((ms) => {
        const floor = /** @type {{ startAppends(ms: number): void }} */ (
          /** @type {unknown} */ (window)
        );
        floor.startAppends(ms);
      }, everyMs);
      await sleep(2_000);
      figures[name].push(await measure());
    }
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
