// @ts-check
// A bench's figures for `npm run bench`'s one table. When BENCH_SUMMARY names a file, a bench
// appends one JSON line to it at its end: its name and its tables, as it printed them.
import { appendFileSync } from 'node:fs';

/**
 * @param {string} bench
 * @param {Record<string, Record<string, unknown>>} tables each table's rows by name, each row's
 *   figures by column
 */
export function writeSummary(bench, tables) {
  const file = process.env['BENCH_SUMMARY'];
  if (file) appendFileSync(file, `${JSON.stringify({ bench, tables })}\n`);
}
