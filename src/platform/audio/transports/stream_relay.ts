/**
 * Stream connections made in a worker for the page. The browser's per-packet work for a fetch
 * (loading tasks, transfer-size and timing notices) runs on the thread that made the request;
 * made in a worker, it leaves the page's main thread alone, and the page gets the bytes only
 * when it reads them: with its batched reads, a couple of messages a second. The worker also
 * keeps the pauses between batches, so the page has no timer of its own to wake it.
 */
import type { StreamOpener, StreamReply } from './stream_reply.ts';
import { joinBytes } from '../bytes/bytes.ts';
import { browserTimer, type AudioTimer } from './transport.ts';

/** Either end of the worker's message channel. */
export interface RelayPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

interface RelayRequest {
  readonly url: string;
  readonly headers: [string, string][];
  readonly cache: RequestCache;
  readonly credentials: RequestCredentials;
  readonly mode: RequestMode;
}

/** From the page to the worker. */
type PageMessage =
  | { readonly op: 'open'; readonly id: number; readonly request: RelayRequest }
  | { readonly op: 'read'; readonly id: number; readonly notBeforeMs: number }
  | { readonly op: 'cancel'; readonly id: number };

/** From the worker to the page. */
type WorkerMessage =
  | { readonly op: 'ready' }
  | {
      readonly op: 'head';
      readonly id: number;
      readonly status: number;
      readonly headers: [string, string][];
    }
  | { readonly op: 'refused'; readonly id: number; readonly message: string }
  | { readonly op: 'bytes'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly op: 'end'; readonly id: number }
  | { readonly op: 'broke'; readonly id: number; readonly message: string };

/** One connection, as the worker holds it. */
interface Served {
  readonly controller: AbortController;
  readonly pending: Uint8Array[];
  readWaiting: boolean;
  /** A read waits for its bytes until then, unless the body ends or breaks. */
  answerAt: number;
  cancelWait: (() => void) | null;
  ended: boolean;
  broke: string | null;
}

/**
 * The worker's side: opens each connection the page asks for, reads its body as it comes, and
 * answers each read of the page with all that has come since the last.
 */
export function serveStreamRelay(
  port: RelayPort,
  fetchStream: (url: string, init: RequestInit) => Promise<Response>,
  timer: AudioTimer = browserTimer,
  now: () => number = () => performance.now(),
): void {
  const served = new Map<number, Served>();
  const post = (message: WorkerMessage, transfer: Transferable[] = []) => {
    port.postMessage(message, transfer);
  };
  const answer = (id: number, connection: Served) => {
    if (!connection.readWaiting) return;
    const over = connection.ended || connection.broke !== null;
    const wait = connection.answerAt - now();
    if (wait > 0 && !over) {
      connection.cancelWait ??= timer(() => {
        connection.cancelWait = null;
        answer(id, connection);
      }, wait);
      return;
    }
    if (connection.pending.length > 0) {
      const bytes = joinBytes(connection.pending);
      connection.pending.length = 0;
      connection.readWaiting = false;
      post({ op: 'bytes', id, bytes }, [bytes.buffer]);
    } else if (connection.broke !== null) {
      served.delete(id);
      post({ op: 'broke', id, message: connection.broke });
    } else if (connection.ended) {
      served.delete(id);
      post({ op: 'end', id });
    }
  };
  const open = async (id: number, request: RelayRequest) => {
    const connection: Served = {
      controller: new AbortController(),
      pending: [],
      readWaiting: false,
      answerAt: 0,
      cancelWait: null,
      ended: false,
      broke: null,
    };
    served.set(id, connection);
    let response: Response;
    try {
      response = await fetchStream(request.url, {
        cache: request.cache,
        credentials: request.credentials,
        mode: request.mode,
        headers: request.headers,
        signal: connection.controller.signal,
      });
    } catch (error) {
      if (served.delete(id)) post({ op: 'refused', id, message: messageOf(error) });
      return;
    }
    if (!served.has(id)) {
      void response.body?.cancel().catch(ignore);
      return;
    }
    post({ op: 'head', id, status: response.status, headers: [...response.headers] });
    const reader = response.body?.getReader();
    try {
      for (;;) {
        const result = reader ? await reader.read() : { done: true as const };
        if (result.done) break;
        connection.pending.push(result.value);
        answer(id, connection);
      }
      connection.ended = true;
    } catch (error) {
      connection.broke = messageOf(error);
    }
    if (served.get(id) === connection) answer(id, connection);
  };
  port.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as PageMessage;
    const connection = served.get(message.id);
    switch (message.op) {
      case 'open':
        void open(message.id, message.request);
        return;
      case 'read':
        if (!connection) return;
        connection.readWaiting = true;
        connection.answerAt = now() + message.notBeforeMs;
        answer(message.id, connection);
        return;
      case 'cancel':
        served.delete(message.id);
        connection?.cancelWait?.();
        connection?.controller.abort();
        return;
    }
  });
  port.start?.();
  post({ op: 'ready' });
}

