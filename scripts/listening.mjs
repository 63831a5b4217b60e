// @ts-check
// What a listener hears from a page, read from its media elements: for browser tests, probes and
// benchmarks. The page's media elements are noted when they are first played; a sampler then
// notes every stretch of sound and silence.

/**
 * @typedef {object} Hearing
 * @property {number} heard seconds of audio played since the page opened, over all elements
 * @property {number} currentTime of the element played last
 * @property {string} source that element's current source address, a blob: URL under Media Source
 * @property {number} lag seconds buffered ahead of the play position: how far behind the newest
 *   received audio the listener is
 * @property {number} buffered seconds held in the buffered ranges of the element played last
 * @property {boolean} sounding whether the play position moved in the last moment
 * @property {number} elements how many media elements have been played
 * @property {number} playingAt epoch ms of the first `playing` event, 0 before
 * @property {number} soundAt epoch ms at which the first 0.25 s of audio had played, 0 before
 * @property {{ at: number, sounding: boolean }[]} changes epoch ms of every start and stop of
 *   sound
 * @property {number[]} taps epoch ms of every touch on the page
 */

/** A stop shorter than this is not silence: positions are sampled, not continuous. */
const SILENT_AFTER_MS = 150;

/**
 * Starts noting what the page lets a listener hear, from its first script on.
 * @param {import('@playwright/test').Page} page
 */
export async function recordListening(page) {
  await page.addInitScript(installRecorder, SILENT_AFTER_MS);
}

/**
 * @param {import('@playwright/test').Page} page
 * @returns {Promise<Hearing>}
 */
export function hearing(page) {
  return page.evaluate(() => {
    const state = /** @type {{ read: () => Hearing }} */ (
      /** @type {unknown} */ (Reflect.get(window, '__kavroHearing'))
    );
    return state.read();
  });
}

/**
 * Runs in the page.
 * @param {number} silentAfterMs
 */
function installRecorder(silentAfterMs) {
  /** @type {HTMLMediaElement[]} */
  const media = [];
  /** @type {{ at: number, sounding: boolean }[]} */
  const changes = [];
  const now = () => performance.timeOrigin + performance.now();
  let heard = 0;
  let playingAt = 0;
  let soundAt = 0;
  let lastPosition = 0;
  /** @type {HTMLMediaElement | null} */
  let lastElement = null;
  let lastMoveAt = 0;
  let sounding = false;

  const sample = () => {
    const element = media.at(-1);
    if (!element) return;
    const at = now();
    const position = element.currentTime;
    const delta = element === lastElement ? position - lastPosition : 0;
    lastElement = element;
    lastPosition = position;
    // Seeks jump; sound moves by at most the sampling interval (with slack for a late timer).
    if (delta > 0 && delta < 0.5 && !element.paused) {
      heard += delta;
      if (!soundAt && heard >= 0.25) soundAt = at;
      lastMoveAt = at;
      if (!sounding) {
        sounding = true;
        changes.push({ at, sounding });
      }
    } else if (sounding && at - lastMoveAt > silentAfterMs) {
      sounding = false;
      changes.push({ at: lastMoveAt, sounding });
    }
  };
  setInterval(sample, 10);
  /** @type {number[]} */
  const taps = [];
  window.addEventListener('touchstart', () => taps.push(now()), { capture: true, passive: true });

  const play = HTMLMediaElement.prototype.play;
  /** @this {HTMLMediaElement} */
  HTMLMediaElement.prototype.play = function () {
    if (!media.includes(this)) {
      media.push(this);
      this.addEventListener('playing', () => {
        if (!playingAt) playingAt = now();
      });
    }
    return play.call(this);
  };

  Reflect.set(window, '__kavroHearing', {
    read() {
      sample();
      const element = media.at(-1);
      const ranges = element?.buffered;
      const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      let buffered = 0;
      for (let i = 0; ranges && i < ranges.length; i++) buffered += ranges.end(i) - ranges.start(i);
      return {
        heard,
        currentTime: element?.currentTime ?? 0,
        source: element?.currentSrc ?? '',
        lag: element ? Math.max(0, end - element.currentTime) : 0,
        buffered,
        sounding,
        elements: media.length,
        playingAt,
        soundAt,
        changes: [...changes],
        taps: [...taps],
      };
    },
  });
}
