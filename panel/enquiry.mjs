// @ts-check
// SendEnquiry.php: reads the contact form and writes it to the panel's enquiry log.
import { appendFile } from 'node:fs/promises';
import { FormBodyError, parseFormBody } from './form_body.mjs';
import { sendError, sendJson } from './http_reply.mjs';

/** Larger bodies are refused; the form has four short fields. */
export const MAX_ENQUIRY_BYTES = 64 * 1024;

const UTF8_LABELS = new Set(['utf-8', 'utf8']);

const FIELDS = /** @type {const} */ (['name', 'email', 'contact', 'message']);

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {(line: string) => Promise<void>} LineWriter
 */

/**
 * Where enquiries go: one JSON line each, appended to a file or written to stdout.
 * @param {string | null} file
 * @returns {LineWriter}
 */
export function enquiryWriter(file) {
  if (file) return (line) => appendFile(file, `${line}\n`, 'utf8');
  return (line) =>
    new Promise((resolve, reject) => {
      process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve()));
    });
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {Record<string, string>} headers
 * @param {LineWriter} writeLine
 */
export async function handleEnquiry(req, res, headers, writeLine) {
  if (!isUtf8Form(req.headers['content-type'])) {
    sendError(res, 415, 'Send the form as application/x-www-form-urlencoded in UTF-8.', headers);
    return;
  }
  const { body, complete } = await readBody(req, MAX_ENQUIRY_BYTES, 16 * MAX_ENQUIRY_BYTES);
  if (!body) {
    // The rest of that body is still unread, so the connection cannot carry another request.
    const replyHeaders = complete ? headers : { ...headers, Connection: 'close' };
    sendError(res, 413, 'The enquiry is too long.', replyHeaders);
    return;
  }

  /** @type {Map<string, string>} */
  let fields;
  try {
    fields = parseFormBody(body);
  } catch (error) {
    if (!(error instanceof FormBodyError)) throw error;
    sendError(res, 400, error.message, headers);
    return;
  }
  const missing = FIELDS.filter((field) => !fields.has(field));
  if (missing.length > 0) {
    sendError(res, 400, `Missing field: ${missing.join(', ')}.`, headers);
    return;
  }

  const [name, email, contact, message] = FIELDS.map((field) => fields.get(field) ?? '');
  const time = new Date().toISOString();
  // JSON.stringify escapes line breaks, so a field cannot start a line of its own.
  await writeLine(JSON.stringify({ time, name, email, contact, message }));
  const thanks = name ? `Thank you, ${name}!` : 'Thank you!';
  sendJson(
    res,
    200,
    { message: `${thanks} We have received your message and will reply soon.` },
    headers,
  );
}

/**
 * @param {string | undefined} contentType
 */
function isUtf8Form(contentType) {
  if (!contentType) return false;
  const [type, ...params] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  return params.every((param) => {
    const [key, value = ''] = param.split('=').map((part) => part.trim());
    return key !== 'charset' || UTF8_LABELS.has(value.replace(/^"(.*)"$/, '$1'));
  });
}

/**
 * Reads the whole body. A body over `limit` is read on and dropped, so that the client sees the
 * refusal rather than a reset connection, up to `dropLimit`, where reading stops at once.
 * @param {IncomingMessage} req
 * @param {number} limit
 * @param {number} dropLimit
 * @returns {Promise<{ body: Buffer | null, complete: boolean }>} no body when it was too long;
 *   complete when the request was read to its end
 */
function readBody(req, limit, dropLimit) {
  if (Number(req.headers['content-length']) > dropLimit) {
    return Promise.resolve({ body: null, complete: false });
  }
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    const onData = (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
      } else if (size > dropLimit) {
        req.off('data', onData);
        req.pause();
        resolve({ body: null, complete: false });
      }
    };
    req.on('data', onData);
    req.on('end', () =>
      resolve({ body: size > limit ? null : Buffer.concat(chunks), complete: true }),
    );
    req.on('error', reject);
  });
}
