/**
 * A stream address turned into the station's servers as this page can reach them: the forms worth
 * trying (https first), each read as a playlist where its path or its reply says it is one.
 */
import { addressForms, type PageSecurity } from './https_first.ts';
import { kindOfPath } from './playlist.ts';
import {
  resolveStreamAddress,
  StreamAddressError,
  type ResolveDeps,
  type StreamEntry,
} from './resolve_stream_address.ts';

export interface StreamServers {
  readonly servers: readonly StreamEntry[];
  /** A plain-http server could be tried only in its https form from this page. */
  readonly plainHttpRefused: boolean;
}

/** Whether `url` must be read before it can be connected to: its path names a playlist. */
export function needsReading(url: string): boolean {
  const kind = kindOfPath(url);
  return kind !== 'direct' && kind !== 'hls';
}

/** The servers of `entries` in the forms this page can try, in order, each once. */
export function reachableForms(entries: readonly StreamEntry[], page: PageSecurity): StreamServers {
  const servers: StreamEntry[] = [];
  let plainHttpRefused = false;
  for (const entry of entries) {
    const forms = addressForms(entry.url, page);
    plainHttpRefused ||= forms.plainHttpRefused;
    for (const url of forms.urls) {
      if (!servers.some((known) => known.url === url)) servers.push({ url, kind: entry.kind });
    }
  }
  return { servers, plainHttpRefused };
}

/**
 * The servers `url` names. Each form of it is read in turn until one resolves; the first failure
 * is the one reported. Rejects with `StreamAddressError`.
 */
export async function resolveServers(
  url: string,
  deps: ResolveDeps,
  page: PageSecurity,
  readAnyway: boolean,
): Promise<StreamServers> {
  const forms = addressForms(url, page);
  let first: unknown = null;
  for (const form of forms.urls) {
    try {
      const entries = await resolveStreamAddress(form, deps, { readAnyway });
      const reachable = reachableForms(entries, page);
      return {
        servers: reachable.servers,
        plainHttpRefused: forms.plainHttpRefused || reachable.plainHttpRefused,
      };
    } catch (error) {
      first ??= error;
    }
  }
  if (first instanceof StreamAddressError) throw first;
  const reason = first instanceof Error ? first.message : String(first);
  throw new StreamAddressError('The stream playlist could not be read', reason, true);
}
