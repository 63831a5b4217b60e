import { defineConfig } from 'vite';
import { checkPanelBaseUrl, DEFAULT_PANEL_BASE_URL } from './src/api/base_url.ts';

export default defineConfig(() => {
  const panelBaseUrl = checkPanelBaseUrl(process.env['PANEL_BASE_URL'] ?? DEFAULT_PANEL_BASE_URL);
  return {
    // Relative asset paths, so that any static server can host the build under any path.
    base: './',
    define: { __PANEL_BASE_URL__: JSON.stringify(panelBaseUrl) },
    build: { target: 'es2022', sourcemap: true },
  };
});
