// @ts-check
// Command line of the demo panel:
//   node panel/main.mjs [--port N] [--host H] [--dist DIR] [--enquiry-log FILE]
//     [--stream-playlist pls|m3u|xspf]
import { PLAYLIST_FORMS, playlistFormNamed } from './playlists.mjs';
import { startPanel } from './server.mjs';

const USAGE =
  'Usage: node panel/main.mjs [--port N] [--host H] [--dist DIR] [--enquiry-log FILE]\n' +
  '         [--stream-playlist pls|m3u|xspf]\n' +
  '  --port N            TCP port, 0 for any free one (default 8080)\n' +
  '  --host H            address to listen on (default 127.0.0.1)\n' +
  '  --dist DIR          serve the built app from DIR at /\n' +
  '  --enquiry-log FILE  append contact-form enquiries to FILE (default: one line each here)\n' +
  '  --stream-playlist F name the stream through its playlist of form F, not directly\n';

class UsageError extends Error {}

/**
 * @param {string[]} args
 * @returns {{ port: number, host: string, distDir: string | null, enquiryLog: string | null,
 *   streamPlaylist: import('./playlists.mjs').PlaylistForm | null } | null}
 *   the settings, or null when help was asked for
 */
function parseArgs(args) {
  let port = 8080;
  let host = '127.0.0.1';
  /** @type {string | null} */
  let distDir = null;
  /** @type {string | null} */
  let enquiryLog = null;
  /** @type {import('./playlists.mjs').PlaylistForm | null} */
  let streamPlaylist = null;
  for (let i = 0; i < args.length; i++) {
    const arg = /** @type {string} */ (args[i]);
    if (arg === '--help' || arg === '-h') return null;
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    const inline = name === arg ? undefined : arg.slice(equals + 1);
    const value = () => {
      const given = inline ?? args[++i];
      if (given === undefined || given === '') throw new UsageError(`${name} needs a value.`);
      return given;
    };
    switch (name) {
      case '--port': {
        const text = value();
        port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) {
          throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}".`);
        }
        break;
      }
      case '--host':
        host = value();
        break;
      case '--dist':
        distDir = value();
        break;
      case '--enquiry-log':
        enquiryLog = value();
        break;
      case '--stream-playlist': {
        const text = value();
        streamPlaylist = playlistFormNamed(text);
        if (!streamPlaylist) {
          const forms = PLAYLIST_FORMS.join(', ');
          throw new UsageError(`--stream-playlist must be one of ${forms}, not "${text}".`);
        }
        break;
      }
      default:
        throw new UsageError(`Unknown argument "${arg}".`);
    }
  }
  return { port, host, distDir, enquiryLog, streamPlaylist };
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (!options) {
    process.stdout.write(USAGE);
    return;
  }

  let panel;
  try {
    panel = await startPanel(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`Demo panel could not start: ${message}\n`);
    process.exit(1);
  }
  const stop = () => {
    void panel.close().then(() => process.exit(0));
  };
  // Ready for a signal before anyone is told the panel is up.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.write(`Demo panel listening on ${panel.origin}/\n`);
}

await main();
