// @ts-check
// Small helpers for the panel's replies.
import { STATUS_CODES } from 'node:http';

/**
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

/** Headers of every API, upload and stream reply: any origin may read them, nobody stores them. */
export const PANEL_HEADERS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} headers
 */
export function sendJson(res, status, value, headers) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}

/**
 * A JSON error object. "message" is what the app's contact form shows.
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} message
 * @param {Record<string, string>} headers
 */
export function sendError(res, status, message, headers) {
  sendJson(res, status, { error: STATUS_CODES[status] ?? 'Error', message }, headers);
}

/**
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} headers
 */
export function sendText(res, status, text, headers) {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(body);
}
