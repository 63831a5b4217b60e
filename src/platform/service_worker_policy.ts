/**
 * The Trusted Types policy that vouches for the one worker script the app registers. It is taken
 * when this module is evaluated, at start-up, so that no other script can take its name first,
 * whether or not a worker is ever registered (shells and the dev server register none).
 */

/** The policy's name, as the page's Content-Security-Policy allows it. */
export const SERVICE_WORKER_POLICY = 'app-service-worker';
/** The worker's file, beside index.html. */
const SERVICE_WORKER_FILE = 'sw.js';

interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL: (url: string) => string },
  ): { createScriptURL(url: string): unknown };
}

function createPolicy(): ReturnType<TrustedTypesLike['createPolicy']> | undefined {
  const factory = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  if (!factory) return undefined;
  try {
    return factory.createPolicy(SERVICE_WORKER_POLICY, {
      createScriptURL: (url) => {
        if (url !== SERVICE_WORKER_FILE)
          throw new TypeError(`Not the app's service worker: ${url}`);
        return url;
      },
    });
  } catch (error) {
    console.error(`Trusted Types policy "${SERVICE_WORKER_POLICY}" could not be created`, error);
    return undefined;
  }
}

const policy = createPolicy();

/** The worker's address, vouched for where the page demands Trusted Types. */
export function serviceWorkerScriptUrl(): string {
  return (policy?.createScriptURL(SERVICE_WORKER_FILE) ?? SERVICE_WORKER_FILE) as string;
}
