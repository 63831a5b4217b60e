/** Options of one call to the shells' own HTTP plugin; bodies travel as base64 both ways. */
export interface PanelHttpRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  /** Sent only with a body. */
  readonly contentType?: string;
  readonly body?: string;
}

/** The reply as the plugin hands it over: the status, the content-type header, the body bytes. */
export interface PanelHttpReply {
  readonly status: number;
  readonly contentType?: string | null;
  readonly body: string;
}

/** The shells' "PanelHttp" plugin (android/…/PanelHttpPlugin.java, ios/App/App/PanelHttpPlugin.swift). */
export interface PanelHttpPlugin {
  request(options: PanelHttpRequest): Promise<PanelHttpReply>;
}

/** What the panel client asks for: a GET, an empty POST, or a POST with a body. */
export type HttpRequest =
  | { readonly method: 'GET' }
  | {
      readonly method: 'POST';
      readonly body?: { readonly bytes: Uint8Array; readonly contentType: string };
    };

/** One reply as received, before any decoding. */
export interface HttpReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array<ArrayBuffer>;
}

/**
 * An HTTP exchange over the native plugin, with the reply's status, content type and body bytes
 * exactly as received, so the panel client decodes them as it decodes a fetch reply.
 */
export function nativeHttpExchange(
  plugin: PanelHttpPlugin,
): (url: string, request: HttpRequest) => Promise<HttpReply> {
  return async (url, request) => {
    const body = request.method === 'POST' ? request.body : undefined;
    const reply = await plugin.request({
      url,
      method: request.method,
      ...(body ? { contentType: body.contentType, body: toBase64(body.bytes) } : {}),
    });
    const { status, contentType } = reply;
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error(`Native HTTP gave an impossible status ${JSON.stringify(status)}`);
    }
    if (typeof reply.body !== 'string') throw new Error('Native HTTP gave no body');
    return {
      status,
      contentType: typeof contentType === 'string' ? contentType : null,
      body: fromBase64(reply.body),
    };
  };
}

/** Base64 of any bytes (btoa takes one character per byte). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; line breaks are allowed, anything else not base64 throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
