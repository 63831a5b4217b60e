import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyStartScript, takeEarlyReply } from '../../src/api/early_start.ts';
import { requestInit } from '../../src/api/request_init.ts';

const BASE = 'https://panel.test/RurozIzedi/';
const API = `${BASE}Api/`;

/** Runs the head's script in a page of its own; gives the requests it sent and what it left. */
function runStarter(window: Record<string, unknown> = {}) {
  const sent: [string, RequestInit][] = [];
  const page: Record<string, unknown> = {
    ...window,
    fetch: (url: string, init: RequestInit) => {
      sent.push([url, init]);
      return Promise.resolve(`reply ${sent.length}`);
    },
  };
  page['window'] = page;
  runInNewContext(earlyStartScript(BASE), page);
  return { sent, left: page['earlyPanelReplies'] as Map<string, Promise<unknown>> | undefined };
}

describe('the early start script', () => {
  it("sends the start-up requests in the app's order with the client's own options", () => {
    const { sent } = runStarter();
    // Options from the page's realm, compared field by field.
    expect(JSON.parse(JSON.stringify(sent))).toEqual([
      [`${API}getSocialLink.php`, requestInit({ method: 'GET' })],
      [`${API}getStreamURL.php`, requestInit({ method: 'GET' })],
      [`${API}GetSliderDetails.php`, requestInit({ method: 'POST' })],
    ]);
    expect(sent.every(([, init]) => !('body' in init) && !('headers' in init))).toBe(true);
  });

  it('sends nothing in a native shell, whose client makes its own requests', () => {
    const { sent, left } = runStarter({ Capacitor: { isNativePlatform: () => true } });
    expect(sent).toEqual([]);
    expect(left).toBeUndefined();
  });

  it('still starts beside a web Capacitor runtime', () => {
    expect(runStarter({ Capacitor: { isNativePlatform: () => false } }).sent).toHaveLength(3);
  });
});

describe('taking an early reply', () => {
  const host = globalThis as { earlyPanelReplies?: Map<string, Promise<unknown>> };
  afterEach(() => {
    delete host.earlyPanelReplies;
  });

  it('gives each reply once, for its exact method and address, then leaves it to the network', async () => {
    host.earlyPanelReplies = runStarter().left;
    const stream = `${API}getStreamURL.php`;
    expect(takeEarlyReply(stream, { method: 'POST' })).toBeUndefined();
    expect(takeEarlyReply(`${stream}?x`, { method: 'GET' })).toBeUndefined();
    await expect(takeEarlyReply(stream, { method: 'GET' })).resolves.toBe('reply 2');
    expect(takeEarlyReply(stream, { method: 'GET' })).toBeUndefined();
    const slides = `${API}GetSliderDetails.php`;
    const body = { bytes: new Uint8Array(1), contentType: 'text/plain' };
    expect(takeEarlyReply(slides, { method: 'POST', body })).toBeUndefined();
    await expect(takeEarlyReply(slides, { method: 'POST' })).resolves.toBe('reply 3');
    expect(host.earlyPanelReplies?.size).toBe(1);
  });

  it('gives nothing when the page had no early start', () => {
    expect(takeEarlyReply(`${API}getStreamURL.php`, { method: 'GET' })).toBeUndefined();
  });
});
