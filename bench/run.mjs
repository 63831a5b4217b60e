// @ts-check
// `npm run bench`: every benchmark once, at a reduced size and few rounds, in a few minutes, then
// one table of their main figures (and ratios where a benchmark compares). Each bench's own
// output goes to a log, named when it fails. `npm run bench -- --full` runs the full set instead,
// one after another with their own output and default sizes.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** @typedef {Record<string, Record<string, any>>} Table */
/** @typedef {{ bench: string, tables: Record<string, Table> }} Summary */
/** @typedef {[figure: string, value: unknown, ratio?: unknown]} Row */

/**
 * The benches, their reduced arguments, and the rows each gives the table.
 * `seconds` is about how long the quick run takes here, to start the longest first.
 * @type {{ name: string, quick: string[], seconds: number, rows: (tables: Record<string, Table>) => Row[] }[]}
 */
const BENCHES = [
  {
    name: 'startup',
    seconds: 25,
    quick: ['--runs', '1'],
    rows: ({ rows = {} }) => {
      const r = rows['this build'] ?? {};
      return [
        ['start chunk, gzip KB', kb(r.startChunk?.gzip)],
        ['JS by the home screen drawn, gzip KB', kb(r.js?.['#/']?.gzip)],
        ['first contentful paint ms (x one-line page)', round(r.fcp), fixed(r.fcpRatio)],
        ['Play control laid out ms (x one-line page)', round(r.play), fixed(r.playRatio)],
        ['largest contentful paint ms (x one-line page)', round(r.lcp), fixed(r.lcpRatio)],
        ['JS heap after GC at load, MB', fixed(r.heapMb)],
        ['blocking ms, first paint to Play', round(r.blockedToPlay)],
      ];
    },
  },
  {
    name: 'shimmer',
    seconds: 18,
    quick: ['1'],
    rows: ({ table = {} }) => {
      const own = table['shimmer-text'] ?? {};
      const sweep = table['background-position sweep'] ?? {};
      return [
        [
          'shimmer titles: main thread ms/s (x sweep)',
          own['main thread ms/s'],
          ratio(own, sweep, 'main thread ms/s'),
        ],
        ['shimmer titles: paints/s', own['paints/s']],
        [
          'shimmer titles: GPU process ms/s (x sweep)',
          own['GPU process ms/s'],
          ratio(own, sweep, 'GPU process ms/s'),
        ],
      ];
    },
  },
  {
    name: 'carousel',
    seconds: 60,
    quick: ['2'],
    rows: ({ rest = {}, glide = {}, dom = {} }) => {
      const web = glide['Web Animations, CPU 4x'] ?? {};
      const loop = glide['rAF loop, CPU 4x'] ?? {};
      return [
        ['at rest: main thread ms/s, CPU 1x', rest['Web Animations, CPU 1x']?.['main thread ms/s']],
        [
          'advance: main thread ms/s, CPU 4x (x rAF loop)',
          web['main thread ms/s'],
          ratio(web, loop, 'main thread ms/s'),
        ],
        ['advance: frames dropped per glide, CPU 4x', web['frames dropped per glide']],
        ['DOM nodes with 10,000 slides', dom['10000 slides']?.nodes],
      ];
    },
  },
  {
    name: 'rj_grid',
    seconds: 26,
    quick: ['1'],
    rows: ({ table = {} }) => {
      const most = table['100,000 RJs'] ?? {};
      return [
        ['100,000 RJs: reply to first cards, ms', most['reply to first cards, ms']],
        ['100,000 RJs: cards at most while flinging', most['cards at most while flinging']],
        ['100,000 RJs: frames dropped (4x CPU)', most['frames dropped (4x CPU)']],
      ];
    },
  },
  {
    name: 'nesting',
    seconds: 27,
    quick: ['10'],
    rows: ({ table = {} }) => {
      const top = table['level 10'] ?? {};
      return [
        ['10 levels: heap per level, KB', top['heap per level, KB']],
        ['10 levels: DOM nodes per level', top['nodes per level']],
        ['10 levels: last nesting, ms', table['level 10 + 1']?.['last nesting, ms']],
      ];
    },
  },
  {
    name: 'stream',
    seconds: 60,
    quick: ['--samples', '1'],
    rows: ({ table = {} }) =>
      Object.entries(table).map(([variant, row]) =>
        'tap→playing ms' in row
          ? [
              `${variant}: tap to playing ms (x first byte)`,
              row['tap→playing ms'],
              row['playing / first byte'],
            ]
          : [`${variant}: tap to sound ms`, row['tap→sound ms']],
      ),
  },
  {
    name: 'motion',
    seconds: 60,
    quick: ['1'],
    rows: ({ table = {} }) => {
      const rest = table['this checkout, not playing, CPU 1x'] ?? firstRow(table, 'not playing');
      const playing = table['this checkout, playing, CPU 1x'] ?? firstRow(table, ', playing');
      return [
        ['home at rest: main thread ms/s', rest['main ms/s']],
        ['home playing: main thread ms/s', playing['main ms/s']],
        ['home at rest: GPU ms/s', rest['GPU process ms/s']],
      ];
    },
  },
  {
    name: 'memory',
    seconds: 40,
    quick: ['0.5'],
    rows: ({ table = {} }) => {
      const rows = Object.values(table);
      const [first = {}, last = {}] = [rows[0], rows.at(-1)];
      return [
        [
          'home left open 30 s: JS heap MB (x at load)',
          last['JS heap MB'],
          ratio(last, first, 'JS heap MB'),
        ],
        [
          'home left open 30 s: DOM nodes (x at load)',
          last['DOM nodes'],
          ratio(last, first, 'DOM nodes'),
        ],
      ];
    },
  },
  {
    name: 'stream_probe',
    seconds: 75,
    // 20 s: longer than the player's lead, so that the listener hears the outage.
    quick: ['--runs', '1', '--outages', '20', '--targets', 'off-air,icecast', '--spacing', '5'],
    rows: ({ table = {} }) =>
      Object.entries(table).map(([outage, row]) => [
        `outage ${outage}: silence s / return to sound s`,
        `${row['silence s (median)']} / ${row['return→sound s (median)']}`,
      ]),
  },
];

