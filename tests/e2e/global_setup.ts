import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startPanel } from '../../panel/server.mjs';

const NOW_PLAYING_POLL_MS = 2000;

/**
 * Starts one demo panel on a free port of 127.0.0.1, builds the app for that address and lets the
 * panel serve it. The panel client and the two list holders are also built alone as test/panel-client.js, so browser tests
 * can drive it directly. Workers find everything through the E2E_* variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'kavro-e2e-'));
  const distDir = join(work, 'dist');
  const enquiryLog = join(work, 'enquiries.log');
  const panel = await startPanel({ port: 0, distDir, enquiryLog });
  process.env['PANEL_BASE_URL'] = panel.baseUrl;
  // Titles from a status document are read every 2 s rather than 12, so a change shows quickly.
  process.env['VITE_NOW_PLAYING_POLL_SECONDS'] = String(NOW_PLAYING_POLL_MS / 1000);
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  await build({
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: join(distDir, 'test'),
      emptyOutDir: true,
      sourcemap: false,
      lib: {
        entry: 'tests/e2e/client_entry.ts',
        formats: ['es'],
        fileName: () => 'panel-client.js',
      },
    },
  });
  process.env['E2E_ORIGIN'] = panel.origin;
  process.env['E2E_PANEL_BASE_URL'] = panel.baseUrl;
  process.env['E2E_ENQUIRY_LOG'] = enquiryLog;
  process.env['E2E_NOW_PLAYING_POLL_MS'] = String(NOW_PLAYING_POLL_MS);
  return async () => {
    await panel.close();
    rmSync(work, { recursive: true, force: true });
  };
}
