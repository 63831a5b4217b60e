// @ts-check
// What the home screen's motion (the two shimmering titles and the slide carousel) costs each
// thread that draws it, from Chrome traces of the real app against the demo panel on a
// phone-sized page: the renderer's main and compositor threads and the GPU process (its main
// thread and the display compositor, which draws the frames), in ms of work per second, at rest
// between two advances and while the stream plays, unthrottled and at 4x CPU slowdown. Also the
// paints and frames per second at rest, and the frames dropped in the first 300 ms of a glide and
// in the 600 ms after it lands.
// With --base DIR another checkout is measured in the same run (see checkouts.mjs). With
// --sources it also names what the main thread ran at rest: the tasks by the code that posted
// them, in ms/s.
//
//   node bench/motion.mjs [--base DIR] [--sources] [advances per row, default 3]

import { PHONE, launchBrowser } from './app.mjs';
import { checkoutsFrom, startAppAt } from './checkouts.mjs';
import { recordTrace } from './trace.mjs';
import { writeSummary } from './summary.mjs';

const args = process.argv.slice(2);
const checkouts = checkoutsFrom(args);
const SOURCES = args.includes('--sources');
if (SOURCES) args.splice(args.indexOf('--sources'), 1);
const ADVANCES = Number(args[0] ?? 3);
const PERIOD_MS = 3000;
/**
 * The part of an advance that is not rest: the tick before the glide, the glide (1 s on the home
 * screen) and its end, where the page it brings near is drawn, which takes a while at 4x CPU.
 */
const GLIDE_FROM_MS = -50;
const GLIDE_TO_MS = 1600;
/** The start of a glide, where its animations are made and handed to the compositor. */
const GLIDE_START_MS = 300;
/** The length of an advance on the home screen; its landing follows. */
const GLIDE_MS = 1000;

const THREADS = {
  main: ['CrRendererMain'],
  compositor: ['Compositor'],
  'GPU process': ['CrGpuMain', 'VizCompositorThread'],
};

/**
 * Runs in the page before the app: marks the start of every glide in the trace. Animations played
 * at once are marked as they are played; those given a start time ahead are marked when they
 * finish, with that start time, so that a glide made before the trace began is marked too.
 */
function markGlides() {
  let last = -Infinity;
  /**
   * @param {Element | null | undefined} target
   * @param {number} [at]
   */
  const mark = (target, at = performance.now()) => {
    if (target?.classList.contains('box') && Math.abs(at - last) > 500) {
      performance.mark('glide', { startTime: at });
      last = at;
    }
  };
  const animate = Element.prototype.animate;
  /**
   * @this {Element}
   * @param {Keyframe[] | PropertyIndexedKeyframes | null} keyframes
   * @param {number | KeyframeAnimationOptions} [options]
   */
  Element.prototype.animate = function (keyframes, options) {
    mark(this);
    return animate.call(this, keyframes, options);
  };
  const play = Animation.prototype.play;
  /** @this {Animation} */
  Animation.prototype.play = function () {
    mark(this.effect instanceof KeyframeEffect ? this.effect.target : null);
    play.call(this);
  };
  const startTime = Object.getOwnPropertyDescriptor(Animation.prototype, 'startTime');
  Object.defineProperty(Animation.prototype, 'startTime', {
    ...startTime,
    /**
     * @this {Animation}
     * @param {number | null} value
     */
    set(value) {
      const target = this.effect instanceof KeyframeEffect ? this.effect.target : null;
      if (typeof value === 'number') {
        this.addEventListener(
          'finish',
          () => {
            mark(target, value);
          },
          { once: true },
        );
      }
      startTime?.set?.call(this, value);
    },
  });
}

/** @typedef {import('./trace.mjs').TraceEvent} TraceEvent */

