import type { RelayPort } from '../../src/platform/audio/transports/stream_relay.ts';
import { flush } from './audio_fakes.ts';

/**
 * The two ends of a real MessageChannel, for a relay's page and worker sides, that count the
 * messages on their way. `settle()` waits until every message posted has been handled, and so
 * has whatever its handler posted in turn: a busy machine delivers later, never out of this wait.
 */
export class CountedChannel {
  private readonly channel = new MessageChannel();
  private inFlight = 0;
  private closed = false;
  readonly page: RelayPort = this.end(this.channel.port1);
  readonly worker: RelayPort = this.end(this.channel.port2);

  /** Resolves once nothing is on its way in either direction and the handlers have run. */
  async settle(): Promise<void> {
    do await flush();
    while (this.inFlight > 0 && !this.closed);
  }

  /** Settles every channel in turn. */
  static async settleAll(channels: readonly CountedChannel[]): Promise<void> {
    for (const channel of channels) await channel.settle();
  }

  /** The worker is gone without a word: its end closes, and what was on its way is dropped. */
  dropWorker(): void {
    this.closed = true;
    this.channel.port2.close();
  }

  close(): void {
    this.closed = true;
    this.channel.port1.close();
    this.channel.port2.close();
  }

  private end(port: MessagePort): RelayPort {
    const listeners: ((event: MessageEvent) => void)[] = [];
    port.addEventListener('message', (event) => {
      try {
        for (const listener of listeners) listener(event);
      } finally {
        this.inFlight -= 1;
      }
    });
    return {
      postMessage: (message, transfer = []) => {
        if (this.closed) return;
        this.inFlight += 1;
        port.postMessage(message, transfer);
      },
      addEventListener: (_type, listener) => {
        listeners.push(listener);
      },
      start: () => {
        port.start();
      },
    };
  }
}
