/*
 * Feeds hand-built bodies and content types through decodeReply and checks the JSON value or the
 * error that comes back. A reply first has its content type parsed, which picks one of three
 * decoders; the bytes become text, and that text must then hold exactly one JSON value. The groups
 * follow that path: charset choice, the byte rules of each decoder, then JSON strictness. Bodies
 * are given as raw bytes where the encoding matters and as plain strings where it does not.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply } from '../../src/api/panel.ts';
import { jsonStringBytes, replyOf } from './api_reply_fixture.ts';

/** `"é"` in UTF-8: its decoding tells which charset was chosen. */
const E_ACUTE_UTF8 = jsonStringBytes(0xc3, 0xa9);

/**
 * Tells the decoder from the text it yields: bytes C3 A9 become the single character U+00E9 under
 * UTF-8, but two characters, U+00C3 and U+00A9, under ISO-8859-1. US-ASCII has no result here,
 * because decodeReply throws on the first high byte. Any other text is an error, so a new decoder
 * cannot pass for one of these two.
 */
function decodedBy(contentType: string | null): string {
  const value = decodeReply(replyOf(E_ACUTE_UTF8, contentType));
  if (value === '\u00e9') return 'UTF-8';
  if (value === '\u00c3\u00a9') return 'ISO-8859-1';
  throw new Error(`unexpected ${JSON.stringify(value)}`);
}

describe('decodeReply charset', () => {
  // Each charset is paired with the names that must select it. Names are written in lower case,
  // because the upper-case spellings are derived from them below.
  const aliases: [string, string[]][] = [
    ['UTF-8', ['utf-8', 'csutf8']],
    [
      'US-ASCII',
      [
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
      ],
    ],
    [
      'ISO-8859-1',
      [
        'iso-8859-1',
        'iso_8859-1',
        'iso_8859-1:1987',
        'iso-ir-100',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
      ],
    ],
  ];
  // ":" is a separator, so the names holding one can only arrive as quoted strings.
  const asParameter = (name: string) => (name.includes(':') ? `"${name}"` : name);
  // Gives three rows per name: as written, in upper case, and quoted. For "latin1" these are
  // latin1, LATIN1 and "latin1". A name with ":" is already quoted by asParameter, so its first
  // and third rows are the same.
  const cases = aliases.flatMap(([charset, names]) =>
    names.flatMap((name) => [
      [asParameter(name), charset],
      [asParameter(name.toUpperCase()), charset],
      [`"${name}"`, charset],
    ]),
  );

  it.each(cases)('charset=%s reads as %s', (parameter, charset) => {
    const contentType = `application/json; charset=${parameter}`;
    // US-ASCII cannot decode the sample at all, so it is recognised by its error instead. The
    // offset is 1 because byte 0 is the opening quote of the JSON string. The "~" reply shows that
    // the same content type still accepts plain ASCII.
    if (charset === 'US-ASCII') {
      expect(decodeReply(replyOf('{"a":"~"}', contentType))).toEqual({ a: '~' });
      expect(() => decodedBy(contentType)).toThrow(/not US-ASCII: byte 0xC3 at offset 1/);
    } else {
      expect(decodedBy(contentType)).toBe(charset);
    }
  });

  // A charset that is absent, empty or not in the alias table falls back to ISO-8859-1 instead of
  // failing. That includes "utf8" without the hyphen, so the sample then reads as two characters.
  it.each([
    ['no content type at all', null, 'ISO-8859-1'],
    ['no charset parameter', 'application/json', 'ISO-8859-1'],
    ['an unknown charset', 'application/json; charset=windows-1252', 'ISO-8859-1'],
    ['"utf8", which is no alias', 'application/json; charset=utf8', 'ISO-8859-1'],
    ['an empty quoted charset', 'application/json; charset=""', 'ISO-8859-1'],
    ['a quoted, mixed-case charset', 'text/html; CHARSET="Utf-8"', 'UTF-8'],
    ['charset after another parameter', 'application/json; q=1; charset=utf-8', 'UTF-8'],
  ])('%s reads as %s', (_name, contentType, charset) => {
    expect(decodedBy(contentType)).toBe(charset);
  });

  // A content type that breaks the grammar is an error, unlike a well-formed one with an unknown
  // charset, which falls back. In the last row the unquoted ":" ends the value after "l1", and
  // what follows cannot be parsed. The body is valid JSON, so the failure can come only from the
  // header.
  it.each(['application/json;', 'application/json; charset', '', 'json', 'a/b; charset=l1:x'])(
    'fails on the unreadable content type %j',
    (contentType) => {
      expect(() => decodeReply(replyOf('{}', contentType))).toThrow(
        /unreadable content type .*: expected/,
      );
    },
  );
});

