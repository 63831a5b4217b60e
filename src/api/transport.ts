import { API_PATH } from './base_url.ts';
import { takeEarlyReply } from './early_start.ts';
import { panelBaseUrl } from './panel_base_url.ts';
import { requestInit } from './request_init.ts';
import type { PanelReply } from './reply.ts';

/** A request body with its content type. */
export interface RequestBody {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

/** What to send: a GET, an empty POST, or a POST with a body. */
export type PanelRequest =
  { readonly method: 'GET' } | { readonly method: 'POST'; readonly body?: RequestBody };

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return error.message + cause;
}

/**
 * One HTTP exchange: sends `request` to `url` and reads the whole reply, with its status, content
 * type and body bytes as received. Any status is a reply; a reply that never arrives rejects.
 */
export type PanelExchange = (url: string, request: PanelRequest) => Promise<PanelReply>;

/**
 * The exchange over the page's fetch. A start-up request takes the reply that the page's head
 * has already asked for, sent with the same options, and reads it by the same rules.
 */
export async function fetchExchange(url: string, request: PanelRequest): Promise<PanelReply> {
  const response = await (takeEarlyReply(url, request) ?? fetch(url, requestInit(request)));
  if (response.type === 'opaqueredirect') {
    // The page sees neither the status nor the target of a redirect it did not follow.
    throw new Error('the panel answered with a redirect, which a POST does not follow');
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: bytes,
  };
}

let exchange: PanelExchange = fetchExchange;

/**
 * Sends every later panel request through `replacement`: the native shells use their own HTTP
 * client, since the panel answers no cross-origin requests from the shell's page.
 */
export function usePanelExchange(replacement: PanelExchange): void {
  exchange = replacement;
}

/** Sends one request to an endpoint and reads the whole reply; any status is a reply. */
export async function sendPanelRequest(
  fileName: string,
  request: PanelRequest,
): Promise<PanelReply> {
  try {
    return await exchange(panelBaseUrl + API_PATH + fileName, request);
  } catch (error) {
    throw new Error(`Panel request "${fileName}" failed: ${describeFailure(error)}`, {
      cause: error,
    });
  }
}
