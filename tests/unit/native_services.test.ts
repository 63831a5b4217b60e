/*
 * Checks links, sharing and the back button inside a native shell, with the Capacitor plugins
 * replaced by mocks. A stubbed Capacitor global that reports a native platform sends openUrl and
 * share to the plugins, while listenBackButton is called directly. The mock functions are shared
 * by all the tests, so they are reset and given their default answer before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved to the top of the module, so the functions their factories use must be
 * created in vi.hoisted to exist by then.
 */
const plugins = vi.hoisted(() => ({
  share: vi.fn<(options: Record<string, unknown>) => Promise<void>>(),
  openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>(),
  addListener: vi.fn<(event: string, listener: () => void) => Promise<void>>(),
  minimizeApp: vi.fn<() => Promise<void>>(),
}));

vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }));
vi.mock('@capacitor/app', () => ({
  App: { addListener: plugins.addListener, minimizeApp: plugins.minimizeApp },
}));

/**
 * Loaded once, before beforeEach stubs the Capacitor global, so these tests hold only if the
 * platform check runs at call time and not at load.
 */
const { openUrl } = await import('../../src/platform/url_opener.ts');
const { share } = await import('../../src/platform/share.ts');
const services = await import('../../src/platform/native/services.ts');

const content = { title: 'Radio Kavro', url: 'https://radiokavro.example/' };

beforeEach(() => {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
  for (const fn of Object.values(plugins)) fn.mockReset();
  // Must follow the reset above, which also removes implementations.
  plugins.openUrl.mockResolvedValue({ completed: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('in a shell', () => {
  it('hands http(s) links to the system and refuses other schemes as on the web', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openUrl('https://www.facebook.com/radiokavro');
    openUrl('javascript:alert(1)');
    openUrl('intent://scan/#Intent;scheme=zxing;end');
    // openUrl returns before the plugin has been called, so the call has to be waited for.
    await vi.waitFor(() => {
      expect(plugins.openUrl).toHaveBeenCalledOnce();
    });
    expect(plugins.openUrl).toHaveBeenCalledWith({ url: 'https://www.facebook.com/radiokavro' });
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      'Link not opened: the scheme "javascript:"',
      'Link not opened: the scheme "intent:"',
    ]);
  });

  // The rejection's message separates a dismissed sheet from a broken one: "Share canceled" counts
  // as the user's choice, while another error leads to the clipboard, as the next test shows.
  it.each([
    ['shown', () => Promise.resolve(), 'shared'],
    ['dismissed', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
  ] as const)('shares through the native sheet when it is %s', async (_, outcome, expected) => {
    plugins.share.mockImplementation(outcome);
    await expect(share({ ...content, text: 'Listen live' })).resolves.toBe(expected);
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'Radio Kavro',
      text: 'Listen live',
      url: 'https://radiokavro.example/',
      dialogTitle: 'Radio Kavro',
    });
  });

  it('falls back to the clipboard when the native sheet fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plugins.share.mockRejectedValue(new Error('no activity'));
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(share(content)).resolves.toBe('copied');
    // Only the address is copied, without the title.
    expect(writeText).toHaveBeenCalledWith('https://radiokavro.example/');
  });

  it('sends the back button to the dispatcher, and to the background when nothing takes it', async () => {
    let pressed = () => {};
    plugins.addListener.mockImplementation((event, listener) => {
      expect(event).toBe('backButton');
      pressed = listener;
      return Promise.resolve();
    });
    // The dispatcher takes the first press and declines the second, so only the second may
    // minimise the app.
    const taken = [true, false];
    await services.listenBackButton(() => taken.shift() ?? false);
    pressed();
    expect(plugins.minimizeApp).not.toHaveBeenCalled();
    pressed();
    expect(plugins.minimizeApp).toHaveBeenCalledOnce();
  });
});
