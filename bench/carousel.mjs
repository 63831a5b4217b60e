// @ts-check
// What the home screen's slide carousel costs, from Chrome traces of the real app against the demo
// panel on a phone-sized page: main-thread time, paints and layouts per second while the slides
// rest between advances and while one advance glides, unthrottled and at 4x CPU slowdown, and the
// frames drawn and dropped during an advance. The glide as built (Web Animations of transforms)
// is compared with the same glide driven from a requestAnimationFrame loop. Then the DOM size with
// 1, 5 and 10,000 slides. With --base DIR another checkout is measured in the same run (see
// checkouts.mjs).
//
//   node bench/carousel.mjs [--base DIR] [advances measured per variant, default 3]

import { PHONE, launchBrowser } from './app.mjs';
import { checkoutsFrom, startAppAt } from './checkouts.mjs';
import { onRendererMain, recordTrace } from './trace.mjs';
import { writeSummary } from './summary.mjs';

const args = process.argv.slice(2);
const checkouts = checkoutsFrom(args);
const ADVANCES = Number(args[0] ?? 3);
const PERIOD_MS = 3000;
const GLIDE_MS = 1000;
/** Time given to the timer tick that starts a glide, before the glide's own mark. */
const TICK_MS = 50;
/**
 * Time given to the glide's end: the page in view changes hands, the pages are redrawn and the
 * next advance may be made ahead, the last two when the main thread is idle.
 */
const END_MS = 600;

/**
 * Runs in the page before the app. Marks the start of every glide in the trace; in the
 * 'frame loop' variant it also takes the glide's animations off the compositor and seeks them
 * from a requestAnimationFrame loop, which is what a glide written with rAF would cost. A glide
 * whose animations are given a start time ahead is marked when it finishes, with that start time;
 * in the frame loop it is started from a timer at that time instead.
 * @param {{ frameLoop: boolean }} options
 */
