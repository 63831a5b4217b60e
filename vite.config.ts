import { createHash } from 'node:crypto';
import MagicString from 'magic-string';
import { defineConfig, type Plugin } from 'vite';
import { deliveryPlugin } from './scripts/delivery_plugins.mjs';
import { checkPanelBaseUrl, DEFAULT_PANEL_BASE_URL } from './src/api/base_url.ts';
import { earlyStartScript } from './src/api/early_start.ts';
import { STREAM_WORKER_POLICY } from './src/platform/audio/transports/stream_worker_policy.ts';
import { SERVICE_WORKER_POLICY } from './src/platform/service_worker_policy.ts';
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
export function contentSecurityPolicy(
  panelBaseUrl: string,
  inlineScripts: readonly string[] = [],
): string {
  const panel = new URL(panelBaseUrl).origin;
  const hashes = inlineScripts.map(
    (script) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
  );
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...hashes],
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
    'trusted-types': ['lit-html', 'dompurify', SERVICE_WORKER_POLICY, STREAM_WORKER_POLICY],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * Writes the policy into the built index.html, right after the charset and before all it governs,
 * and at the end of the head, after the app's own scripts are asked for, the early start's
 * script, which sends the first panel requests once the first frame is drawn. The dev server has
 * neither: its app sends those requests itself.
 */
function contentSecurityPolicyPlugin(panelBaseUrl: string): Plugin {
  const starter = earlyStartScript(panelBaseUrl);
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  return {
    name: 'content-security-policy',
    // The dev server injects inline scripts of its own.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        if (!charset.test(page)) throw new Error('index.html needs <meta charset="utf-8"> first');
        const policy = contentSecurityPolicy(panelBaseUrl, [starter]).replaceAll("'", '&#39;');
        // The script's text is hashed as it stands between its tags: it holds no '<'.
        if (starter.includes('<')) throw new Error('the early start script cannot be inlined');
        if (!page.includes('</head>')) throw new Error('index.html needs a </head>');
        return page
          .replace(
            charset,
            (meta) =>
              `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
          )
          .replace('</head>', () => `  <script>${starter}</script>\n  </head>`);
      },
    },
  };
}

/**
 * Chunks that the page's entry runs at once: the app itself, which the entry runs once the first
 * frame is painted, with what it imports. Their preload links let them download beside the entry
 * instead of after it. Nothing else is preloaded: each preloaded chunk is compiled on the main
 * thread as it arrives, before the app can run, so the chunks that the first screen loads after
 * its content (the stream engine, the slider, the drawer, the text effects) are fetched then.
 */
const PRELOADED_MODULES = ['src/main.ts'];

function preloadPlugin(): Plugin {
  return {
    name: 'preload-first-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_page, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        // The entry's own imports already have their links.
        const files = new Set<string>(chunks.find((chunk) => chunk.isEntry)?.imports);
        const add = (fileName: string) => {
          const chunk = chunks.find((candidate) => candidate.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const module of PRELOADED_MODULES) {
          const chunk = chunks.find((candidate) =>
            candidate.moduleIds.some((id) => id.endsWith(module)),
          );
          if (!chunk) throw new Error(`${module} is in no chunk`);
          add(chunk.fileName);
        }
        const entryImports = new Set(chunks.find((chunk) => chunk.isEntry)?.imports);
        return [...files]
          .filter((fileName) => !entryImports.has(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Strips comments and spacing from the components' `css` templates, which no minifier touches.
 * Only the literal text between interpolations changes, with a sourcemap for the edits.
 */
function compactStylesPlugin(): Plugin {
  const template = /\bcss`([^`]*)`/g;
  const compact = (text: string) =>
    text
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      .replace(/ ?([{};]) ?/g, '$1');
  return {
    name: 'compact-styles',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/src/') || !id.endsWith('.ts') || !code.includes('css`')) return null;
      const edited = new MagicString(code);
      for (const match of code.matchAll(template)) {
        let at = match.index + 'css`'.length;
        for (const part of (match[1] ?? '').split(/(\$\{[^}]*\})/)) {
          const isText = !part.startsWith('${');
          if (isText && part) edited.overwrite(at, at + part.length, compact(part) || ' ');
          at += part.length;
        }
      }
      return { code: edited.toString(), map: edited.generateMap({ hires: true, source: id }) };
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
    plugins: [
      compactStylesPlugin(),
      preloadPlugin(),
      // After the preload links: the early start comes last in the head.
      contentSecurityPolicyPlugin(panelBaseUrl),
      deliveryPlugin(),
    ],
    build: {
      target: 'es2022',
      sourcemap: true,
      // Every browser the app supports knows module preloading.
      modulePreload: { polyfill: false },
    },
    // The stream worker starts as a module worker, like the app's own modules.
    worker: { format: 'es' as const },
  };
});
