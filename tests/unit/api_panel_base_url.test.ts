/*
 * Checks how the panel's base address is chosen when the module is imported: PANEL_BASE_URL if
 * set, otherwise the default. An unacceptable value makes the import itself fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PANEL_BASE_URL } from '../../src/api/base_url.ts';

async function importWith(value: string | undefined): Promise<string> {
  vi.stubEnv('PANEL_BASE_URL', value);
  // The address is fixed at import, so the cached module has to be dropped, and the variable set
  // beforehand, for a new value to count.
  vi.resetModules();
  const { panelBaseUrl } = await import('../../src/api/panel.ts');
  return panelBaseUrl;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('panelBaseUrl outside a build', () => {
  it('is the shipped default without PANEL_BASE_URL', async () => {
    expect(await importWith(undefined)).toBe(DEFAULT_PANEL_BASE_URL);
  });

  it('is PANEL_BASE_URL when it is set, read once at import', async () => {
    expect(await importWith('http://127.0.0.1:8080/RurozIzedi/')).toBe(
      'http://127.0.0.1:8080/RurozIzedi/',
    );
  });

  // An empty value counts as set and is refused; it does not fall back to the default.
  it.each(['', 'http://127.0.0.1:8080/', 'ftp://host/RurozIzedi/', 'http://127.0.0.1/RurozIzedi'])(
    'refuses PANEL_BASE_URL=%j at import',
    async (value) => {
      await expect(importWith(value)).rejects.toThrow(/^PANEL_BASE_URL must/);
    },
  );
});
