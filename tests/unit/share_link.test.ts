import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserConfig } from 'vite';
import { checkShareUrl, shareLink } from '../../src/utils/share_link.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('the share link', () => {
  it('is the page address without its fragment when the build names none', () => {
    vi.stubGlobal('location', new URL('https://listen.example/kavro/?from=qr#/contact'));
    expect(shareLink()).toBe('https://listen.example/kavro/?from=qr');
  });

  it.each([
    ['https://kavro.example/app', 'https://kavro.example/app'],
    ['http://kavro.example', 'http://kavro.example/'],
  ])('accepts SHARE_URL=%j', (value, link) => {
    expect(checkShareUrl(value)).toBe(link);
  });

  it.each([
    'kavro.example',
    'ftp://kavro.example/',
    'javascript:alert(1)',
    'https://kavro.example/#/home',
    'https://user:secret@kavro.example/',
  ])('refuses SHARE_URL=%j', (value) => {
    expect(() => checkShareUrl(value)).toThrow(/^SHARE_URL must/);
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['https://kavro.example/app', 'https://kavro.example/app'],
  ])('the build carries SHARE_URL=%j as %j', async (value, carried) => {
    vi.stubEnv('SHARE_URL', value);
    const { default: config } = await import('../../vite.config.ts');
    const resolved = (config as (env: object) => UserConfig)({});
    expect(resolved.define?.['__SHARE_URL__']).toBe(JSON.stringify(carried));
  });
});
