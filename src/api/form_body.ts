/** Content type of the enquiry's form body. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX_DIGITS = '0123456789ABCDEF';
const utf8Encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** Form-encodes one key or value: UTF-8 bytes, unreserved bytes kept, space as "+", the rest %XX. */
export function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const byte of utf8Encoder.encode(text)) {
    if (isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${HEX_DIGITS.charAt(byte >> 4)}${HEX_DIGITS.charAt(byte & 0x0f)}`;
  }
  return encoded;
}

/** Builds the form body bytes from key/value pairs in the given order. */
export function encodeFormBody(
  fields: readonly (readonly [string, string])[],
): Uint8Array<ArrayBuffer> {
  const text = fields
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`)
    .join('&');
  return utf8Encoder.encode(text);
}
