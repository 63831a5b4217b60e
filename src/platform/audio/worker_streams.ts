/**
 * Stream connections made off the page's main thread, in a worker of the app's own, where one can
 * start; on the page itself where none can (no module workers, a script policy that refuses it, a
 * worker that fails to load or stops).
 */
import workerUrl from './stream_worker.ts?worker&url';
import { StreamRelayClient } from './stream_relay.ts';
import { responseReply, type StreamOpener } from './stream_reply.ts';
import { STREAM_WORKER_POLICY } from './stream_worker_policy.ts';

/** A worker that has not said it is ready by then is not waited for: the page reads the stream. */
const READY_WITHIN_MS = 1_000;

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

/** The worker's address, vouched for where the page demands Trusted Types. */
type ScriptUrl = () => unknown;

/**
 * The policy is taken when this module is evaluated, as the player's chunk loads at start-up, so
 * that no other script can take its name first; it vouches for the stream worker's file alone.
 */
function createScriptUrl(): ScriptUrl {
  const factory = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  const base = (globalThis as { document?: Document }).document?.baseURI;
  if (base === undefined) return () => workerUrl;
  const href = new URL(workerUrl, base).href;
  if (!factory) return () => href;
  let policy: ScriptUrlPolicy;
  try {
    policy = factory.createPolicy(STREAM_WORKER_POLICY, {
      createScriptURL: (url) => {
        if (url !== href) throw new TypeError(`Not the stream worker: ${url}`);
        return url;
      },
    });
  } catch (error) {
    return () => {
      throw error;
    };
  }
  return () => policy.createScriptURL(href);
}

const scriptUrl = createScriptUrl();

/** Starts the worker and resolves with its client once it is ready; null where it cannot be. */
function startRelay(): Promise<StreamRelayClient | null> {
  if (typeof Worker !== 'function') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(scriptUrl() as string, { type: 'module', name: 'stream' });
  } catch (error) {
    console.warn('The stream is read on the page: its worker could not start', error);
    return Promise.resolve(null);
  }
  const client = new StreamRelayClient(worker);
  return new Promise((resolve) => {
    const timeout = setTimeout(() => {
      give(null, 'did not start in time');
    }, READY_WITHIN_MS);
    function give(value: StreamRelayClient | null, reason?: string) {
      clearTimeout(timeout);
      worker.removeEventListener('message', ready);
      if (value === null) {
        console.warn(`The stream is read on the page: its worker ${reason ?? 'failed'}`);
        worker.terminate();
      }
      resolve(value);
    }
    function ready(event: MessageEvent) {
      if ((event.data as { op?: string }).op === 'ready') give(client);
    }
    worker.addEventListener('message', ready);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // Before it is ready, the page reads the stream instead; later, what the worker held breaks
      // and the reconnect reads on the page.
      if (!client.stopped) client.stop(new TypeError('The stream worker stopped'));
      give(null, 'failed to load');
    });
  });
}

/** Opens streams through the worker, or with `fetchOnPage` where the worker cannot serve. */
export function workerStreamOpener(
  fetchOnPage: (url: string, init: RequestInit) => Promise<Response>,
): StreamOpener {
  let relay: Promise<StreamRelayClient | null> | null = null;
  return async (url, init) => {
    relay ??= startRelay();
    const client = await relay;
    if (client && !client.stopped) return client.open(url, init);
    return responseReply(await fetchOnPage(url, init));
  };
}
