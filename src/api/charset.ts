import { asciiLowerCase } from './media_type.ts';

/** The three charsets that panel replies are decoded by. */
export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

const CHARSET_ALIASES: ReadonlyMap<string, Charset> = new Map([
  ...aliases('UTF-8', ['utf-8', 'csutf8']),
  ...aliases('US-ASCII', [
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ]),
  ...aliases('ISO-8859-1', [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ]),
]);

function aliases(charset: Charset, names: readonly string[]): [string, Charset][] {
  return names.map((name) => [name, charset]);
}

/** Looks a charset name up case-insensitively; absent or unknown names give ISO-8859-1. */
export function charsetByName(name: string | undefined): Charset {
  if (name === undefined) return 'ISO-8859-1';
  return CHARSET_ALIASES.get(asciiLowerCase(name)) ?? 'ISO-8859-1';
}

// A leading byte-order mark is dropped under UTF-8 only (RFC 8259 lets a reader ignore it, and a
// PHP file saved with one sends it). Under the other charsets it stays, and the JSON reader refuses it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Decodes bytes strictly by the charset; throws on malformed UTF-8 or a byte above 127 in US-ASCII. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) {
        const hex = (bytes[offset] ?? 0).toString(16).toUpperCase();
        throw new Error(`Panel reply is not US-ASCII: byte 0x${hex} at offset ${offset}`);
      }
      return decodeLatin1(bytes);
    }
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new Error('Panel reply is not valid UTF-8', { cause: error });
  }
}

const CHUNK = 0x2000;

/** Byte n becomes U+00nn. The platform's "latin1" label means windows-1252, so it is not used. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
