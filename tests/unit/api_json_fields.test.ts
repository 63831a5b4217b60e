/*
 * Checks the two readers that take a field out of a decoded reply. jsonField returns whatever
 * value lies under a key, or undefined when there is none, while stringField accepts nothing but a
 * string. Both refuse a reply that is not a JSON object, and their errors name the kind of value
 * found.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, jsonField, stringField, type JsonValue } from '../../src/api/panel.ts';
import { replyOf } from './api_reply_fixture.ts';

/**
 * The first entry of each row is the wording expected in the error message, so it doubles as test
 * name and expected text.
 */
const notObjects: [string, JsonValue][] = [
  ['an array', [{ a: 'x' }]],
  ['null', null],
  ['a string', 'a'],
  ['a number', 1],
  ['a boolean', true],
];

describe('jsonField', () => {
  const reply = decodeReply(
    replyOf('{"s":"x","n":7,"t":true,"f":false,"z":null,"a":[1],"o":{"k":"v"},"e":""}'),
  );

  // An absent key gives undefined, which stays distinct from a JSON null under "z". Keys are
  // case-sensitive, so "S" does not find "s".
  it.each([
    ['s', 'x'],
    ['n', 7],
    ['t', true],
    ['f', false],
    ['z', null],
    ['a', [1]],
    ['o', { k: 'v' }],
    ['e', ''],
    ['absent', undefined],
    ['S', undefined],
  ])('gives the value under %j', (key, value) => {
    expect(jsonField(reply, key)).toEqual(value);
  });

  it.each(notObjects)('fails on %s', (kind, value) => {
    expect(() => jsonField(value, 'a')).toThrow(
      `Panel reply must be a JSON object to read "a" from, got ${kind}`,
    );
  });

  // A plain property read on {} would return inherited members such as the toString function. Only
  // own keys may count, so these names must look absent in an empty reply.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    'does not reach the prototype for %j',
    (key) => {
      expect(jsonField(decodeReply(replyOf('{}')), key)).toBeUndefined();
      expect(() => stringField(decodeReply(replyOf('{}')), key)).toThrow('got missing');
    },
  );

  // The reverse case: once the reply itself holds such a key, its value must come back. JSON.parse
  // creates "__proto__" as an ordinary own property.
  it('reads own keys that share a prototype name', () => {
    const reply = decodeReply(replyOf('{"__proto__":"p","constructor":"c","toString":"t"}'));
    expect(jsonField(reply, '__proto__')).toBe('p');
    expect(stringField(reply, 'constructor')).toBe('c');
    expect(stringField(reply, 'toString')).toBe('t');
  });
});

describe('stringField', () => {
  const reply = decodeReply(
    replyOf('{"s":"x","e":"","n":7,"t":true,"z":null,"a":["x"],"o":{"s":"x"}}'),
  );

  it.each([
    ['s', 'x'],
    ['e', ''],
  ])('gives the string under %j', (key, text) => {
    expect(stringField(reply, key)).toBe(text);
  });

  it.each([
    ['absent', 'missing'],
    ['n', 'a number'],
    ['t', 'a boolean'],
    ['z', 'null'],
    ['a', 'an array'],
    ['o', 'an object'],
  ])('fails under %j, never converting', (key, kind) => {
    expect(() => stringField(reply, key)).toThrow(
      `Panel reply field "${key}" must be a string, got ${kind}`,
    );
  });

  it.each(notObjects)('fails on %s', (_kind, value) => {
    expect(() => stringField(value, 's')).toThrow(/must be a JSON object/);
  });
});
