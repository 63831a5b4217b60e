import type { PanelRequest } from './transport.ts';

/**
 * The fetch options of a panel request. The station's data is neither stored nor sent with
 * cookies. A GET follows redirects as the platform does (up to 20). A POST follows none: a page
 * cannot tell a 303 from a 307 or 308 without following it, and those two would send the
 * listener's enquiry on to wherever the redirect points. A POST without fields has no body at
 * all rather than '', which would add a text/plain content type.
 */
export function requestInit(request: PanelRequest): RequestInit {
  const body = request.method === 'POST' ? request.body : undefined;
  return {
    method: request.method,
    cache: 'no-store',
    credentials: 'omit',
    redirect: request.method === 'GET' ? 'follow' : 'manual',
    ...(body ? { body: body.bytes, headers: { 'content-type': body.contentType } } : {}),
  };
}
