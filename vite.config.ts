import { defineConfig } from 'vite';
import { checkPanelBaseUrl, DEFAULT_PANEL_BASE_URL } from './src/api/base_url.ts';
import { checkShareUrl } from './src/utils/share_link.ts';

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
    build: { target: 'es2022', sourcemap: true },
  };
});
