/**
 * Reads a stream address into the station's servers for the player's runner: one read at a
 * time, a newer one cancelling the older, its outcome handed back as the machine's event.
 */
import type { PageSecurity } from '../addresses/https_first.ts';
import { StreamAddressError } from '../addresses/resolve_stream_address.ts';
import { resolveServers } from '../addresses/stream_servers.ts';
import { asError, type AudioTimer } from '../transports/transport.ts';
import type { PlayerEvent } from './machine_types.ts';

export interface ResolverDeps {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly timer: AudioTimer;
  /** One playlist read may take as long as a connection. */
  readonly deadlineMs: number;
  readonly page: PageSecurity;
}

export class ServerResolver {
  private reading: AbortController | null = null;

  constructor(
    private readonly deps: ResolverDeps,
    private readonly outcome: (event: PlayerEvent & { type: 'resolved' }) => void,
  ) {}

  resolve(url: string, readAnyway: boolean): void {
    this.reading?.abort();
    const controller = new AbortController();
    this.reading = controller;
    const { fetch, timer, deadlineMs, page } = this.deps;
    const deps = { fetch, timer, deadlineMs, signal: controller.signal };
    const settle = (outcome: (PlayerEvent & { type: 'resolved' })['outcome']) => {
      if (this.reading !== controller) return;
      this.reading = null;
      this.outcome({ type: 'resolved', url, outcome });
    };
    resolveServers(url, deps, page, readAnyway).then(
      ({ servers, plainHttpRefused }) => {
        settle({ servers, plainHttpRefused });
      },
      (error: unknown) => {
        const retryable = !(error instanceof StreamAddressError) || error.retryable;
        settle({ error: asError(error), retryable });
      },
    );
  }
}
