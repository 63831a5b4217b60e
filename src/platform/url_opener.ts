import { isNativeShell, shellServices } from './native/shell.ts';

/**
 * Hands an outside link to the system, outside the app. Links come from the panel, so only
 * absolute http and https links leave the app; anything else opens nothing and is logged by its
 * scheme alone, never the whole link, which may carry personal data.
 */

/** The link as a URL when it may leave the app, or why not. */
function checkOutsideLink(link: string): { url: URL } | { refused: string } {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { refused: link.trim() === '' ? 'an empty link' : 'a malformed link' };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { url };
  return { refused: `the scheme ${JSON.stringify(url.protocol)}` };
}

/** Opens `link` outside the app when it is an http(s) link; the result is not reported. */
export function openUrl(link: string): void {
  const checked = checkOutsideLink(link);
  if ('refused' in checked) {
    console.warn(`Link not opened: ${checked.refused}`);
    return;
  }
  if (isNativeShell()) {
    // The system picks the handler, which may be the network's own app.
    void shellServices()
      .then((native) => native.openOutside(checked.url.href))
      .catch(() => {
        console.warn(`Link not opened: the system refused ${checked.url.protocol} links`);
      });
    return;
  }
  window.open(checked.url.href, '_blank', 'noopener,noreferrer');
}
