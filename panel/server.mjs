// @ts-check
// The demo panel: the station's seven API endpoints, its uploaded pictures, an endless live MP3
// stream and, when asked, the built app, all from one origin.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadContent } from './content.mjs';
import { enquiryRecorder, handleEnquiry } from './enquiry.mjs';
import { fileInside, pathSegments, sendFile } from './files.mjs';
import { hostLiteral, requestOrigin } from './host.mjs';
import { PANEL_HEADERS, sendError, sendJson, sendText } from './http_reply.mjs';
import { createLiveStream } from './live_stream.mjs';
import { readRecording } from './mp3.mjs';
import { STATUS_PATH, loopTitles, statusDocument } from './now_playing.mjs';
import { PLAYLIST_PATHS, playlistReply } from './playlists.mjs';

/** The panel's path prefix, as the app's `panelBaseUrl` ends. */
const PANEL_PREFIX = '/RurozIzedi/';
/** Where the live stream is, on the panel's origin. */
export const STREAM_PATH = '/stream/live.mp3';
/** The same stream without CORS, so that another origin can play it but not read its bytes. */
export const NO_CORS_STREAM_PATH = '/stream/live-nocors.mp3';

const PANEL_DIR = fileURLToPath(new URL('.', import.meta.url));
const UPLOADS_DIR = join(PANEL_DIR, 'uploads');
const UPLOAD_FOLDERS = new Set(['rj', 'slider']);
/** PANEL_HEADERS without CORS. */
const SAME_ORIGIN_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {import('./content.mjs').PanelContent} PanelContent
 * @typedef {(req: IncomingMessage, res: ServerResponse) => unknown} Handler
 * @typedef {{ methods: string[], handle: Handler }} Endpoint
 * @typedef {import('./live_stream.mjs').StreamFault} StreamFault
 */

/**
 * @typedef {object} PanelOptions
 * @property {string} [host] address to listen on
 * @property {number} [port] 0 picks a free port
 * @property {string | null} [distDir] the built app, served at "/"; it may be built after start
 * @property {string | null} [enquiryLog] file for enquiries, one JSON line each; when null, one
 *   line per enquiry on stdout with the sender's name and the form's size
 * @property {() => number} [clock] monotonic milliseconds for the stream's pacing; tests pass a
 *   fake one
 * @property {() => number} [random] where in a frame the stream's burst starts, in [0, 1)
 * @property {import('./playlists.mjs').PlaylistForm | null} [streamPlaylist] the stream address
 *   the panel names is its playlist of that form rather than the stream itself
 */

/**
 * @typedef {object} RunningPanel
 * @property {string} origin e.g. `http://127.0.0.1:41234`
 * @property {string} baseUrl origin + "/RurozIzedi/", the app's `panelBaseUrl`
 * @property {number} port
 * @property {readonly import('./enquiry.mjs').Enquiry[]} enquiries every enquiry received, oldest first
 * @property {(fault: StreamFault | null) => void} setStreamFault makes the live stream misbehave
 *   from now on, or heals it for new listeners with null; for probes and tests
 * @property {() => Promise<void>} close stops listening and ends every connection, streams included
 */

/**
 * Starts the demo panel and resolves once it listens.
 * @param {PanelOptions} [options]
 * @returns {Promise<RunningPanel>}
 */