describe('decodeReply decoders', () => {
  const ascii = 'application/json; charset=us-ascii';
  const latin1 = 'application/json; charset=iso-8859-1';
  const utf8 = 'application/json; charset=utf-8';

  it('takes US-ASCII up to 0x7F and refuses 0x80', () => {
    expect(decodeReply(replyOf(jsonStringBytes(0x7f), ascii))).toBe('\u007f');
    // Offsets count from the start of the body: the quote is 0, 0x41 is 1 and 0x80 is 2.
    expect(() => decodeReply(replyOf(jsonStringBytes(0x41, 0x80), ascii))).toThrow(
      'not US-ASCII: byte 0x80 at offset 2',
    );
  });

  // A TextDecoder given the label "iso-8859-1" really decodes windows-1252, where 0x80 is the euro
  // sign instead of U+0080. The range 0x80-0x9F is where the two differ, so replacing the decoder
  // with that call would fail here.
  it('maps ISO-8859-1 byte n to U+00nn, including 0x80-0x9F (not windows-1252)', () => {
    const high = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
    const expected = String.fromCharCode(...high);
    expect(decodeReply(replyOf(jsonStringBytes(...high), latin1))).toBe(expected);
    expect(decodeReply(replyOf(jsonStringBytes(0x80, 0x9f, 0xff), latin1))).toBe(
      '\u0080\u009f\u00ff',
    );
  });

  it('reads a long ISO-8859-1 body whole', () => {
    // The bytes cycle through A to Z (0x41 to 0x5A), so none of them is a quote or a backslash
    // that would end or shorten the JSON string. The decoded length therefore equals the number of
    // bytes put in.
    const inner = Array.from({ length: 50_000 }, (_, i) => 0x41 + (i % 26));
    const text = decodeReply(replyOf(jsonStringBytes(...inner), null));
    expect(typeof text === 'string' && text.length).toBe(50_000);
  });

  it.each([
    ['two bytes', [0xc3, 0xa9], '\u00e9'],
    ['three bytes up to U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['four bytes', [0xf0, 0x9f, 0x8e, 0xb5], '\u{1f3b5}'],
    ['the last code point U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('takes UTF-8 %s', (_name, bytes, expected) => {
    expect(decodeReply(replyOf(jsonStringBytes(...bytes), utf8))).toBe(expected);
  });

  // Malformed input must throw, not turn into U+FFFD as a lenient decoder would have it. Each
  // sequence sits inside JSON quotes, so the truncated one is followed by 0x22 where a
  // continuation byte is due.
  it.each([
    ['an overlong two-byte "/"', [0xc0, 0xaf]],
    ['an overlong three-byte "/"', [0xe0, 0x80, 0xaf]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a lone continuation byte', [0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['the byte 0xFF', [0xff]],
  ])('refuses UTF-8 with %s', (_name, bytes) => {
    expect(() => decodeReply(replyOf(jsonStringBytes(...bytes), utf8))).toThrow('not valid UTF-8');
  });

  // Here the body ends in the middle of a character, with no closing quote after it. A decoder
  // notices this only when it is told that the input is complete, which is a different path from a
  // bad byte that follows.
  it('refuses UTF-8 truncated at the end of the body', () => {
    expect(() => decodeReply(replyOf([0x22, 0xe2, 0x82], utf8))).toThrow('not valid UTF-8');
  });

  const BOM = [0xef, 0xbb, 0xbf];
  const EMPTY_OBJECT = [0x7b, 0x7d];

  it('drops a leading byte-order mark under UTF-8', () => {
    expect(decodeReply(replyOf([...BOM, ...EMPTY_OBJECT], utf8))).toEqual({});
  });

  // Only the UTF-8 decoder drops the mark. As ISO-8859-1 its three bytes become three ordinary
  // characters in front of "{}", which JSON refuses; as US-ASCII the first byte, 0xEF, is already
  // out of range.
  it.each([
    ['ISO-8859-1', latin1, /not one JSON value/],
    ['no content type', null, /not one JSON value/],
    ['US-ASCII', ascii, /not US-ASCII/],
  ])('keeps a byte-order mark under %s, which then fails', (_name, contentType, error) => {
    expect(() => decodeReply(replyOf([...BOM, ...EMPTY_OBJECT], contentType))).toThrow(error);
  });

  // One mark is dropped, and only at offset 0. A later one decodes to U+FEFF, which JSON does not
  // count as white space.
  it.each([
    ['after white space', [0x20, ...BOM, ...EMPTY_OBJECT]],
    ['twice', [...BOM, ...BOM, ...EMPTY_OBJECT]],
  ])('refuses a UTF-8 byte-order mark %s', (_name, bytes) => {
    expect(() => decodeReply(replyOf(bytes, utf8))).toThrow(/not one JSON value/);
  });
});

describe('decodeReply JSON', () => {
  // White space around the value is allowed, a bare scalar is a complete reply, and the last of
  // two equal keys wins.
  it.each([
    [' {"a": [1, 2.5e3, true, false, null, "x"]} ', { a: [1, 2500, true, false, null, 'x'] }],
    ['\t\r\n[]\n', []],
    ['0', 0],
    ['-1.5', -1.5],
    ['"text"', 'text'],
    ['null', null],
    ['true', true],
    ['{"a":1,"a":2}', { a: 2 }],
    ['"\\u00e9\\n"', '\u00e9\n'],
  ])('accepts %j', (text, value) => {
    expect(decodeReply(replyOf(text))).toEqual(value);
  });

  // Form feed and no-break space are white space to JavaScript's trim() but not to JSON, so
  // trimming the text before parsing would wrongly let those two rows through.
  it.each([
    ['an empty body', ''],
    ['only white space', ' \n '],
    ['trailing text', '{"a":1} x'],
    ['two values', '{} {}'],
    ['two numbers', '1 2'],
    ['an HTML page', '<html><body>Internal Server Error</body></html>'],
    ['a bare word', 'OK'],
    ['single quotes', "{'a':1}"],
    ['a trailing comma', '[1,]'],
    ['NaN', 'NaN'],
    ['a leading zero', '01'],
    ['a raw line break in a string', '"a\nb"'],
    ['form feed as white space', '\f{}'],
    ['no-break space as white space', '\u00a0{}'],
    ['an unclosed object', '{"a":1'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeReply(replyOf(text))).toThrow(/^Panel reply is not one JSON value: /);
  });

  // The status plays no part in decoding: a 404 with a JSON body gives its value, and a 204 fails
  // because its body is empty, not because of its number.
  it('decodes whatever the status', () => {
    expect(decodeReply(replyOf('{"a":1}', 'application/json', 404))).toEqual({ a: 1 });
    expect(() => decodeReply(replyOf('', 'application/json', 204))).toThrow(/not one JSON value/);
  });
});
