// @ts-check
// Strict reading of an application/x-www-form-urlencoded body in UTF-8.

export class FormBodyError extends Error {}

const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

/**
 * Splits the body into fields: pairs joined by "&", key and value split at the first "=", "+" as
 * a space and %XX as one byte, the resulting bytes read as UTF-8. Unlike a browser's parser it
 * rejects a malformed escape, invalid UTF-8 and a key given twice instead of guessing.
 * @param {Uint8Array} body
 * @returns {Map<string, string>}
 * @throws {FormBodyError}
 */
export function parseFormBody(body) {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
  /** @type {Map<string, string>} */
  const fields = new Map();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    if (fields.has(key)) throw new FormBodyError(`The field "${key}" is given more than once.`);
    fields.set(key, value);
  }
  return fields;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * @param {string} raw one key or value, each character standing for one byte of the body
 * @returns {string}
 */
function decodeComponent(raw) {
  const bytes = new Uint8Array(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw.charCodeAt(i);
    if (byte === PLUS) {
      bytes[length++] = SPACE;
    } else if (byte === PERCENT) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) {
        throw new FormBodyError(`Malformed escape "${raw.slice(i, i + 3)}" in the form body.`);
      }
      bytes[length++] = parseInt(hex, 16);
      i += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    throw new FormBodyError('The form body is not valid UTF-8.');
  }
}
