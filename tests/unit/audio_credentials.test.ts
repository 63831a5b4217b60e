import { afterEach, describe, expect, it, vi } from 'vitest';
import { withoutCredentials } from '../../src/platform/audio/addresses/credentials.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('stream address credentials', () => {
  it.each([
    ['http://user:secret@stream.example:8000/live', 'http://stream.example:8000/live'],
    ['https://user@stream.example/live?x=1', 'https://stream.example/live?x=1'],
    ['https://:secret@stream.example/live', 'https://stream.example/live'],
    ['https://@stream.example/live', 'https://stream.example/live'],
    ['http://us%40er:p%3Ass@stream.example/a@b', 'http://stream.example/a@b'],
    ['http://user:secret@[bad/live', 'http://[bad/live'],
  ])('drops them from %s and says so without their value', (address, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(withoutCredentials(address)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/secret|user|us%40er/);
  });

  it.each([
    'http://stream.example:8000/live',
    'https://stream.example/live?from=a@b#x@y',
    'HTTP://Stream.Example/Live',
    'not a url',
    '',
  ])('leaves %j as it is, silently', (address) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(withoutCredentials(address)).toBe(address);
    expect(warn).not.toHaveBeenCalled();
  });
});
