// @ts-check
// Lighthouse (mobile, its default simulated slow 4G and 4x CPU) on every screen of a build served
// by the demo panel on 127.0.0.1: performance, accessibility, best practices and SEO, and the
// audits that cost each screen its points.
//
//   node bench/lighthouse.mjs [--routes '#/about,#/social'] [--root DIR]
//
// --root measures another checkout of the project (its build, served by its own panel).

import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startApp } from './app.mjs';

const SCREENS = ['', '#/about', '#/privacy', '#/rjlist', '#/social', '#/contact'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

const { values } = parseArgs({
  options: { routes: { type: 'string' }, root: { type: 'string' } },
});
const screens = values.routes ? values.routes.split(',') : SCREENS;

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * What a failed audit found, where it names it: the console's errors, the elements that fail a
 * check.
 * @param {{ details?: unknown }} audit
 */
function auditItems(audit) {
  const details = /** @type {{ items?: Record<string, unknown>[] } | undefined} */ (audit.details);
  const items = (details?.items ?? []).map((item) => {
    const node = /** @type {{ nodeLabel?: string, explanation?: string } | undefined} */ (
      item['node']
    );
    if (node) return `${node.nodeLabel ?? ''}: ${(node.explanation ?? '').split('\n').pop() ?? ''}`;
    const source = typeof item['sourceLocation'] === 'object' ? item['sourceLocation'] : undefined;
    const url = /** @type {{ url?: string } | undefined} */ (source)?.url;
    return [item['description'], url].filter(Boolean).join(' at ');
  });
  return items.length ? `\n    ${items.slice(0, 5).join('\n    ')}` : '';
}

const executablePath = findChromium();
if (!executablePath)
  throw new Error('no Chromium found: install Debian chromium or set CHROMIUM_PATH');

const app = await startApp(values.root ? { root: values.root } : {});
const port = await freePort();
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
});
try {
  /** @type {string[]} */
  const notes = [];
  console.log(`| screen | ${CATEGORIES.join(' | ')} | LCP | TBT | CLS |`);
  console.log(`|---|${CATEGORIES.map(() => '---').join('|')}|---|---|---|`);
  for (const screen of screens) {
    const result = await lighthouse(`${app.origin}/${screen}`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error(`no Lighthouse result for ${screen}`);
    const { categories, audits } = result.lhr;
    const scores = CATEGORIES.map((id) => Math.round((categories[id]?.score ?? 0) * 100));
    const metric = (/** @type {string} */ id) => audits[id]?.displayValue ?? '';
    console.log(
      `| ${screen || '#/'} | ${scores.join(' | ')} | ${metric('largest-contentful-paint')} | ${metric('total-blocking-time')} | ${metric('cumulative-layout-shift')} |`,
    );
    for (const id of CATEGORIES) {
      const category = categories[id];
      if (!category || category.score === 1) continue;
      for (const ref of category.auditRefs) {
        const audit = audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score === 1) continue;
        notes.push(
          `${screen || '#/'} ${id}: ${audit.title} (${audit.displayValue ?? audit.score})${auditItems(audit)}`,
        );
      }
    }
  }
  if (notes.length) console.log(`\nPoints lost:\n${notes.map((note) => `- ${note}`).join('\n')}`);
} finally {
  await browser.close();
  await app.close();
}
