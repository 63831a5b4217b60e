/*
 * Checks the exchange that carries panel requests through the shell's plugin, where bodies cross
 * as base64 text in both directions. The first tests call nativeHttpExchange directly on a fake
 * plugin; the later ones install it with usePanelExchange and go through fetchAboutDetails,
 * sendEnquiry and decodeReply, so the path from API call to decoded reply runs as a whole. The
 * installed exchange is state shared by the tests, so it goes back to fetchExchange after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fromBase64,
  nativeHttpExchange,
  toBase64,
  type PanelHttpReply,
  type PanelHttpRequest,
} from '../../src/platform/native/panel_http.ts';
import { fetchExchange, usePanelExchange } from '../../src/api/transport.ts';
import { decodeReply, fetchAboutDetails, sendEnquiry } from '../../src/api/panel.ts';

/** Stands in for the shell's PanelHttp plugin: records each call, answers with `reply`. */
function fakePlugin(reply: PanelHttpReply | (() => Promise<PanelHttpReply>)) {
  const calls: PanelHttpRequest[] = [];
  return {
    calls,
    plugin: {
      request(options: PanelHttpRequest): Promise<PanelHttpReply> {
        // Recorded before the answer is made, so a call that ends in a rejection can still be
        // inspected.
        calls.push(options);
        // A rejection is passed as a function so that its promise exists only once a request
        // awaits it; made earlier, it could count as unhandled.
        return typeof reply === 'function' ? reply() : Promise.resolve(reply);
      },
    },
  };
}

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * A view that starts 128 bytes into everyByte's buffer, so toBase64 must respect the view's offset
 * and length to pass the round trip below.
 */
const highBytes = everyByte.subarray(0x80);

