// @ts-check
// SendEnquiry.php: reads the contact form, keeps it and writes it to the panel's enquiry log.
import { appendFile } from 'node:fs/promises';
import { FormBodyError, parseFormBody } from './form_body.mjs';
import { sendError, sendJson } from './http_reply.mjs';

/** Larger bodies are refused; the form has four short fields. */
const MAX_ENQUIRY_BYTES = 64 * 1024;

const UTF8_LABELS = new Set(['utf-8', 'utf8']);

const FIELDS = /** @type {const} */ (['name', 'email', 'contact', 'message']);

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {{ time: string, name: string, email: string, contact: string, message: string }} Enquiry
 * @typedef {(enquiry: Enquiry, bytes: number) => Promise<void>} EnquiryRecorder
 */

/**
 * Where enquiries go. Every one is kept in `kept` for as long as the panel runs. With a file, each
 * is appended to it as one JSON line; without one, the console gets one line per enquiry that
 * names the sender and the size of the form, never its message.
 * @param {string | null} file
 * @param {Enquiry[]} kept
 * @param {(line: string) => void} [print]
 * @returns {EnquiryRecorder}
 */
export function enquiryRecorder(file, kept, print = (line) => process.stdout.write(`${line}\n`)) {
  return async (enquiry, bytes) => {
    kept.push(enquiry);
    // JSON.stringify escapes line breaks, so a field cannot start a line of its own.
    if (file) await appendFile(file, `${JSON.stringify(enquiry)}\n`, 'utf8');
    else print(`Enquiry ${kept.length} from ${printable(enquiry.name)}: ${bytes} bytes`);
  };
}

/**
 * A name as a quoted one-line text that cannot steer the terminal: control characters, C1
 * controls included, are written as escapes.
 * @param {string} text
 */
function printable(text) {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * @param {IncomingMessage} req
 * @param {ServerResponse} res
 * @param {Record<string, string>} headers
 * @param {EnquiryRecorder} record
 */
export async function handleEnquiry(req, res, headers, record) {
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

  const [name = '', email = '', contact = '', message = ''] = FIELDS.map(
    (field) => fields.get(field) ?? '',
  );
  const time = new Date().toISOString();
  await record({ time, name, email, contact, message }, body.length);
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
