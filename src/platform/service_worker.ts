/** The Trusted Types policy that vouches for the one worker script the app registers. */
export const SERVICE_WORKER_POLICY = 'app-service-worker';

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL: (url: string) => string },
  ): { createScriptURL(url: string): unknown };
}

/**
 * Registers the worker that keeps the app's own files, so that the app starts with no network. Under
 * `require-trusted-types-for 'script'` the address must come from a policy, which vouches only
 * for this worker's file.
 */
export function registerServiceWorker(file: string): void {
  if (!('serviceWorker' in navigator)) return;
  const { trustedTypes } = window as { trustedTypes?: TrustedTypesLike };
  const policy = trustedTypes?.createPolicy(SERVICE_WORKER_POLICY, {
    createScriptURL: (url) => {
      if (url !== file) throw new TypeError(`Not the app's service worker: ${url}`);
      return url;
    },
  });
  const scriptUrl = (policy?.createScriptURL(file) ?? file) as string;
  navigator.serviceWorker.register(scriptUrl, { scope: './' }).catch((error: unknown) => {
    // The app works without it; only a start with no network is lost.
    console.warn('Service worker not registered', error);
  });
}