/** Base64 broken into 76-character lines, as Android's Base64.DEFAULT writes it. */
function wrapped(base64: string): string {
  // For everyByte, 256 bytes give 344 characters: four lines of 76 and one of 40, each ended by a
  // newline. An empty string has no match, and the fallback makes it a single newline.
  return (base64.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

afterEach(() => {
  usePanelExchange(fetchExchange);
});

describe('native HTTP exchange', () => {
  it('sends a GET and an empty POST without any body or content type', async () => {
    const { calls, plugin } = fakePlugin({ status: 200, contentType: null, body: '' });
    const exchange = nativeHttpExchange(plugin);
    await exchange('https://panel.test/a', { method: 'GET' });
    await exchange('https://panel.test/b', { method: 'POST' });
    // toEqual treats a key that holds undefined as absent, so this rules out an empty string as
    // the body but not an explicit undefined.
    expect(calls).toEqual([
      { url: 'https://panel.test/a', method: 'GET' },
      { url: 'https://panel.test/b', method: 'POST' },
    ]);
  });

  it('sends every byte value of a body with its content type', async () => {
    const { calls, plugin } = fakePlugin({ status: 200, contentType: null, body: '' });
    await nativeHttpExchange(plugin)('https://panel.test/', {
      method: 'POST',
      body: { bytes: everyByte, contentType: 'application/x-www-form-urlencoded' },
    });
    expect(calls[0]?.contentType).toBe('application/x-www-form-urlencoded');
    // Compared after decoding, so the test fixes the bytes and not the base64 layout. A missing
    // body becomes an empty string, which cannot match 256 bytes.
    expect(fromBase64(calls[0]?.body ?? '')).toEqual(everyByte);
  });

  it.each([
    ['plain base64', toBase64(highBytes), highBytes],
    ['line-wrapped base64', wrapped(toBase64(everyByte)), everyByte],
    ['an empty body', '', new Uint8Array(0)],
  ])('hands back the status, content type and bytes of %s unchanged', async (_, body, bytes) => {
    const { plugin } = fakePlugin({ status: 404, contentType: 'text/plain; charset=x', body });
    const reply = await nativeHttpExchange(plugin)('https://panel.test/', { method: 'GET' });
    expect(reply).toEqual({ status: 404, contentType: 'text/plain; charset=x', body: bytes });
  });

  // Types do not bind what arrives from the shell at run time, so a reply without a body is cast
  // into the type to reach the check.
  it.each([
    ['a body that is not base64', { status: 200, body: '%%' }],
    ['no body', { status: 200 } as PanelHttpReply],
    ['an impossible status', { status: 0, body: '' }],
  ])('rejects %s rather than passing on a wrong reply', async (_, reply) => {
    const { plugin } = fakePlugin(reply);
    await expect(
      nativeHttpExchange(plugin)('https://panel.test/', { method: 'GET' }),
    ).rejects.toThrow();
  });

  it('keeps the decoding rules byte for byte: ISO-8859-1 high bytes and a reply without type', async () => {
    const text = '"' + String.fromCharCode(...highBytes) + '"';
    // One byte for each character: 128 high bytes between two quotes, 130 in all. They include
    // 0x80 to 0x9f, which a TextDecoder labelled iso-8859-1 reads as windows-1252, turning 0x80
    // into a euro sign instead of U+0080.
    const latin1 = Uint8Array.from(text, (char) => char.charCodeAt(0));
    const { calls, plugin } = fakePlugin({ status: 200, body: toBase64(latin1) });
    usePanelExchange(nativeHttpExchange(plugin));
    const reply = await fetchAboutDetails();
    expect(calls[0]?.url).toMatch(/\/RurozIzedi\/Api\/GetDetails\.php$/);
    expect(reply.contentType).toBeNull();
    // The quotes make the body a JSON string, so the decoded value is the text between them.
    expect(decodeReply(reply)).toBe(text.slice(1, -1));
  });

  it('sends the enquiry form bytes through the plugin, and names the endpoint when it fails', async () => {
    const { calls, plugin } = fakePlugin(() => Promise.reject(new Error('offline')));
    usePanelExchange(nativeHttpExchange(plugin));
    await expect(sendEnquiry('Zoë', 'z@example.com', '', 'hi')).rejects.toThrow(
      /Panel request "SendEnquiry\.php" failed: offline/,
    );
    const sent = new TextDecoder().decode(fromBase64(calls[0]?.body ?? ''));
    // The ë is C3 AB in UTF-8, and the form encoding writes each of those bytes as a percent
    // escape.
    expect(sent).toContain('Zo%C3%AB');
    expect(calls[0]?.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it.each([
    // The shell follows a POST's 303 itself, as a GET, and hands over the reply at its end.
    [
      303,
      {
        status: 200,
        contentType: 'application/json',
        body: toBase64(new TextEncoder().encode('{"message":"Thanks"}')),
      },
      'Thanks',
    ],
    // Any other redirect of a POST is the reply.
    [307, { status: 307, contentType: null, body: '' }, null],
  ] as const)(
    'hands over what the shell gives for an enquiry that met a %i',
    async (_, reply, message) => {
      const { plugin } = fakePlugin(reply);
      usePanelExchange(nativeHttpExchange(plugin));
      const answer = await sendEnquiry('a', 'b', 'c', 'd');
      expect(answer.status).toBe(reply.status);
      // sendEnquiry resolves in both cases and leaves the status to its caller; the empty body of
      // the 307 fails only when it is decoded.
      if (message) expect(decodeReply(answer)).toEqual({ message });
      else expect(() => decodeReply(answer)).toThrow();
    },
  );

  it('fails cleanly when the shell refuses an address or a reply', async () => {
    for (const refusal of ["refused: not the panel's address", 'reply larger than 16 MB']) {
      const { plugin } = fakePlugin(() =>
        Promise.reject(new Error(`Panel request failed: ${refusal}`)),
      );
      usePanelExchange(nativeHttpExchange(plugin));
      // A string given to toThrow needs only to be contained in the message. The shell's own
      // message must survive whole behind the endpoint's name, which is why "Panel request"
      // appears twice.
      await expect(fetchAboutDetails()).rejects.toThrow(
        `Panel request "GetDetails.php" failed: Panel request failed: ${refusal}`,
      );
    }
  });
});
