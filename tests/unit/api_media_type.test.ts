/*
 * Checks the content type parser from both sides: headers it must take apart and headers it must
 * refuse. An accepted header gives a type, a subtype and its parameters; a refused one throws an
 * error that says what was expected and at which offset.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaType } from '../../src/api/media_type.ts';

describe('parseMediaType', () => {
  // Type, subtype and parameter names are lower-cased, while values keep their case. Of two
  // parameters with the same name the first wins, so charset=one beats CHARSET=two. Inside quotes
  // a backslash makes the next character literal, and ";" and "=" lose their meaning.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; CharSet=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    [' \tapplication/json', 'application', 'json', {}],
    ['application/json \t', 'application', 'json', {}],
    ['text/html ;charset=utf-8', 'text', 'html', { charset: 'utf-8' }],
    ['text/html;  charset=utf-8  ', 'text', 'html', { charset: 'utf-8' }],
    ['text/html;\r\n charset=utf-8', 'text', 'html', { charset: 'utf-8' }],
    ['text/html\r\n\t; charset=utf-8\r\n ', 'text', 'html', { charset: 'utf-8' }],
    ['\r\n text/html', 'text', 'html', {}],
    ['a/b; charset="utf-8"', 'a', 'b', { charset: 'utf-8' }],
    ['a/b; x="q\\"u\\\\o;te"', 'a', 'b', { x: 'q"u\\o;te' }],
    ['a/b; x="semi; colon=equals"', 'a', 'b', { x: 'semi; colon=equals' }],
    ['a/b; x=""', 'a', 'b', { x: '' }],
    ['a/b; x="caf\u00e9"', 'a', 'b', { x: 'caf\u00e9' }],
    ['a/b; charset=one; CHARSET=two', 'a', 'b', { charset: 'one' }],
    ["vnd.x-y+z!#$%&'*^`|~/sub.type", "vnd.x-y+z!#$%&'*^`|~", 'sub.type', {}],
  ])('accepts %j', (header, type, subtype, parameters) => {
    const mediaType = parseMediaType(header);
    expect(mediaType.type).toBe(type);
    expect(mediaType.subtype).toBe(subtype);
    expect(Object.fromEntries(mediaType.parameters)).toEqual(parameters);
  });

  // White space is allowed around ";" but not around "/" or "=". A CR LF counts as white space
  // only when a space or tab follows, so the header ending in CR LF fails while "\r\n " at the end
  // is accepted above. A ";" must be followed by a parameter, and a value may be empty only when
  // quoted.
  it.each([
    ['empty header', ''],
    ['only white space', ' '],
    ['missing subtype', 'application'],
    ['empty subtype', 'application/'],
    ['empty type', '/json'],
    ['space before "/"', 'application /json'],
    ['space after "/"', 'application/ json'],
    ['trailing ";"', 'application/json;'],
    ['trailing "; "', 'application/json; '],
    ['two ";"', 'application/json;; charset=utf-8'],
    ['space before "="', 'text/html; charset =utf-8'],
    ['space after "="', 'text/html; charset= utf-8'],
    ['parameter without value', 'text/html; charset'],
    ['empty parameter value', 'text/html; charset='],
    ['space inside a value', 'text/html; charset=utf 8'],
    ['separator in a token', 'text/h(tml'],
    ['"," between media types', 'text/html, application/json'],
    ['two subtypes', 'text/html/x'],
    ['CR LF without white space after it', 'text/html\r\n'],
    ['bare LF as white space', 'text/html;\n charset=utf-8'],
    ['CTL in a token', 'text/ht\u0001ml'],
    ['DEL in a token', 'text/htm\u007f'],
    ['non-ASCII in a token', 'text/h\u00e9ml'],
    ['unterminated quoted string', 'a/b; x="utf-8'],
    ['CTL in a quoted string', 'a/b; x="\u0001"'],
    ['bare CR LF in a quoted string', 'a/b; x="a\r\nb"'],
    ['backslash at the end', 'a/b; x="\\'],
    ['text after a quoted string', 'a/b; x="y"z'],
    ['character above U+00FF', 'a/b; x="\u0100"'],
  ])('refuses %s', (_name, header) => {
    expect(() => parseMediaType(header)).toThrow(/expected .* at offset \d+/);
  });
});
