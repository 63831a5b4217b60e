// @ts-check
// A checkout of the app built and served for a benchmark: this one, or another one beside it (for
// example `git worktree add /tmp/base main` with its own `npm ci`), so that a figure before a change
// and after it come from one run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Takes `--base DIR` out of `args`: the checkouts to measure, the base first.
 * @param {string[]} args changed in place
 * @returns {{ name: string, root: string }[]}
 */
export function checkoutsFrom(args) {
  const at = args.indexOf('--base');
  const base = at >= 0 ? args.splice(at, 2)[1] : undefined;
  const own = { name: 'this checkout', root: resolve('.') };
  return base ? [{ name: 'base', root: resolve(base) }, own] : [own];
}

/**
 * Builds the checkout at `root` for a demo panel of its own, started from the same checkout.
 * @param {string} root
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
export async function startAppAt(root) {
  const { startPanel } = await import(pathToFileURL(join(root, 'panel/server.mjs')).href);
  const { build } = await import(
    pathToFileURL(join(root, 'node_modules/vite/dist/node/index.js')).href
  );
  const work = mkdtempSync(join(tmpdir(), 'kavro-checkout-'));
  const distDir = join(work, 'dist');
  const panel = await startPanel({ port: 0, distDir, enquiryLog: join(work, 'enquiries.log') });
  const previous = process.env['PANEL_BASE_URL'];
  process.env['PANEL_BASE_URL'] = panel.baseUrl;
  try {
    await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env['PANEL_BASE_URL'];
    else process.env['PANEL_BASE_URL'] = previous;
  }
  return {
    origin: panel.origin,
    close: async () => {
      await panel.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
