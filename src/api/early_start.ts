import { API_PATH } from './base_url.ts';
import { requestInit } from './request_init.ts';
import type { PanelRequest } from './transport.ts';

/**
 * The early start: the requests that the home screen makes first (the social links, the stream
 * address, the slide list, in that order) are sent by a small script in the page's head, while
 * the app's code is still on its way, and the panel client takes each reply when the app asks.
 *
 * A `<link rel="preload" as="fetch">` cannot do it: its request sends the origin's cookies and
 * goes through the HTTP cache, and a fetch that sends none (`credentials: 'omit'`) never reuses
 * it, so the panel would see every GET twice.
 */

/**
 * What the head's script leaves for the client: a function that sends the requests on its first
 * call and gives the replies on their way, by method and address.
 */
const EARLY_REPLIES = 'earlyPanelReplies';

/** The start-up requests, in the order that the app makes them. */
const START_REQUESTS: readonly {
  readonly fileName: string;
  readonly request: PanelRequest;
}[] = [
  { fileName: 'getSocialLink.php', request: { method: 'GET' } },
  { fileName: 'getStreamURL.php', request: { method: 'GET' } },
  { fileName: 'GetSliderDetails.php', request: { method: 'POST' } },
];

/**
 * The head's script for the panel at `panelBaseUrl`. It sends each request with the client's own
 * options once the page's first frame is drawn (the first script a page runs costs its main
 * thread tens of ms on a phone, which the painted frame should not wait for), or sooner when the
 * app asks first. A failure waits, unreported, for the app. It does nothing in a native shell,
 * whose panel requests go through the shell's HTTP client.
 */
export function earlyStartScript(panelBaseUrl: string): string {
  const apiUrl = panelBaseUrl + API_PATH;
  const requests = START_REQUESTS.map(({ fileName, request }) => [
    apiUrl + fileName,
    requestInit(request),
  ]);
  return (
    `(function(){var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;` +
    `var r;function go(){if(!r){r=new Map();${JSON.stringify(requests)}.forEach(function(q){` +
    `var p=fetch(q[0],q[1]);p.catch(function(){});r.set(q[1].method+" "+q[0],p)})}return r}` +
    `Object.defineProperty(window,${JSON.stringify(EARLY_REPLIES)},{value:go});` +
    `requestAnimationFrame(function(){var m=new MessageChannel();` +
    `m.port1.onmessage=function(){m.port1.close();go()};m.port2.postMessage(null)})})()`
  );
}

/**
 * The reply that the head's script has on its way for this exact request, once: it is forgotten
 * as it is taken, so that a second ask goes to the network. Undefined for any other request.
 */
export function takeEarlyReply(url: string, request: PanelRequest): Promise<Response> | undefined {
  if (request.method === 'POST' && request.body) return undefined;
  const replies = (globalThis as { [EARLY_REPLIES]?: () => Map<string, Promise<Response>> })[
    EARLY_REPLIES
  ]?.();
  // The key as the head's script writes it.
  const key = `${request.method} ${url}`;
  const reply = replies?.get(key);
  replies?.delete(key);
  return reply;
}
