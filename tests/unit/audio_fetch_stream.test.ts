/*
 * Checks that fetchStream asks for a manual redirect only when titles are requested, and that a
 * redirected request is sent once more without the title header. Each row queues replies, makes
 * one call and compares the recorded requests as a whole, so a missing, extra or reordered request
 * fails too.
 */
import { expect, it } from 'vitest';
import { fetchStream } from '../../src/platform/audio/transports/stream_reply.ts';

/** Records each request's redirect mode and title header; answers with the given replies in turn. */
function fetcher(...replies: Response[]) {
  const asked: { redirect: RequestRedirect | undefined; icy: string | null }[] = [];
  const fetch = (_url: string, init: RequestInit) => {
    // Headers ignores letter case, so 'Icy-MetaData' is found under its lower-case name; get gives
    // null when the header is absent, which the expected rows spell out.
    asked.push({ redirect: init.redirect, icy: new Headers(init.headers).get('icy-metadata') });
    const reply = replies.shift();
    return reply ? Promise.resolve(reply) : Promise.reject(new TypeError('no reply'));
  };
  return { fetch, asked };
}

const stream = () => new Response('audio', { headers: { 'icy-metaint': '16000' } });
const redirect = () =>
  new Response(null, { status: 302, headers: { location: 'http://far/live' } });

it.each([
  [
    'a request without titles is sent as it is',
    {},
    [stream()],
    [{ redirect: undefined, icy: null }],
  ],
  [
    'a request for titles that the stream answers is the stream',
    { 'Icy-MetaData': '1' },
    [stream()],
    [{ redirect: 'manual', icy: '1' }],
  ],
  [
    'a request for titles that is redirected follows without asking for them',
    { 'Icy-MetaData': '1' },
    [redirect(), stream()],
    [
      { redirect: 'manual', icy: '1' },
      { redirect: undefined, icy: null },
    ],
  ],
])('%s', async (_name, headers, replies, expected) => {
  const { fetch, asked } = fetcher(...replies);
  const response = await fetchStream('http://app/live', { headers }, fetch);
  expect(response.status).toBe(200);
  expect(asked).toEqual(expected);
});