function instrument({ frameLoop }) {
  let lastMark = -Infinity;
  /** @param {Element | null | undefined} target */
  const isPart = (target) =>
    ['page', 'box', 'content'].some((name) => target?.classList.contains(name));
  /** @param {number} at */
  const mark = (at) => {
    if (Math.abs(at - lastMark) > 100) performance.mark('glide', { startTime: at });
    lastMark = at;
  };
  /**
   * @param {Animation} animation
   * @param {Element | null | undefined} target
   * @param {number} [at] when a start time was given ahead
   */
  const seen = (animation, target, at) => {
    if (!isPart(target)) return;
    if (at === undefined) mark(performance.now());
    else if (!frameLoop) {
      animation.addEventListener(
        'finish',
        () => {
          mark(at);
        },
        { once: true },
      );
    }
    if (frameLoop) {
      animation.pause();
      if (at !== undefined) {
        setTimeout(
          () => {
            if (animation.playState !== 'paused') return;
            mark(at);
            loop(animation);
          },
          Math.max(0, at - performance.now()),
        );
        return;
      }
      loop(animation);
    }
  };
  /** @param {Animation} animation */
  const loop = (animation) => {
    const start = performance.now();
    const duration = Number(animation.effect?.getTiming().duration ?? 0);
    const step = () => {
      if (animation.playState === 'idle') return;
      const elapsed = performance.now() - start;
      if (elapsed >= duration) {
        animation.finish();
        return;
      }
      animation.currentTime = elapsed;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  // Glides are made by Element.animate, or as Animation objects that are then played.
  const animate = Element.prototype.animate;
  /**
   * @this {Element}
   * @param {Keyframe[] | PropertyIndexedKeyframes | null} keyframes
   * @param {number | KeyframeAnimationOptions} [options]
   */
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    seen(animation, this);
    return animation;
  };
  const play = Animation.prototype.play;
  /** @this {Animation} */
  Animation.prototype.play = function () {
    play.call(this);
    seen(this, this.effect instanceof KeyframeEffect ? this.effect.target : null);
  };
  const startTime = Object.getOwnPropertyDescriptor(Animation.prototype, 'startTime');
  Object.defineProperty(Animation.prototype, 'startTime', {
    ...startTime,
    /**
     * @this {Animation}
     * @param {number | null} value
     */
    set(value) {
      startTime?.set?.call(this, value);
      if (typeof value === 'number')
        seen(this, this.effect instanceof KeyframeEffect ? this.effect.target : null, value);
    },
  });
}

/** @typedef {import('./trace.mjs').TraceEvent} TraceEvent */

/**
 * Splits a trace into the glides and the rest between them and counts each per second.
 * @param {TraceEvent[]} events
 */
function analyse(events) {
  const onMain = onRendererMain(events);
  const timed = events.filter((e) => typeof e.ts === 'number' && e.ts > 0);
  const start = Math.min(...timed.map((e) => e.ts));
  const end = Math.max(...timed.map((e) => e.ts + (e.dur ?? 0)));
  const marked = [
    ...new Set(
      events.filter((e) => e.name === 'glide' && e.cat?.includes('user_timing')).map((e) => e.ts),
    ),
  ]
    .sort((a, b) => a - b)
    .map((ts) => ({ from: ts - TICK_MS * 1000, to: ts + (GLIDE_MS + END_MS) * 1000 }));
  // A glide cut by either end of the trace belongs to neither the rest nor the glides.
  const glides = marked.filter((glide) => glide.from >= start && glide.to <= end);
  const inGlide = (/** @type {number} */ ts) => glides.some((g) => ts >= g.from && ts < g.to);
  const inCut = (/** @type {number} */ ts) =>
    marked.some((g) => !glides.includes(g) && ts >= g.from && ts < g.to);
  const overlap = (/** @type {{ from: number, to: number }} */ g) =>
    Math.max(0, Math.min(g.to, end) - Math.max(g.from, start));
  const glideSeconds = (glides.length * (TICK_MS + GLIDE_MS + END_MS)) / 1000;
  const cutSeconds = marked
    .filter((g) => !glides.includes(g))
    .reduce((sum, g) => sum + overlap(g) / 1e6, 0);
  const restSeconds = (end - start) / 1e6 - glideSeconds - cutSeconds;

  /** @param {(ts: number) => boolean} within @param {number} seconds */
  const figures = (within, seconds) => {
    const count = (/** @type {string} */ name) =>
      events.filter((e) => e.name === name && onMain(e) && within(e.ts)).length / seconds;
    const busy = events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e) && within(e.ts))
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    const round = (/** @type {number} */ n) => Math.round(n * 10) / 10;
    return {
      'main thread ms/s': round(busy / 1000 / seconds),
      'paints/s': round(count('Paint')),
      'layouts/s': round(count('Layout')),
      'style recalcs/s': round(count('UpdateLayoutTree')),
    };
  };
  // Frames of the glide proper, without the tick before it.
  const glideFrames = (/** @type {string} */ name) =>
    events.filter(
      (e) => e.name === name && glides.some((g) => e.ts >= g.from + TICK_MS * 1000 && e.ts < g.to),
    ).length / Math.max(1, glides.length);
  return {
    glides: glides.length,
    rest: figures((ts) => !inGlide(ts) && !inCut(ts), restSeconds),
    glide: figures(inGlide, glideSeconds),
    framesDrawn: Math.round(glideFrames('DrawFrame') * 10) / 10,
    framesDropped: Math.round(glideFrames('DroppedFrame') * 10) / 10,
  };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {(page: import('@playwright/test').Page) => Promise<unknown>} [prepare]
 */
async function openHome(browser, origin, prepare) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(`${origin}/`);
  await page.locator('page-carousel').waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  return { context, page };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {boolean} frameLoop
 * @param {number} cpuRate
 */
