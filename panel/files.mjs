// @ts-check
// Request paths and files served from a folder, with no way out of that folder.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

const CONTENT_TYPES = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.mp3', 'audio/mpeg'],
]);

/**
 * @param {string} fileName
 * @returns {string}
 */
function contentTypeFor(fileName) {
  return CONTENT_TYPES.get(extname(fileName).toLowerCase()) ?? 'application/octet-stream';
}

/**
 * Splits a request target into decoded path segments, without the leading empty one: "/a/b%20c"
 * gives ["a", "b c"] and "/" gives [""]. Gives null for a target that is not a plain absolute path
 * or that holds a dot segment, an encoded slash or backslash, a NUL or a malformed escape, before
 * or after decoding, so nothing later can climb out of a folder.
 * @param {string} target the request line's target, query included
 * @returns {string[] | null}
 */
export function pathSegments(target) {
  if (!target.startsWith('/')) return null;
  const path = target.split(/[?#]/, 1)[0] ?? '';
  /** @type {string[]} */
  const segments = [];
  for (const raw of path.slice(1).split('/')) {
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The file for `segments` inside `root`, or null when a segment is empty or hidden (dot files)
 * or the path would leave the folder.
 * @param {string} root
 * @param {string[]} segments
 * @returns {string | null}
 */
export function fileInside(root, segments) {
  if (segments.length === 0 || segments.some((s) => s === '' || s.startsWith('.'))) return null;
  const base = resolve(root);
  const file = resolve(base, join(...segments));
  return file.startsWith(base + sep) ? file : null;
}

/** Precompressed siblings a build may hold beside a file, in order of preference. */
const ENCODINGS = /** @type {const} */ ([
  ['br', '.br'],
  ['gzip', '.gz'],
]);

/**
 * Whether an Accept-Encoding header accepts `coding`, by name or by "*", with a q-value above 0.
 * @param {string | undefined} header
 * @param {string} coding
 * @returns {boolean}
 */
function acceptsEncoding(header, coding) {
  if (!header) return false;
  let wildcard = false;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (name === coding) return accepted;
    if (name === '*') wildcard = accepted;
  }
  return wildcard;
}

/**
 * The size of a regular file that lies inside `root` once links are followed, or null.
 * @param {string} root
 * @param {string} file
 * @returns {Promise<number | null>}
 */
async function regularFileSize(root, file) {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return null;
    const info = await stat(realFile);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Sends a regular file found by `fileInside`, or gives false (and sends nothing) when there is no
 * such file or a link inside the folder leads out of it. Where the folder holds a brotli or gzip
 * copy beside the file (`app.js.br`) and the client accepts that coding, the copy is sent.
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {string} root
 * @param {string} file
 * @param {Record<string, string>} headers
 * @returns {Promise<boolean>}
 */
export async function sendFile(req, res, root, file, headers) {
  const size = await regularFileSize(root, file);
  if (size === null) return false;
  /** @type {{ path: string, size: number, coding?: string }} */
  let chosen = { path: file, size };
  let compressed = false;
  for (const [coding, suffix] of ENCODINGS) {
    const copySize = await regularFileSize(root, file + suffix);
    if (copySize === null) continue;
    compressed = true;
    if (!chosen.coding && acceptsEncoding(req.headers['accept-encoding'], coding)) {
      chosen = { path: file + suffix, size: copySize, coding };
    }
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeFor(file),
    'Content-Length': String(chosen.size),
    ...(chosen.coding ? { 'Content-Encoding': chosen.coding } : {}),
    // Caches must keep the copies apart.
    ...(compressed ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(chosen.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
