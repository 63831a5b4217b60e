// @ts-check
// `npm start`: installs what is missing, builds the app for the demo panel, then serves both on one
// origin until Ctrl-C. `npm start -- --port N` picks another port (default 8080);
// `--stream-playlist pls|m3u|xspf` has the panel name its stream through a playlist of that form.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies } from './ensure_deps.mjs';
import { root, run } from './run.mjs';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '8080' }, 'stream-playlist': { type: 'string' } },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a port number from 1 to 65535, got ${JSON.stringify(values.port)}`);
  process.exit(2);
}

const FORMS = ['pls', 'm3u', 'xspf'];
const streamPlaylist = values['stream-playlist'] ?? null;
if (streamPlaylist !== null && !FORMS.includes(streamPlaylist)) {
  console.error(`--stream-playlist must be one of ${FORMS.join(', ')}, got "${streamPlaylist}"`);
  process.exit(2);
}

ensureDependencies();
const origin = `http://127.0.0.1:${port}`;
const buildCode = await run('vite', ['build', '--logLevel', 'warn'], {
  ...process.env,
  PANEL_BASE_URL: `${origin}/RurozIzedi/`,
});
if (buildCode !== 0) process.exit(buildCode);

const { startPanel } = await import('../panel/server.mjs');
const { playlistFormNamed } = await import('../panel/playlists.mjs');
let panel;
try {
  panel = await startPanel({
    port,
    distDir: join(root, 'dist'),
    streamPlaylist: playlistFormNamed(streamPlaylist ?? ''),
  });
} catch (error) {
  const busy = /** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRINUSE';
  console.error(busy ? `Port ${port} is in use: try npm start -- --port 8081` : error);
  process.exit(1);
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    void panel.close().then(() => process.exit(0));
  });
}
console.log(`Radio Kavro is running: open ${origin}/ (Ctrl-C stops it)`);
