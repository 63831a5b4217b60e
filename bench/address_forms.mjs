// @ts-check
// Tap to sound for every form a station's stream address takes: the mount itself, a playlist of
// the demo panel in each form, Icecast's own playlists of its mount, a 302 from the app's origin
// to the stream server on another, and a 302 from another origin that sends no CORS headers.
// Each sample is a fresh page; medians of `runs`.
import { startPanel } from '../panel/server.mjs';
import { PLAYLIST_PATHS, REDIRECT_PATH } from '../panel/playlists.mjs';
import { STREAM_PATH } from '../panel/server.mjs';
import { startIcecast } from '../scripts/icecast.mjs';
import { hearing } from '../scripts/listening.mjs';
import { median, sleep } from './stream_setup.mjs';

/** What the forms are measured against: the same mount, named directly. */
export const ADDRESS_FORMS = Object.freeze([
  'direct',
  'pls',
  'm3u',
  'xspf',
  'redirect',
  'redirect-elsewhere',
  'icecast',
  'icecast-m3u',
  'icecast-xspf',
  'icecast-redirect',
]);

/** A test Icecast's burst fills in about 4 s of its source running. */
const ICECAST_WARM_UP_MS = 6_000;
const NO_SOUND_MS = 20_000;

/**
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {readonly string[]} forms
 * @param {number} runs
 * @returns {Promise<Record<string, Record<string, number | string>>>}
 */
export async function measureAddressForms(bench, forms, runs) {
  // The stream server is another origin than the app's, as a station's usually is.
  const server = await startPanel({ port: 0 });
  const needsIcecast = forms.some((form) => form.startsWith('icecast'));
  const icecast = needsIcecast ? await startIcecast({ bitrate: '128k' }) : null;
  try {
    if (icecast) {
      await icecast.startSource();
      await sleep(ICECAST_WARM_UP_MS);
    }
    /** @type {Record<string, Record<string, number | string>>} */
    const table = {};
    for (const form of forms) {
      const url = addressOf(form, bench.panel.origin, server.origin, icecast);
      /** @type {number[]} */
      const samples = [];
      /** @type {Set<string>} */
      const failures = new Set();
      let failed = 0;
      for (let run = 0; run < runs; run++) {
        const outcome = await tapToSound(bench, url);
        if (typeof outcome === 'number') samples.push(outcome);
        else {
          failed += 1;
          failures.add(outcome);
        }
      }
      table[form] = {
        'tap→0.25 s ms (median)': Math.round(median(samples)) || '-',
        'min ms': samples.length ? Math.round(Math.min(...samples)) : '-',
        'max ms': samples.length ? Math.round(Math.max(...samples)) : '-',
        'no sound': failed ? `${failed}: ${[...failures].join('; ')}` : 0,
      };
      console.log(form, url, JSON.stringify(table[form]));
    }
    const base = (/** @type {string} */ name) => Number(table[name]?.['tap→0.25 s ms (median)']);
    for (const [form, row] of Object.entries(table)) {
      const against = form.startsWith('icecast') ? base('icecast') : base('direct');
      const value = Number(row['tap→0.25 s ms (median)']);
      row['x direct'] = Number.isFinite(value / against)
        ? Math.round((value / against) * 100) / 100
        : '-';
    }
    return table;
  } finally {
    await icecast?.close();
    await server.close();
  }
}

/**
 * @param {string} form
 * @param {string} appOrigin
 * @param {string} serverOrigin
 * @param {import('../scripts/icecast.mjs').Icecast | null} icecast
 */
function addressOf(form, appOrigin, serverOrigin, icecast) {
  const mount = icecast?.streamUrl ?? '';
  const moved = (/** @type {string} */ to) =>
    `${appOrigin}${REDIRECT_PATH}?${new URLSearchParams({ to })}`;
  switch (form) {
    case 'direct':
      return serverOrigin + STREAM_PATH;
    case 'pls':
    case 'm3u':
    case 'xspf':
      return serverOrigin + PLAYLIST_PATHS[form];
    case 'redirect':
      return moved(serverOrigin + STREAM_PATH);
    case 'redirect-elsewhere':
      // A third origin, neither the app's nor the stream's, whose redirect allows no other origin.
      return `${serverOrigin}${REDIRECT_PATH}?${new URLSearchParams({ to: appOrigin + STREAM_PATH, cors: '0' })}`;
    case 'icecast':
      return mount;
    case 'icecast-m3u':
      return icecast?.playlistUrls.m3u ?? '';
    case 'icecast-xspf':
      return icecast?.playlistUrls.xspf ?? '';
    case 'icecast-redirect':
      return moved(mount);
    default:
      throw new Error(`unknown address form ${form}: one of ${ADDRESS_FORMS.join(', ')}`);
  }
}

/**
 * Milliseconds from the tap to the first 0.25 s heard, or what the listener saw instead: the
 * app's error dialog, or nothing heard in time.
 * @param {import('./stream_setup.mjs').Bench} bench
 * @param {string} url
 * @returns {Promise<number | string>}
 */
async function tapToSound(bench, url) {
  const page = await bench.openApp(url);
  const dialog = page.getByRole('alertdialog');
  try {
    const deadline = Date.now() + NO_SOUND_MS;
    let tapped = false;
    for (;;) {
      if ((await dialog.count()) > 0)
        return `dialog: ${await dialog.innerText()}`.replace(/\s+/g, ' ');
      if (!tapped) {
        // The dialog may come while the tap waits: it is what the listener gets then.
        await page
          .getByRole('button', { name: 'Play' })
          .tap({ timeout: 5_000 })
          .catch(async (/** @type {unknown} */ error) => {
            if ((await dialog.count()) === 0) throw error;
          });
        tapped = true;
        continue;
      }
      const now = await hearing(page);
      if (now.heard >= 0.25) return now.soundAt - /** @type {number} */ (now.taps.at(-1));
      if (Date.now() > deadline) return 'no sound';
      await sleep(20);
    }
  } finally {
    await page.context().close();
  }
}
