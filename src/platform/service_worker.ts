import { serviceWorkerScriptUrl } from './service_worker_policy.ts';

/**
 * Registers the worker that keeps the app's own files, so that the app starts with no network. Under
 * `require-trusted-types-for 'script'` the address comes from the policy that vouches only for
 * this worker's file.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(serviceWorkerScriptUrl(), { scope: './' })
    .catch((error: unknown) => {
      // The app works without it; only a start with no network is lost.
      console.warn('Service worker not registered', error);
    });
}