/** @param {TraceEvent[]} events */
function analyse(events) {
  /** @type {Map<string, string>} */
  const threadNames = new Map();
  for (const e of events) {
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const threadOf = (/** @type {TraceEvent} */ e) => threadNames.get(`${e.pid}:${e.tid}`) ?? '';
  const timed = events.filter((e) => e.ph === 'X' && e.ts > 0);
  const start = Math.min(...timed.map((e) => e.ts));
  const end = Math.max(...timed.map((e) => e.ts + (e.dur ?? 0)));
  const marks = [
    ...new Set(events.filter((e) => e.name === 'glide' && e.ph !== 'X').map((e) => e.ts)),
  ];
  const glides = marks.map((ts) => ({
    from: ts + GLIDE_FROM_MS * 1000,
    to: ts + GLIDE_TO_MS * 1000,
  }));
  const inGlide = (/** @type {number} */ ts) => glides.some((g) => ts >= g.from && ts < g.to);
  const glideMicros = glides.reduce(
    (sum, g) => sum + Math.max(0, Math.min(g.to, end) - Math.max(g.from, start)),
    0,
  );
  const restSeconds = (end - start - glideMicros) / 1e6;
  const atRest = (/** @type {TraceEvent} */ e) => !inGlide(e.ts);
  const round = (/** @type {number} */ n) => Math.round(n * 10) / 10;

  /** @type {Record<string, number>} */
  const row = {};
  for (const [label, names] of Object.entries(THREADS)) {
    const busy = timed
      .filter(
        (e) =>
          e.name === 'ThreadControllerImpl::RunTask' && names.includes(threadOf(e)) && atRest(e),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    row[`${label} ms/s`] = round(busy / 1000 / restSeconds);
  }
  const perRest = (/** @type {string} */ name, /** @type {string[]} */ threads) =>
    round(
      events.filter((e) => e.name === name && threads.includes(threadOf(e)) && atRest(e)).length /
        restSeconds,
    );
  row['paints/s'] = perRest('Paint', THREADS.main);
  row['frames/s'] = perRest('DrawFrame', THREADS.compositor);
  const startsDropped = events.filter(
    (e) =>
      e.name === 'DroppedFrame' &&
      marks.some((ts) => e.ts >= ts && e.ts < ts + GLIDE_START_MS * 1000),
  ).length;
  row['dropped at glide start'] = round(startsDropped / Math.max(1, marks.length));
  const landingsDropped = events.filter(
    (e) =>
      e.name === 'DroppedFrame' &&
      marks.some((ts) => e.ts >= ts + GLIDE_MS * 1000 && e.ts < ts + GLIDE_TO_MS * 1000),
  ).length;
  row['dropped at landing'] = round(landingsDropped / Math.max(1, marks.length));
  row['glides'] = marks.length;
  row['rest s'] = round(restSeconds);
  /** @type {Map<string, number>} */
  const sources = new Map();
  for (const e of timed) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || threadOf(e) !== 'CrRendererMain') continue;
    if (!atRest(e)) continue;
    const where = /** @type {{ src_file?: string, src_func?: string }} */ (e.args ?? {});
    const key = `${(where.src_file ?? '?').split('/').pop()}: ${where.src_func ?? '?'}`;
    sources.set(key, (sources.get(key) ?? 0) + (e.dur ?? 0));
  }
  const top = [...sources]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([key, micros]) => `${round(micros / 1000 / restSeconds)} ${key}`);
  return { row, sources: top };
}

/**
 * @param {string} origin
 * @param {number} cpuRate
 * @param {boolean} playing
 */
async function measure(origin, cpuRate, playing) {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(markGlides);
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: /^Slide 1 of/ }).waitFor();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    if (playing) {
      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // The start's own work is done before the rest is measured: the player drops the stream it
    // loaded ahead 5 s after the address came, if nothing plays it.
    await page.waitForFunction(() => performance.now() > 6500, undefined, { polling: 500 });
    // Start between two advances, once one has been and gone. Animations waiting for the next
    // advance to start are no glide yet.
    const carousel = page.locator('page-carousel');
    const gliding = () =>
      carousel.evaluate(
        (el) =>
          el.shadowRoot
            ?.getAnimations()
            .some((a) => a.playState === 'running' && Number(a.currentTime ?? -1) >= 0) ?? false,
      );
    while (!(await gliding())) await page.waitForTimeout(20);
    while (await gliding()) await page.waitForTimeout(20);
    await page.waitForTimeout(400);
    const events = await recordTrace(page, ADVANCES * PERIOD_MS, ['blink.user_timing']);
    return analyse(events);
  } finally {
    await browser.close();
  }
}

async function main() {
  /** @type {Record<string, Record<string, number>>} */
  const table = {};
  /** @type {{ name: string, app: Awaited<ReturnType<typeof startAppAt>> }[]} */
  const apps = [];
  try {
    for (const checkout of checkouts)
      apps.push({ name: checkout.name, app: await startAppAt(checkout.root) });
    for (const cpuRate of [1, 4]) {
      for (const playing of [false, true]) {
        for (const { name, app } of apps) {
          const label = `${name}, ${playing ? 'playing' : 'not playing'}, CPU ${cpuRate}x`;
          const { row, sources } = await measure(app.origin, cpuRate, playing);
          table[label] = row;
          console.error(`measured ${label}`);
          if (SOURCES)
            console.error(`  main thread at rest, ms/s by source:\n    ${sources.join('\n    ')}`);
        }
      }
    }
    console.log(
      `Home screen at rest between advances (${ADVANCES} advances traced per row), 412x915:`,
    );
    console.table(table);
    writeSummary('motion', { table });
  } finally {
    for (const { app } of apps) await app.close();
  }
}

await main();
