// @ts-check
// The whole app for benchmarks: a demo panel on a free port of 127.0.0.1 serving a build made for
// it, and a Chromium with a phone-sized page.

import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { onRendererMain, recordTrace } from './trace.mjs';

/** This checkout. */
export const OWN_ROOT = resolve(import.meta.dirname, '..');

/**
 * Builds the app for a fresh demo panel and starts both. `root` may name another checkout of the
 * project (an older commit, to compare with), whose own panel then serves its own build.
 * @param {{ root?: string }} [options]
 * @returns {Promise<{ origin: string, distDir: string, close: () => Promise<void> }>}
 */
export async function startApp({ root = OWN_ROOT } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  const distDir = join(work, 'dist');
  /** @type {typeof import('../panel/server.mjs')} */
  const { startPanel } = await import(pathToFileURL(join(root, 'panel', 'server.mjs')).href);
  const panel = await startPanel({ port: 0, distDir, enquiryLog: join(work, 'enquiries.log') });
  const previous = process.env['PANEL_BASE_URL'];
  process.env['PANEL_BASE_URL'] = panel.baseUrl;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env['PANEL_BASE_URL'];
    else process.env['PANEL_BASE_URL'] = previous;
  }
  return {
    origin: panel.origin,
    distDir,
    close: async () => {
      await panel.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Chromium as the tests run it. */
export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
}

/** @type {import('@playwright/test').BrowserContextOptions} */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Main-thread busy time per second on the page, and its longest task, from a Chrome trace of
 * `seconds`.
 * @param {import('@playwright/test').Page} page
 * @param {number} seconds
 */
export async function mainThreadMsPerSecond(page, seconds) {
  const events = await recordTrace(page, seconds * 1000);
  const onMain = onRendererMain(events);
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e))
    .map((e) => e.dur ?? 0);
  const busy = tasks.reduce((sum, dur) => sum + dur, 0);
  return {
    msPerSecond: Math.round((busy / 1000 / seconds) * 10) / 10,
    longestTaskMs: Math.round(Math.max(0, ...tasks) / 100) / 10,
  };
}