/** How many quick benches run at once. */
const PARALLEL = 3;

/** Today's full set, as `npm run bench -- --full` runs it. */
const FULL = ['startup', 'shimmer', 'carousel', 'rj_grid', 'nesting', 'stream', 'motion', 'memory'];

const full = process.argv.includes('--full');
const started = Date.now();
if (full) {
  let failed = 0;
  for (const name of FULL) if ((await runBench(name, [], 'inherit')) !== 0) failed++;
  process.exit(failed ? 1 : 0);
}

const dir = mkdtempSync(join(tmpdir(), 'bench-'));
const summaryFile = join(dir, 'summary.jsonl');
/** @type {string[]} */
const failures = [];
// A few at a time, the longest first, so that the whole run keeps within a few minutes; each
// bench has a browser of its own, and the machine has cores to spare for them.
const queue = [...BENCHES].sort((a, b) => b.seconds - a.seconds);
const lane = async () => {
  for (let next = queue.shift(); next; next = queue.shift()) {
    const { name, quick } = next;
    const log = join(dir, `${name}.log`);
    const benchStarted = Date.now();
    const code = await runBench(name, quick, log, { BENCH_SUMMARY: summaryFile });
    const seconds = Math.round((Date.now() - benchStarted) / 1000);
    console.error(
      `${name}: ${code === 0 ? 'done' : `failed (exit ${code}), see ${log}`} in ${seconds} s`,
    );
    if (code !== 0) failures.push(name);
  }
};
await Promise.all(Array.from({ length: PARALLEL }, lane));
printTable(readSummaries(summaryFile));
console.log(`\n${BENCHES.length} benches in ${Math.round((Date.now() - started) / 1000)} s`);
if (failures.length) {
  console.log(`failed: ${failures.join(', ')} (logs in ${dir})`);
  process.exit(1);
}
rmSync(dir, { recursive: true, force: true });

/**
 * @param {string} name
 * @param {string[]} args
 * @param {'inherit' | string} output 'inherit', or a log file for stdout and stderr
 * @param {Record<string, string>} [env]
 * @returns {Promise<number>}
 */
function runBench(name, args, output, env = {}) {
  return new Promise((resolve, reject) => {
    const script = join(import.meta.dirname, `${name}.mjs`);
    const child = spawn(process.execPath, [script, ...args], {
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    if (output !== 'inherit') {
      const log = createWriteStream(output);
      child.stdout?.pipe(log);
      child.stderr?.pipe(log);
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** @param {string} file */
function readSummaries(file) {
  /** @type {Map<string, Record<string, Table>>} */
  const byBench = new Map();
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No bench got as far as its summary.
  }
  for (const line of text.split('\n').filter(Boolean)) {
    const { bench, tables } = /** @type {Summary} */ (JSON.parse(line));
    byBench.set(bench, tables);
  }
  return byBench;
}

/** @param {Map<string, Record<string, Table>>} summaries */
function printTable(summaries) {
  /** @type {string[][]} */
  const lines = [['bench', 'figure', 'value', 'ratio']];
  for (const { name, rows } of BENCHES) {
    const tables = summaries.get(name);
    if (!tables) {
      lines.push([name, '(no figures: the bench failed)', '', '']);
      continue;
    }
    for (const [figure, value, ratio] of rows(tables)) {
      lines.push([name, figure, cell(value), ratio === undefined ? '' : cell(ratio)]);
    }
  }
  const widths = lines[0]?.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? '').length)));
  const format = (/** @type {string[]} */ line) =>
    `| ${line.map((text, i) => text.padEnd(widths?.[i] ?? 0)).join(' | ')} |`;
  console.log(`\n${format(lines[0] ?? [])}`);
  console.log(`|${(widths ?? []).map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines.slice(1)) console.log(format(line));
}

/** @param {unknown} value */
function cell(value) {
  if (value === undefined || value === null || value === '') return '-';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '-';
  return String(value);
}

/** @param {unknown} bytes */
function kb(bytes) {
  return typeof bytes === 'number' ? (bytes / 1000).toFixed(1) : undefined;
}

/** @param {unknown} value */
function round(value) {
  return typeof value === 'number' ? Math.round(value) : undefined;
}

/** @param {unknown} value */
function fixed(value) {
  return typeof value === 'number' ? value.toFixed(2) : undefined;
}

/**
 * `row[key]` over `other[key]`, to two places.
 * @param {Record<string, unknown>} row
 * @param {Record<string, unknown>} other
 * @param {string} key
 */
function ratio(row, other, key) {
  const [a, b] = [row[key], other[key]];
  return typeof a === 'number' && typeof b === 'number' && b !== 0 ? fixed(a / b) : undefined;
}

/**
 * The first row whose name holds `part`, or an empty one.
 * @param {Table} table
 * @param {string} part
 */
function firstRow(table, part) {
  return Object.entries(table).find(([name]) => name.includes(part))?.[1] ?? {};
}