/** A connection as the page holds it while the worker reads it. */
interface Relayed {
  readonly head: (reply: StreamReply) => void;
  readonly refused: (error: Error) => void;
  read: { resolve: (chunks: Uint8Array[] | null) => void; reject: (error: Error) => void } | null;
  done: boolean;
}

/** The page's side: stream connections that a worker makes and reads. */
export class StreamRelayClient {
  private readonly relayed = new Map<number, Relayed>();
  private nextId = 1;
  private stoppedWith: Error | null = null;

  constructor(private readonly port: RelayPort) {
    port.addEventListener('message', (event: MessageEvent) => {
      this.receive(event.data as WorkerMessage);
    });
    port.start?.();
  }

  /** The worker has stopped: connections it held break, and it takes no new ones. */
  get stopped(): boolean {
    return this.stoppedWith !== null;
  }

  readonly open: StreamOpener = (url, init) => {
    if (this.stoppedWith) return Promise.reject(this.stoppedWith);
    const id = this.nextId++;
    const signal = init.signal;
    return new Promise<StreamReply>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const relayed: Relayed = { head: resolve, refused: reject, read: null, done: false };
      this.relayed.set(id, relayed);
      signal?.addEventListener(
        'abort',
        () => {
          this.cancel(id, abortError());
        },
        { once: true },
      );
      const request: RelayRequest = {
        url,
        headers: [...new Headers(init.headers)],
        cache: init.cache ?? 'default',
        credentials: init.credentials ?? 'same-origin',
        mode: init.mode ?? 'cors',
      };
      this.send({ op: 'open', id, request });
    });
  };

  /** Ends every connection with `error`; later opens fail with it too. */
  stop(error: Error): void {
    this.stoppedWith ??= error;
    for (const id of [...this.relayed.keys()]) this.cancel(id, error);
  }

  private cancel(id: number, error: Error): void {
    const relayed = this.relayed.get(id);
    if (!relayed) return;
    this.relayed.delete(id);
    relayed.done = true;
    relayed.refused(error);
    relayed.read?.reject(error);
    relayed.read = null;
    this.send({ op: 'cancel', id });
  }

  private send(message: PageMessage): void {
    if (this.stoppedWith && message.op !== 'cancel') return;
    try {
      this.port.postMessage(message);
    } catch {
      // A worker that is gone takes no messages; its connections have been ended.
    }
  }

  private receive(message: WorkerMessage): void {
    if (message.op === 'ready') return;
    const relayed = this.relayed.get(message.id);
    if (!relayed) return;
    switch (message.op) {
      case 'head':
        relayed.head(this.reply(message.id, relayed, message.status, message.headers));
        return;
      case 'refused':
        this.relayed.delete(message.id);
        relayed.refused(new TypeError(message.message));
        return;
      case 'bytes':
        this.settleRead(relayed, (read) => {
          read.resolve([message.bytes]);
        });
        return;
      case 'end':
        this.relayed.delete(message.id);
        relayed.done = true;
        this.settleRead(relayed, (read) => {
          read.resolve(null);
        });
        return;
      case 'broke':
        this.relayed.delete(message.id);
        relayed.done = true;
        this.settleRead(relayed, (read) => {
          read.reject(new TypeError(message.message));
        });
        return;
    }
  }

  private settleRead(relayed: Relayed, settle: (read: NonNullable<Relayed['read']>) => void) {
    const read = relayed.read;
    relayed.read = null;
    if (read) settle(read);
  }

  private reply(
    id: number,
    relayed: Relayed,
    status: number,
    headers: [string, string][],
  ): StreamReply {
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: new Headers(headers),
      paces: true,
      read: (notBeforeMs = 0) => {
        if (relayed.read) return Promise.reject(new Error('A read of this stream is under way'));
        if (relayed.done) return Promise.resolve(null);
        return new Promise((resolve, reject) => {
          relayed.read = { resolve, reject };
          this.send({ op: 'read', id, notBeforeMs });
        });
      },
      cancel: () => {
        this.cancel(id, abortError());
      },
    };
  }
}

function abortError(): Error {
  return new DOMException('The stream connection was closed', 'AbortError');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {
  // A body that is gone already.
}