async function measureMotion(browser, origin, frameLoop, cpuRate) {
  const { context, page } = await openHome(browser, origin, (p) =>
    p.addInitScript(instrument, { frameLoop }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  // Start between two advances, once the first has been and gone. Animations waiting for the next
  // advance to start are no glide yet.
  const carousel = page.locator('page-carousel');
  const gliding = () =>
    carousel.evaluate(
      (el) =>
        el.shadowRoot
          ?.getAnimations()
          .some((a) => a.playState !== 'idle' && Number(a.currentTime ?? -1) >= 0) ?? false,
    );
  while (!(await gliding())) await page.waitForTimeout(20);
  while (await gliding()) await page.waitForTimeout(20);
  // Past the end of that glide, when the pages it left behind are redrawn.
  await page.waitForTimeout(300);
  const result = analyse(await recordTrace(page, ADVANCES * PERIOD_MS, ['blink.user_timing']));
  await context.close();
  return result;
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {number} count
 */
async function measureDom(browser, origin, count) {
  const item = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    image: 'subah-savera.jpg',
    link: `https://example.com/${i + 1}`,
  }));
  const { context, page } = await openHome(browser, origin, (p) =>
    p.route('**/Api/GetSliderDetails.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ item }) }),
    ),
  );
  await page.getByRole('button', { name: `Slide 1 of ${count}` }).waitFor();
  const dom = await page.locator('page-carousel').evaluate((el) => {
    const root = el.shadowRoot;
    const countNodes = (/** @type {Node} */ node) => {
      let n = 1;
      for (const child of node.childNodes) n += countNodes(child);
      if (node instanceof Element && node.shadowRoot) n += countNodes(node.shadowRoot);
      return n;
    };
    return {
      pages: root?.querySelectorAll('.page').length ?? 0,
      slides: root?.querySelectorAll('slider-slide').length ?? 0,
      nodes: root ? countNodes(root) : 0,
    };
  });
  await context.close();
  return dom;
}

async function main() {
  /** @type {{ name: string, app: Awaited<ReturnType<typeof startAppAt>> }[]} */
  const apps = [];
  for (const checkout of checkouts)
    apps.push({ name: checkout.name, app: await startAppAt(checkout.root) });
  const own = apps[apps.length - 1]?.app;
  if (!own) throw new Error('no checkout to measure');
  const browser = await launchBrowser();
  try {
    /** @type {Record<string, Record<string, number>>} */
    const rest = {};
    /** @type {Record<string, Record<string, number>>} */
    const glide = {};
    for (const cpuRate of [1, 4]) {
      for (const frameLoop of [false, true]) {
        for (const { name: checkout, app } of apps) {
          const name = `${apps.length > 1 ? `${checkout}, ` : ''}${frameLoop ? 'rAF loop' : 'Web Animations'}, CPU ${cpuRate}x`;
          const result = await measureMotion(browser, app.origin, frameLoop, cpuRate);
          rest[name] = { ...result.rest };
          glide[name] = {
            ...result.glide,
            'frames drawn per glide': result.framesDrawn,
            'frames dropped per glide': result.framesDropped,
            glides: result.glides,
          };
        }
      }
    }
    console.log(`Home screen with the slide carousel, ${ADVANCES} advances per row, 412x915:`);
    console.log('Resting between advances (includes the two shimmering titles):');
    console.table(rest);
    console.log(
      `During an advance (${TICK_MS} ms tick, ${GLIDE_MS} ms glide, ${END_MS} ms for its end):`,
    );
    console.table(glide);

    /** @type {Record<string, Record<string, number>>} */
    const dom = {};
    for (const count of [1, 5, 10_000]) {
      dom[`${count} slides`] = await measureDom(browser, own.origin, count);
    }
    console.log('Carousel DOM:');
    console.table(dom);
    writeSummary('carousel', { rest, glide, dom });
  } finally {
    await browser.close();
    for (const { app } of apps) await app.close();
  }
}

await main();
