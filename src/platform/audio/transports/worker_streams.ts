/**
 * The stream read off the page's main thread, in workers of the app's own: where the browser lets
 * a worker make a Media Source, one worker does all the reading and feeds it; elsewhere a worker
 * makes and reads the connections for the page's Media Source. The page reads itself where no
 * worker can start (no module workers, a script policy or a scheme that refuses it, a worker that
 * fails to load, answer or stays stopped).
 */
import relayUrl from './stream_worker.ts?worker&url';
import mediaSourceUrl from './media_source_worker.ts?worker&url';
import { MediaSourceRelayClient } from './media_source_relay.ts';
import { StreamRelayClient } from './stream_relay.ts';
import { fetchStream, responseReply, type StreamOpener } from './stream_reply.ts';
import { STREAM_WORKER_POLICY } from './stream_worker_policy.ts';

/**
 * A worker that has not said it is ready by then is not waited for. A module worker starts in a
 * tenth of that on a phone; a busy one may take longer, and is still worth the wait.
 */
const READY_WITHIN_MS = 2_000;

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

/** A worker's address, vouched for where the page demands Trusted Types. */
type ScriptUrl = (url: string) => unknown;

/**
 * The policy is taken when this module is evaluated, as the player's chunk loads at start-up, so
 * that no other script can take its name first; it vouches for the stream workers' files alone.
 */
function createScriptUrl(workerUrls: readonly string[]): ScriptUrl {
  const factory = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  const base = (globalThis as { document?: Document }).document?.baseURI;
  if (base === undefined) return (url) => url;
  const hrefs = new Set(workerUrls.map((url) => new URL(url, base).href));
  const resolve = (url: string) => new URL(url, base).href;
  if (!factory) return resolve;
  let policy: ScriptUrlPolicy;
  try {
    policy = factory.createPolicy(STREAM_WORKER_POLICY, {
      createScriptURL: (url) => {
        if (!hrefs.has(url)) throw new TypeError(`Not a stream worker: ${url}`);
        return url;
      },
    });
  } catch (error) {
    return () => {
      throw error;
    };
  }
  return (url) => policy.createScriptURL(resolve(url));
}

const scriptUrl = createScriptUrl([relayUrl, mediaSourceUrl]);

/** What a worker's client must do when the worker stops. */
interface WorkerClient {
  readonly stopped: boolean;
  stop(error: Error): void;
}

/**
 * Starts the worker at `url` and resolves with its client once it says it is ready; null where it
 * cannot start, or says it cannot serve. `instead` tells the console what happens then.
 */
function startWorker<Client extends WorkerClient>(
  url: string,
  name: string,
  instead: string,
  clientOf: (worker: Worker) => Client,
): Promise<Client | null> {
  if (typeof Worker !== 'function') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(scriptUrl(url) as string, { type: 'module', name });
  } catch (error) {
    console.warn(`${instead}: its worker could not start`, error);
    return Promise.resolve(null);
  }
  const client = clientOf(worker);
  return new Promise((resolve) => {
    const timeout = setTimeout(() => {
      give(null, 'did not start in time');
    }, READY_WITHIN_MS);
    function give(value: Client | null, reason?: string) {
      clearTimeout(timeout);
      worker.removeEventListener('message', ready);
      if (value === null) {
        console.warn(`${instead}: its worker ${reason ?? 'failed'}`);
        worker.terminate();
      }
      resolve(value);
    }
    function ready(event: MessageEvent) {
      const op = (event.data as { op?: string }).op;
      if (op === 'ready') give(client);
      if (op === 'unable') give(null, 'cannot serve here');
    }
    worker.addEventListener('message', ready);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // Before it is ready, the stream is read another way; later, what the worker held breaks and
      // the reconnect reads another way.
      if (!client.stopped) client.stop(new TypeError('The stream worker stopped'));
      worker.terminate();
      give(null, 'failed to load');
    });
  });
}

/** Opens streams through the relay worker, or with `fetchOnPage` where the worker cannot serve. */
export function workerStreamOpener(
  fetchOnPage: (url: string, init: RequestInit) => Promise<Response>,
): StreamOpener {
  let relay: Promise<StreamRelayClient | null> | null = null;
  return async (url, init) => {
    relay ??= startWorker(
      relayUrl,
      'stream',
      'The stream is read on the page',
      (worker) => new StreamRelayClient(worker),
    );
    const client = await relay;
    if (client && !client.stopped) return client.open(url, init);
    return responseReply(await fetchStream(url, init, fetchOnPage));
  };
}

/**
 * Starts the worker that makes and feeds the stream's Media Source, once; undefined where the
 * browser cannot make a Media Source in a worker.
 */
export function mediaSourceWorker(): (() => Promise<MediaSourceRelayClient | null>) | undefined {
  const Source = (globalThis as { MediaSource?: { canConstructInDedicatedWorker?: boolean } })
    .MediaSource;
  if (Source?.canConstructInDedicatedWorker !== true || typeof Worker !== 'function') return;
  let started: Promise<MediaSourceRelayClient | null> | null = null;
  return () => {
    started ??= startWorker(
      mediaSourceUrl,
      'media-source',
      'The stream is fed to Media Source on the page',
      (worker) =>
        new MediaSourceRelayClient(worker, undefined, () => {
          // A worker that stopped answering is ended, so that it holds nothing.
          worker.terminate();
        }),
    );
    return started;
  };
}
