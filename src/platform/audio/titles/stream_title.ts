/**
 * Song titles as stream servers send them, made into the text the station meant: bytes in UTF-8
 * or Latin-1, UTF-8 that a server read as Latin-1 and encoded again, XML character references,
 * stray control characters, invisible characters that change how a text reads, and placeholders
 * that mean "no title".
 */

import { decodeCharacterReferences } from '../xml_text.ts';

/** The current title, whole and, where it splits cleanly, as artist and song. */
export interface NowPlayingTitle {
  readonly text: string;
  readonly artist: string | null;
  readonly song: string | null;
}

/** Longer titles are cut: nothing on a screen or a lock screen shows more. */
const MAX_TITLE_LENGTH = 200;
/**
 * What is read of a title before it is cleaned, in UTF-16 units: enough for the longest one shown
 * even when every character came as a character reference ("&#1114111;") or encoded twice, and
 * little enough that a server sending megabytes costs no more than a real title.
 */
const MAX_RAW_LENGTH = MAX_TITLE_LENGTH * 10;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What windows-1252 puts at 0x80-0x9F: curly quotes, dashes and the euro, which stations that
 * are not UTF-8 write rather than control characters. Its five unused bytes stay as they are.
 * (Written out: Node's decoder of that name reads plain ISO-8859-1.)
 */
const WINDOWS_1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

const BYTE_OF_HIGH_CHAR: ReadonlyMap<string, number> = new Map(
  Array.from(WINDOWS_1252_HIGH, (char, i) => [char, 0x80 + i] as const),
);

/** Bytes as windows-1252: Latin-1 with the table above for 0x80-0x9F. */
function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text +=
      byte >= 0x80 && byte < 0xa0
        ? (WINDOWS_1252_HIGH[byte - 0x80] ?? '')
        : String.fromCharCode(byte);
  }
  return text;
}

/** Bytes of a title: UTF-8 where they are valid UTF-8, Latin-1 (windows-1252) otherwise. */
export function decodeTitleBytes(bytes: Uint8Array): string {
  const head = headOfBytes(bytes);
  try {
    return utf8.decode(head);
  } catch {
    return decodeWindows1252(head);
  }
}

/** The first MAX_RAW_LENGTH bytes, not cutting a UTF-8 character in two. */
function headOfBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= MAX_RAW_LENGTH) return bytes;
  let end = MAX_RAW_LENGTH;
  // Back to the start of the character that the cut falls in (a continuation byte is 10xxxxxx).
  for (let back = 0; back < 3 && ((bytes[end] ?? 0) & 0xc0) === 0x80; back++) end -= 1;
  return bytes.subarray(0, end);
}

/** The first MAX_RAW_LENGTH units of a text, not cutting a surrogate pair in two. */
function headOfText(text: string): string {
  if (text.length <= MAX_RAW_LENGTH) return text;
  const last = text.charCodeAt(MAX_RAW_LENGTH - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_RAW_LENGTH - 1 : MAX_RAW_LENGTH);
}

/** The byte that Latin-1 or windows-1252 reads as `char`, or null for a character of neither. */
function singleByteOf(char: string): number | null {
  const code = char.codePointAt(0) ?? 0;
  if (code <= 0xff) return code;
  return BYTE_OF_HIGH_CHAR.get(char) ?? null;
}

/**
 * Undoes one round of UTF-8 read as Latin-1 or windows-1252 ("Ã‰" for "É"). Only where it is
 * unambiguous: every character maps back to one byte, and those bytes are valid UTF-8 with at
 * least one character beyond ASCII. Real Latin-1 text almost never forms valid UTF-8.
 */
function undoDoubleEncoding(text: string): string {
  if (!/[\u00c2-\u00f4]/.test(text)) return text;
  const bytes: number[] = [];
  for (const char of text) {
    const byte = singleByteOf(char);
    if (byte === null) return text;
    bytes.push(byte);
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return text;
  }
}

/**
 * Invisible characters that change how a text reads rather than what it says: the bidirectional
 * embeddings, overrides, isolates and marks (which can reorder "Artist - Song" or hide a part of
 * it on a lock screen that honours them), zero-width spaces and joiners of words, the byte order
 * mark, soft hyphens and interlinear annotations. The zero-width joiner and non-joiner stay:
 * emoji sequences and Persian words need them.
 */
const READING_CONTROLS =
  /[\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/gu;

/**
 * Reading controls go; control characters and white space of any kind become one space; the ends
 * are trimmed.
 */
function tidy(text: string): string {
  return text
    .replace(READING_CONTROLS, '')
    .replace(/[\p{Cc}\s\u2028\u2029]+/gu, ' ')
    .trim();
}

function sameName(a: string, b: string): boolean {
  const key = (name: string) => tidy(headOfText(name).normalize('NFKC')).toLowerCase();
  return key(a) === key(b);
}

function shorten(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_TITLE_LENGTH
    ? text
    : `${chars
        .slice(0, MAX_TITLE_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

/** The text the station meant, or null when it means no title. */
function cleanTitleText(raw: string, stationNames: readonly string[] = []): string | null {
  // Cut first: every step below costs in proportion to the text's length.
  let text = decodeCharacterReferences(headOfText(raw));
  // Twice at most: a title may pass through two servers that each read it as Latin-1.
  for (let round = 0; round < 2; round++) {
    const repaired = undoDoubleEncoding(text);
    if (repaired === text) break;
    text = repaired;
  }
  text = tidy(text);
  if (/^[-–—|/.\s]*$/u.test(text)) return null;
  if (stationNames.some((name) => sameName(name, text))) return null;
  return shorten(text);
}

/** Splits "Artist - Title" where there is exactly one such dash with words on both sides. */
function splitArtistAndSong(text: string): { artist: string; song: string } | null {
  const parts = text.split(/\s+[-–—]\s+/u);
  if (parts.length !== 2) return null;
  const [artist = '', song = ''] = parts.map((part) => part.trim());
  return artist && song ? { artist, song } : null;
}

/** A title from one text ("Artist - Title" or anything else), bytes or string. */
export function titleFromText(
  raw: string | Uint8Array,
  stationNames: readonly string[] = [],
): NowPlayingTitle | null {
  const text = cleanTitleText(typeof raw === 'string' ? raw : decodeTitleBytes(raw), stationNames);
  if (text === null) return null;
  const split = splitArtistAndSong(text);
  return { text, artist: split?.artist ?? null, song: split?.song ?? null };
}

/** A title from separate song and artist fields, either of which may be missing. */
export function titleFromParts(
  song: string | null,
  artist: string | null,
  stationNames: readonly string[] = [],
): NowPlayingTitle | null {
  const cleanSong = song === null ? null : cleanTitleText(song, stationNames);
  const cleanArtist = artist === null ? null : cleanTitleText(artist, stationNames);
  if (cleanSong === null) return cleanArtist === null ? null : titleFromText(cleanArtist);
  if (cleanArtist === null) return titleFromText(cleanSong);
  return { text: `${cleanArtist} - ${cleanSong}`, artist: cleanArtist, song: cleanSong };
}

export function sameTitle(a: NowPlayingTitle | null, b: NowPlayingTitle | null): boolean {
  return a?.text === b?.text && a?.artist === b?.artist && a?.song === b?.song;
}
