/*
 * Checks which addresses addressForms gives for a stream, depending on whether the page is secure
 * and which host may use plain http. Each row expects the addresses in order, https first where
 * both stand, and a flag that is true where the plain http form is held back.
 */
import { expect, it } from 'vitest';
import { addressForms } from '../../src/platform/audio/addresses/https_first.ts';

it.each([
  [
    'an https address anywhere',
    'https://s.example/live',
    { secure: true },
    ['https://s.example/live'],
    false,
  ],
  [
    'http from an http page',
    'http://s.example/live',
    { secure: false },
    ['http://s.example/live'],
    false,
  ],
  [
    'http from an https page',
    'http://s.example/live',
    { secure: true },
    ['https://s.example/live'],
    true,
  ],
  [
    'keeps its port',
    'http://s.example:8000/live',
    { secure: true },
    ['https://s.example:8000/live'],
    true,
  ],
  [
    'the shell host allowed plain http',
    'http://S.example:8000/live?x=1',
    { secure: true, plainHttpHost: 's.example' },
    ['https://s.example:8000/live?x=1', 'http://s.example:8000/live?x=1'],
    false,
  ],
  [
    'another host than the allowed one',
    'http://t.example/live',
    { secure: true, plainHttpHost: 's.example' },
    ['https://t.example/live'],
    true,
  ],
  [
    'loopback, which is no mixed content',
    'http://127.0.0.1:8080/live',
    { secure: true },
    ['http://127.0.0.1:8080/live'],
    false,
  ],
  ['not an address', 'nonsense', { secure: true }, ['nonsense'], false],
])('%s', (_name, url, page, urls, plainHttpRefused) => {
  // Text that is no address, such as 'nonsense', has to come back unchanged and without the flag.
  expect(addressForms(url, page)).toEqual({ urls, plainHttpRefused });
});
