// @ts-check
// What the page's main thread does while the app plays, motion off: a Chrome trace of 10 s of
// listening, its tasks per second and their time, by kind (events by their type, timers, script).
//
//   node bench/stream_tasks.mjs [--targets icecast,demo] [--seconds S (10)] [--app DIR (.)]

import { startIcecast } from '../scripts/icecast.mjs';
import { argument, sleep, startBench, targetStreamUrl } from './stream_setup.mjs';
import { onRendererMain, recordTrace } from './trace.mjs';

const TARGETS = argument('targets', 'icecast,demo').split(',');
const SECONDS = Number(argument('seconds', '10'));
const APP_ROOT = argument('app', '.');

/**
 * Where Chromium posted a task from, when the trace says.
 * @param {import('./trace.mjs').TraceEvent} task
 */
function posted(task) {
  const args =
    /** @type {{ src_func?: string, src_file?: string, task?: { posted_from?: { function_name?: string, file_name?: string } } } | undefined} */ (
      /** @type {unknown} */ (task.args)
    );
  const from = args?.task?.posted_from;
  const fn = args?.src_func ?? from?.function_name ?? '';
  const file = (args?.src_file ?? from?.file_name ?? '').split('/').slice(-1)[0] ?? '';
  return fn || file ? `${file} ${fn}`.trim() : '';
}

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 */
async function tasksWhilePlaying(bench, url) {
  const page = await bench.openApp(url, { reducedMotion: 'reduce', record: false });
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await sleep(8_000);
  const events = await recordTrace(page, SECONDS * 1000);
  await page.context().close();
  const main = onRendererMain(events);
  const top = events.filter(
    (e) => main(e) && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask',
  );
  /** @type {Map<string, { count: number, ms: number }>} */
  const kinds = new Map();
  for (const task of top) {
    const end = task.ts + (task.dur ?? 0);
    // The first timeline event inside the task names it.
    const inner = events.find(
      (e) =>
        e.pid === task.pid &&
        e.tid === task.tid &&
        e.ph === 'X' &&
        e.ts >= task.ts &&
        e.ts <= end &&
        e.name !== 'ThreadControllerImpl::RunTask' &&
        e.cat?.includes('devtools.timeline'),
    );
    const data = /** @type {{ data?: { type?: string, functionName?: string } } | undefined} */ (
      inner?.args
    )?.data;
    const name = inner
      ? `${inner.name}${data?.type ? ` ${data.type}` : data?.functionName ? ` ${data.functionName}` : ''}`
      : `(no script) ${posted(task)}`;
    const kind = kinds.get(name) ?? { count: 0, ms: 0 };
    kind.count += 1;
    kind.ms += (task.dur ?? 0) / 1000;
    kinds.set(name, kind);
  }
  const rows = [...kinds.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 15)
    .map(([name, { count, ms }]) => ({
      task: name,
      'per s': Math.round((count / SECONDS) * 10) / 10,
      'ms per s': Math.round((ms / SECONDS) * 100) / 100,
    }));
  const total = top.reduce((sum, t) => sum + (t.dur ?? 0) / 1000, 0) / SECONDS;
  return {
    rows,
    tasks: Math.round((top.length / SECONDS) * 10) / 10,
    ms: Math.round(total * 10) / 10,
  };
}

const bench = await startBench({ root: APP_ROOT });
const icecast = TARGETS.includes('icecast') ? await startIcecast({ bitrate: '128k' }) : null;
try {
  await icecast?.startSource();
  for (const target of TARGETS) {
    const url = targetStreamUrl(target, bench, icecast);
    const { rows, tasks, ms } = await tasksWhilePlaying(bench, url);
    console.log(`${target}: ${tasks} tasks and ${ms} ms per s on the main thread while playing`);
    console.table(rows);
  }
} finally {
  await icecast?.close();
  await bench.close();
}
