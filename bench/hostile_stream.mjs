// @ts-check
// The page's main thread while the app plays a stream server that lies: a status document of
// 50 MB, an ICY block after every byte of audio (4 KB, or 256 bytes), or a new 4 KB title after
// every 1024 bytes. For each case, from a Chrome trace that starts at the tap on Play: the
// longest task, the main thread's busy share, and the seconds of audio heard meanwhile.
// `--other DIR` measures another checkout the same way.
//
//   node bench/hostile_stream.mjs [--cases status,icy4k,icy256,icy1024] [--seconds S (20)] [--other DIR]

import { hearing } from '../scripts/listening.mjs';
import { startHostileStation } from '../scripts/hostile_station.mjs';
import { mainThreadMsPerSecond } from './app.mjs';
import { argument, startBench } from './stream_setup.mjs';

const CASES = argument('cases', 'status,icy4k,icy256,icy1024').split(',');
const SECONDS = Number(argument('seconds', '20'));
const OTHER = argument('other', '');

/** A title padded so that its block holds `bytes`. */
const flood = (/** @type {number} */ bytes, metaint = 1) => ({
  metaint,
  text: (/** @type {number} */ n) => {
    const head = `StreamTitle='Flood - ${n}`;
    return `${head}${'x'.repeat(Math.max(0, bytes - head.length - 2))}';`;
  },
});

/** @type {Record<string, Parameters<typeof startHostileStation>[0]>} */
const STATIONS = {
  status: { status: { kind: 'endless', maxBytes: 50 * 1024 * 1024 } },
  icy4k: { icy: flood(255 * 16) },
  icy256: { icy: flood(256) },
  // The least interval whose titles are read, each block a new title.
  icy1024: { icy: flood(255 * 16, 1024) },
};

/**
 * @param {string} root
 * @param {string} name
 */
async function measure(root, name) {
  const bench = await startBench({ root });
  const server = await startHostileStation(STATIONS[name]);
  try {
    const page = await bench.openApp(server.streamUrl, { reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Play' }).tap();
    const { msPerSecond, longestTaskMs } = await mainThreadMsPerSecond(page, SECONDS);
    const { heard } = await hearing(page);
    return {
      longestTaskMs,
      busyPercent: Math.round(msPerSecond / 10),
      heardSeconds: Math.round(heard * 10) / 10,
      statusBytesSent: server.statusBytesSent(),
    };
  } finally {
    await server.close();
    await bench.close();
  }
}

for (const name of CASES) {
  if (!(name in STATIONS)) throw new Error(`no case ${name}: ${Object.keys(STATIONS).join(', ')}`);
  const roots = OTHER ? { other: OTHER, this: '.' } : { this: '.' };
  for (const [label, root] of Object.entries(roots)) {
    console.log(
      JSON.stringify({
        case: name,
        checkout: label,
        seconds: SECONDS,
        ...(await measure(root, name)),
      }),
    );
  }
}
