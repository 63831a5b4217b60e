// @ts-check
// The shells load the app's own web build (built into ./web by `npm run native:sync` at the root).
// Build settings: KAVRO_APP_ID, the application id (reverse-DNS); KAVRO_CLEARTEXT_HOST, see
// scripts/apply_settings.mjs.
import { appIdSetting } from './scripts/settings.mjs';

const config = {
  appId: appIdSetting(process.env),
  appName: 'Radio Kavro',
  webDir: 'web',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // The panel client calls the native HTTP plugin itself; patching the global fetch would also
    // buffer the endless live stream.
    CapacitorHttp: { enabled: false },
    // Native requests keep no cookies, and share none with the web view: the app stores nothing.
    CapacitorCookies: { disabled: true },
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
