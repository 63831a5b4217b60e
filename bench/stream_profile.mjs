// @ts-check
// Where the page's main thread spends its script time while the app plays, motion off: a CPU
// profile of the renderer's main thread over some seconds of listening, by function (self time).
//
//   node bench/stream_profile.mjs [--targets icecast,demo] [--seconds S (10)] [--app DIR (.)]

import { startIcecast } from '../scripts/icecast.mjs';
import { argument, sleep, startBench, targetStreamUrl } from './stream_setup.mjs';

const TARGETS = argument('targets', 'icecast,demo').split(',');
const SECONDS = Number(argument('seconds', '10'));
const APP_ROOT = argument('app', '.');

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function profileWhilePlaying(bench, url) {
  const page = await bench.openApp(url, { reducedMotion: 'reduce', record: false });
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await sleep(8_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await sleep(SECONDS * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  await page.context().close();
  /** @type {Map<number, number>} */
  const hits = new Map();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => hits.set(id, (hits.get(id) ?? 0) + (deltas[i] ?? 0)));
  /** @type {Map<string, number>} */
  const byFunction = new Map();
  for (const node of profile.nodes) {
    const { functionName, url: file, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    const name = `${functionName || '(anonymous)'} ${file.split('/').pop() ?? ''}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (hits.get(node.id) ?? 0));
  }
  const total = [...byFunction.values()].reduce((sum, us) => sum + us, 0);
  const rows = [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([name, us]) => ({ function: name, 'ms per s': Math.round(us / 10 / SECONDS) / 100 }));
  return { rows, msPerSecond: Math.round(total / 100 / SECONDS) / 10 };
}

const bench = await startBench({ root: APP_ROOT });
const icecast = TARGETS.includes('icecast') ? await startIcecast({ bitrate: '128k' }) : null;
try {
  await icecast?.startSource();
  for (const target of TARGETS) {
    const url = targetStreamUrl(target, bench, icecast);
    const { rows, msPerSecond } = await profileWhilePlaying(bench, url);
    console.log(`${target}: ${msPerSecond} ms per s of script (self time, GC included)`);
    console.table(rows);
  }
} finally {
  await icecast?.close();
  await bench.close();
}