export async function startPanel({
  host = '127.0.0.1',
  port = 0,
  distDir = null,
  enquiryLog = null,
  clock = () => performance.now(),
  random = Math.random,
  streamPlaylist = null,
} = {}) {
  const [content, recordingFile] = await Promise.all([
    loadContent(join(PANEL_DIR, 'content'), UPLOADS_DIR),
    readFile(join(PANEL_DIR, 'stream', 'ident.mp3')),
  ]);
  const recording = readRecording(recordingFile);
  const station = {
    name: 'Radio Kavro 97.4 FM',
    description: 'Live from Radio Kavro 97.4 FM (demo loop of the station ident)',
    titles: loopTitles((recording.offsets.length - 1) * recording.frameSeconds, clock),
  };
  const stream = createLiveStream(recording, station, clock, random);
  /** @type {import('./enquiry.mjs').Enquiry[]} */
  const enquiries = [];
  const streamPath = streamPlaylist ? PLAYLIST_PATHS[streamPlaylist] : STREAM_PATH;
  const endpoints = apiEndpoints(content, enquiryRecorder(enquiryLog, enquiries), streamPath);

  const server = createServer((req, res) => {
    route(req, res, endpoints, stream, station, distDir).catch((/** @type {unknown} */ error) => {
      console.error('demo panel:', error);
      if (!res.headersSent) sendError(res, 500, 'The panel failed to answer.', PANEL_HEADERS);
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('panel: no TCP address');
  // Listening on every interface: name the loopback one, which a local browser can open.
  const shown = { '0.0.0.0': '127.0.0.1', '::': '::1' }[address.address] ?? address.address;
  const origin = `http://${hostLiteral(shown)}:${address.port}`;

  return {
    origin,
    baseUrl: origin + PANEL_PREFIX,
    port: address.port,
    enquiries,
    setStreamFault: stream.setFault,
    close: () =>
      new Promise((resolve, reject) => {
        stream.stopAll();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The texts name the panel's own pictures as "{{panelBaseUrl}}uploads/...", written out here as
 * the panel was reached, the way a panel's editor stores absolute URLs.
 * @param {string} text
 * @param {IncomingMessage} req
 */
function withPanelBaseUrl(text, req) {
  const { localAddress, localPort } = req.socket;
  const base = requestOrigin(req.headers.host, localAddress, localPort) + PANEL_PREFIX;
  return text.replaceAll('{{panelBaseUrl}}', base);
}

/**
 * @param {PanelContent} content
 * @param {import('./enquiry.mjs').EnquiryRecorder} recordEnquiry
 * @param {string} streamPath the stream address that "getStreamURL.php" names, on this origin
 * @returns {Map<string, Endpoint>}
 */
function apiEndpoints(content, recordEnquiry, streamPath) {
  /** @param {(req: IncomingMessage) => unknown} reply */
  const get = (reply) => ({
    methods: ['GET', 'HEAD'],
    handle: (/** @type {IncomingMessage} */ req, /** @type {ServerResponse} */ res) => {
      sendJson(res, 200, reply(req), PANEL_HEADERS);
    },
  });
  /** @param {() => unknown} reply */
  const post = (reply) => ({
    methods: ['POST'],
    handle: (/** @type {IncomingMessage} */ _req, /** @type {ServerResponse} */ res) => {
      sendJson(res, 200, reply(), PANEL_HEADERS);
    },
  });
  return new Map([
    ['GetDetails.php', get((req) => ({ aboutus: withPanelBaseUrl(content.about, req) }))],
    [
      'getStreamURL.php',
      get((req) => {
        const { localAddress, localPort } = req.socket;
        return {
          streaming_url: requestOrigin(req.headers.host, localAddress, localPort) + streamPath,
        };
      }),
    ],
    ['getSocialLink.php', get(() => content.social)],
    ['getPrivacyPolicy.php', get((req) => ({ content: withPanelBaseUrl(content.privacy, req) }))],
    ['getRJData.php', post(() => ({ item: content.rjs }))],
    ['GetSliderDetails.php', post(() => ({ item: content.slides }))],
    [
      'SendEnquiry.php',
      {
        methods: ['POST'],
        handle: (req, res) => handleEnquiry(req, res, PANEL_HEADERS, recordEnquiry),
      },
    ],
  ]);
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {Map<string, Endpoint>} endpoints
 * @param {ReturnType<typeof createLiveStream>} stream
 * @param {{ name: string, description: string, titles: import('./now_playing.mjs').StationTitles }} station
 * @param {string | null} distDir
 */
async function route(req, res, endpoints, stream, station, distDir) {
  const segments = pathSegments(req.url ?? '');
  if (!segments) {
    sendError(res, 400, 'Malformed or unsafe path.', PANEL_HEADERS);
    return;
  }
  const [top, section, ...rest] = segments;

  if (top === PANEL_PREFIX.slice(1, -1)) {
    if (section === 'Api' && rest.length === 1) {
      const endpoint = endpoints.get(/** @type {string} */ (rest[0]));
      if (endpoint) {
        await withMethods(req, res, endpoint.methods, () => endpoint.handle(req, res));
        return;
      }
    }
    const [folder, ...file] = rest;
    if (section === 'uploads' && folder !== undefined && UPLOAD_FOLDERS.has(folder)) {
      const root = join(UPLOADS_DIR, folder);
      const path = fileInside(root, file);
      await withMethods(req, res, ['GET', 'HEAD'], async () => {
        if (!path || !(await sendFile(req, res, root, path, PANEL_HEADERS))) notFound(res);
      });
      return;
    }
    notFound(res);
    return;
  }

  const path = '/' + segments.join('/');
  if (path === STREAM_PATH || path === NO_CORS_STREAM_PATH) {
    const cors = path === STREAM_PATH;
    await withMethods(req, res, ['GET', 'HEAD'], () => stream.serve(req, res, { cors }), cors);
    return;
  }

  const playlist = playlistReply(
    path,
    new URL(req.url ?? '/', 'http://panel').searchParams,
    STREAM_PATH,
    station.name,
  );
  if (playlist) {
    await withMethods(req, res, ['GET', 'HEAD'], () => {
      const headers = playlist.cors ? PANEL_HEADERS : SAME_ORIGIN_HEADERS;
      res.writeHead(playlist.status, { ...headers, ...playlist.headers });
      res.end(req.method === 'HEAD' ? undefined : playlist.body);
    });
    return;
  }

  if (path === STATUS_PATH) {
    const { localAddress, localPort } = req.socket;
    const origin = requestOrigin(req.headers.host, localAddress, localPort);
    const mounts = [STREAM_PATH, NO_CORS_STREAM_PATH];
    await withMethods(req, res, ['GET', 'HEAD'], () => {
      sendJson(res, 200, statusDocument({ origin, mounts, ...station }), PANEL_HEADERS);
    });
    return;
  }

  await serveApp(req, res, segments, distDir);
}

/**
 * Runs `handle` for an allowed method, answers a CORS preflight where other origins may read, and
 * refuses anything else.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string[]} methods
 * @param {() => unknown} handle
 * @param {boolean} [cors]
 */
async function withMethods(req, res, methods, handle, cors = true) {
  const allow = [...methods, 'OPTIONS'].join(', ');
  const headers = cors ? PANEL_HEADERS : SAME_ORIGIN_HEADERS;
  if (req.method === 'OPTIONS' && !cors) {
    res.writeHead(204, { ...headers, Allow: allow });
    res.end();
  } else if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...PANEL_HEADERS,
      Allow: allow,
      'Access-Control-Allow-Methods': allow,
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
  } else if (methods.includes(req.method ?? '')) {
    await handle();
  } else {
    sendError(res, 405, `Use ${methods.join(' or ')} here.`, { ...headers, Allow: allow });
  }
}

/**
 * The built app: "/" is its index.html, other paths its files.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string[]} segments
 * @param {string | null} distDir
 */
async function serveApp(req, res, segments, distDir) {
  const isIndex = segments.length === 1 && segments[0] === '';
  const headers = {
    'Cache-Control': appCacheControl(isIndex ? ['index.html'] : segments),
    'X-Content-Type-Options': 'nosniff',
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendError(res, 405, 'The app is read with GET.', { ...headers, Allow: 'GET, HEAD' });
    return;
  }
  const path = distDir ? fileInside(distDir, isIndex ? ['index.html'] : segments) : null;
  if (distDir && path && (await sendFile(req, res, distDir, path, headers))) return;
  if (isIndex) {
    sendText(res, 404, 'The app is not built yet. Run `npm run build`, then reload.\n', headers);
    return;
  }
  notFound(res);
}

/**
 * The build's file names carry a hash of their content under assets/, so such a file never
 * changes and may be kept for a year; every other file (index.html, the service worker, the
 * manifest and the pictures under their own names) is checked again on each use.
 * @param {string[]} segments
 * @returns {string}
 */
function appCacheControl(segments) {
  const hashed =
    segments.length === 2 && segments[0] === 'assets' && HASHED_NAME.test(segments[1] ?? '');
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Vite's file names: name, a dash, an 8-character hash, extension. */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;

/** @param {ServerResponse} res */
function notFound(res) {
  sendError(res, 404, 'Nothing here.', PANEL_HEADERS);
}
