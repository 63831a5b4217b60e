import { defineConfig, type Plugin } from 'vite';
import { checkPanelBaseUrl, DEFAULT_PANEL_BASE_URL } from './src/api/base_url.ts';
import { checkShareUrl } from './src/utils/share_link.ts';

/**
 * The app's Content-Security-Policy. Scripts come only from the build itself and pass through
 * the Trusted Types policies of lit and DOMPurify, so no text from the panel can ever run.
 * - Pictures: the build, the panel's upload folders, and any https host that a panel text names.
 * - Requests: the panel, and the live stream, whose host the panel names at run time.
 * - Media: the stream by URL or through a Media Source (blob:).
 * - Styles may be inline: Lit falls back to <style> elements where constructable sheets are
 *   missing, some templates bind `style`, and the panel's texts carry their own styles, which stay
 *   inside their view.
 */
export function contentSecurityPolicy(panelBaseUrl: string): string {
  const panel = new URL(panelBaseUrl).origin;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", panel, 'https:'],
    'connect-src': ["'self'", 'http:', 'https:'],
    'media-src': ["'self'", 'http:', 'https:', 'blob:'],
    'worker-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'require-trusted-types-for': ["'script'"],
    'trusted-types': ['lit-html', 'dompurify'],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** Writes the policy into the built index.html, right after the charset and before all it governs. */
function contentSecurityPolicyPlugin(panelBaseUrl: string): Plugin {
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  return {
    name: 'content-security-policy',
    // The dev server injects inline scripts of its own.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        if (!charset.test(page)) throw new Error('index.html needs <meta charset="utf-8"> first');
        const policy = contentSecurityPolicy(panelBaseUrl).replaceAll("'", '&#39;');
        return page.replace(
          charset,
          (meta) =>
            `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

export default defineConfig(() => {
  const panelBaseUrl = checkPanelBaseUrl(process.env['PANEL_BASE_URL'] ?? DEFAULT_PANEL_BASE_URL);
  const shareUrl = process.env['SHARE_URL'];
  return {
    // Relative asset paths, so that any static server can host the build under any path.
    base: './',
    define: {
      __PANEL_BASE_URL__: JSON.stringify(panelBaseUrl),
      // Empty: share the address the app is served from.
      __SHARE_URL__: JSON.stringify(shareUrl ? checkShareUrl(shareUrl) : ''),
    },
    plugins: [contentSecurityPolicyPlugin(panelBaseUrl)],
    build: { target: 'es2022', sourcemap: true },
  };
});
