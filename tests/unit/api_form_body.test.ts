/*
 * Checks how text becomes a form-encoded request body. Each component is turned into UTF-8 and
 * percent-encoded, with "+" for a space, and the pairs are then joined into the bytes to send.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormBody, encodeFormComponent } from '../../src/api/form_body.ts';

describe('encodeFormComponent', () => {
  // Only letters, digits and "-._~" stay as they are. This differs from encodeURIComponent, which
  // leaves "!'()*" alone, and from URLSearchParams, which keeps "*" but encodes "~", so neither
  // can simply replace the encoder.
  it.each([
    ['', ''],
    ['AZaz09', 'AZaz09'],
    ['-._~', '-._~'],
    ['a b', 'a+b'],
    ['&', '%26'],
    ['=', '%3D'],
    ['+', '%2B'],
    ['%', '%25'],
    ['*', '%2A'],
    ["!'()", '%21%27%28%29'],
    ['/?#@', '%2F%3F%23%40'],
    ['\u00e9', '%C3%A9'],
    ['\u00ff', '%C3%BF'],
    ['\u20ac', '%E2%82%AC'],
    ['\u{1f600}', '%F0%9F%98%80'],
    ['line 1\nline 2', 'line+1%0Aline+2'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['\t', '%09'],
    ['\u0000', '%00'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });
});

describe('encodeFormBody', () => {
  const asText = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('joins the pairs in order with "&" and gives "key=" for an empty value', () => {
    const body = encodeFormBody([
      ['name', ''],
      ['email', 'a@b.c'],
      ['contact', ''],
      ['message', ''],
    ]);
    expect(asText(body)).toBe('name=&email=a%40b.c&contact=&message=');
  });

  it('encodes keys like values', () => {
    expect(asText(encodeFormBody([['a b&', 'c=d']]))).toBe('a+b%26=c%3Dd');
  });
});
