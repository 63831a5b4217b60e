/*
 * Runs the text of the early start script in a bare VM context with a fake fetch, frame queue and
 * message channel, and checks which requests it sends and when. `runStarter` also hands back the
 * function the script leaves on its page. The second group puts that function on `globalThis`,
 * where `takeEarlyReply` looks for it, and checks which calls are given a reply.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { earlyStartScript, takeEarlyReply } from '../../src/api/early_start.ts';
import { requestInit } from '../../src/api/request_init.ts';

const BASE = 'https://panel.test/RurozIzedi/';
const API = `${BASE}Api/`;

/**
 * Runs the head's script in a page of its own, whose frames and tasks the test runs: gives the
 * requests sent so far, a way to draw the first frame, and what the script left for the client.
 */
function runStarter(window: Record<string, unknown> = {}) {
  const sent: [string, RequestInit][] = [];
  const frames: (() => void)[] = [];
  const page: Record<string, unknown> = {
    ...window,
    fetch: (url: string, init: RequestInit) => {
      sent.push([url, init]);
      // Numbered after the push, so the first request resolves to "reply 1" and a reply tells
      // which request it answers.
      return Promise.resolve(`reply ${sent.length}`);
    },
    // `push` returns the new length, which serves as the frame's id.
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    // A task posted from the frame runs as soon as the frame is drawn.
    MessageChannel: class {
      port1: { onmessage?: () => void; close: () => void } = { close: () => undefined };
      port2 = { postMessage: () => this.port1.onmessage?.() };
    },
  };
  // `window` is the context's own global, so what the script sets on it can be read from `page`
  // afterwards.
  page['window'] = page;
  runInNewContext(earlyStartScript(BASE), page);
  return {
    sent,
    drawFrame: () => {
      // The queue is emptied before the callbacks run, so each runs once and a frame they ask for
      // waits for the next draw.
      for (const frame of frames.splice(0)) frame();
    },
    left: page['earlyPanelReplies'] as (() => Map<string, Promise<unknown>>) | undefined,
  };
}

describe('the early start script', () => {
  it("sends the start-up requests once the first frame is drawn, in the app's order, with the client's options", () => {
    const { sent, drawFrame } = runStarter();
    expect(sent).toEqual([]);
    drawFrame();
    // Options from the page's realm, compared field by field.
    expect(JSON.parse(JSON.stringify(sent))).toEqual([
      [`${API}getSocialLink.php`, requestInit({ method: 'GET' })],
      [`${API}getStreamURL.php`, requestInit({ method: 'GET' })],
      [`${API}GetSliderDetails.php`, requestInit({ method: 'POST' })],
    ]);
    // The JSON round trip drops keys whose value is undefined, so their absence is checked on the
    // options themselves.
    expect(sent.every(([, init]) => !('body' in init) && !('headers' in init))).toBe(true);
  });

  it('sends them at once when the app asks before the frame, and never twice', () => {
    const { sent, drawFrame, left } = runStarter();
    // Calling the function is what sends the three requests here; the frame drawn next must add
    // none.
    expect(left?.().size).toBe(3);
    drawFrame();
    expect(sent).toHaveLength(3);
  });

  it('sends nothing in a native shell, whose client makes its own requests', () => {
    const { sent, drawFrame, left } = runStarter({ Capacitor: { isNativePlatform: () => true } });
    drawFrame();
    expect(sent).toEqual([]);
    expect(left).toBeUndefined();
  });

  it('still starts beside a web Capacitor runtime', () => {
    const { sent, drawFrame } = runStarter({ Capacitor: { isNativePlatform: () => false } });
    drawFrame();
    expect(sent).toHaveLength(3);
  });
});

describe('taking an early reply', () => {
  const host = globalThis as { earlyPanelReplies?: () => Map<string, Promise<unknown>> };
  afterEach(() => {
    // The global outlives a test. Left in place, it would give the last test an early start it
    // must not have.
    delete host.earlyPanelReplies;
  });

  it('gives each reply once, for its exact method and address, then leaves it to the network', async () => {
    host.earlyPanelReplies = runStarter().left;
    const stream = `${API}getStreamURL.php`;
    expect(takeEarlyReply(stream, { method: 'POST' })).toBeUndefined();
    expect(takeEarlyReply(`${stream}?x`, { method: 'GET' })).toBeUndefined();
    // The stream's address is the second request sent. That it still has its reply shows that the
    // two mismatches above used nothing up.
    await expect(takeEarlyReply(stream, { method: 'GET' })).resolves.toBe('reply 2');
    expect(takeEarlyReply(stream, { method: 'GET' })).toBeUndefined();
    const slides = `${API}GetSliderDetails.php`;
    const body = { bytes: new Uint8Array(1), contentType: 'text/plain' };
    // A call with a body gets nothing although method and address match, and the reply stays for
    // the call without one.
    expect(takeEarlyReply(slides, { method: 'POST', body })).toBeUndefined();
    await expect(takeEarlyReply(slides, { method: 'POST' })).resolves.toBe('reply 3');
    // Three replies less the two taken leave one, that of getSocialLink.php.
    expect(host.earlyPanelReplies?.().size).toBe(1);
  });

  it('gives nothing when the page had no early start', () => {
    expect(takeEarlyReply(`${API}getStreamURL.php`, { method: 'GET' })).toBeUndefined();
  });
});
