/*
 * Runs openUrl against a stubbed window and a silenced console.warn, so each case can be judged by
 * the calls it leaves behind. Accepted links must reach window.open in normalised form, while
 * refused ones must leave it untouched and log one warning. Both mocks are shared by all cases, so
 * the hooks set them up and clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openUrl } from '../../src/platform/url_opener.ts';

describe('openUrl', () => {
  const open = vi.fn<(url: string, target: string, features: string) => null>(() => null);
  const warn = vi.spyOn(console, 'warn');

  beforeEach(() => {
    // Tests run in Node, which has no window; the stub arrives after the import, so openUrl has to
    // look window up when called.
    vi.stubGlobal('window', { open });
    warn.mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Clearing drops the recorded calls but keeps the null-returning implementation, whereas the
    // reset below also drops warn's silencer, which beforeEach installs again.
    open.mockClear();
    warn.mockReset();
  });

  it.each([
    ['https', 'https://www.example.com/a?b=1#c', 'https://www.example.com/a?b=1#c'],
    ['http', 'http://example.com', 'http://example.com/'],
    ['capital scheme and spaces around', '  HTTPS://Example.com/x  ', 'https://example.com/x'],
  ])('opens %s links in a new context without opener or referrer', (_name, link, opened) => {
    openUrl(link);
    // Comparing the whole call list also proves that open ran exactly once.
    expect(open.mock.calls).toEqual([[opened, '_blank', 'noopener,noreferrer']]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['empty', '', 'an empty link'],
    ['blank', '   ', 'an empty link'],
    ['relative', '/shows/today', 'a malformed link'],
    ['malformed', 'http://', 'a malformed link'],
    ['javascript:', 'javascript:alert(document.cookie)', '"javascript:"'],
    ['javascript: hidden by tabs and case', ' Java\tScript:alert(1)', '"javascript:"'],
    ['data:', 'data:text/html,<script>alert(1)</script>', '"data:"'],
    ['blob:', 'blob:https://example.com/1b2c', '"blob:"'],
    ['file:', 'file:///etc/passwd', '"file:"'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', '"intent:"'],
    ['vbscript:', 'vbscript:msgbox(1)', '"vbscript:"'],
    ['mailto:', 'mailto:someone@example.com', '"mailto:"'],
  ])('%s opens nothing and warns once, naming only the reason', (_name, link, reason) => {
    openUrl(link);
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    const message = String(warn.mock.calls[0]?.[0]);
    expect(message).toContain(reason);
    // The rest of the link may carry personal data and never reaches the log.
    const rest = link.slice(link.indexOf(':') + 1).trim();
    if (rest.length > 3) expect(message).not.toContain(rest);
  });
});
