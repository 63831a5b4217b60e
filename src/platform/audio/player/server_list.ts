/**
 * The station's servers behind one stream address: the address as given, the servers it was
 * resolved into (a playlist's entries, in order, or the address itself), which one is tried now,
 * and which one played last. A value: the machine asks for a resolution as an effect and gets
 * its outcome back as an event.
 */

/** One server of the station as the player connects to it. */
export interface Server {
  readonly url: string;
  readonly kind: 'direct' | 'hls';
}

export interface ServerList {
  /** The address as the page or the station gave it. */
  readonly given: string;
  /** null until the address has been resolved. */
  readonly servers: readonly Server[] | null;
  /** The server tried now, an index into `servers`. */
  readonly at: number;
  /** Servers tried since the last one that played, counting the current one. */
  readonly tried: number;
  /** The server that played last: tried first when the station returns. */
  readonly played: string | null;
  /** The server whose titles are followed: the one connected to last. */
  readonly announced: string | null;
  /** The address being resolved now; null when none is. */
  readonly resolving: string | null;
  /** Addresses read as playlists once already: a reply is not read as one twice. */
  readonly readAsPlaylist: readonly string[];
  /** Why the server being read as a playlist failed to play: the error if it is none. */
  readonly readCause: Error | null;
  /** Only the https form of a plain-http address could be tried from this page. */
  readonly plainHttpRefused: boolean;
}

export function freshList(given: string): ServerList {
  return {
    given,
    servers: null,
    at: 0,
    tried: 0,
    played: null,
    announced: null,
    resolving: null,
    readAsPlaylist: [],
    readCause: null,
    plainHttpRefused: false,
  };
}

export function currentServer(list: ServerList | null): Server | null {
  return list?.servers?.[list.at] ?? null;
}

/**
 * `url` resolved into `servers`: the given address becomes the list; a server that turned out to
 * be a playlist is replaced by its entries, in its place. The round starts where the one that
 * played last is, else at the first.
 */
export function resolvedInto(
  list: ServerList,
  url: string,
  servers: readonly Server[],
  plainHttpRefused: boolean,
): ServerList {
  const known = list.servers;
  const index = known?.findIndex((server) => server.url === url) ?? -1;
  const merged =
    known && index >= 0
      ? [...known.slice(0, index), ...servers, ...known.slice(index + 1)]
      : servers;
  const unique = merged.filter((s, i) => merged.findIndex((o) => o.url === s.url) === i);
  const playedAt = unique.findIndex((server) => server.url === list.played);
  return {
    ...list,
    servers: unique,
    at: known && index >= 0 ? Math.min(index, unique.length - 1) : Math.max(0, playedAt),
    tried: known ? list.tried : 1,
    resolving: null,
    readCause: null,
    plainHttpRefused: list.plainHttpRefused || plainHttpRefused,
  };
}

/** The next server of this round after the current one failed, or null when all have been tried. */
export function nextInRound(list: ServerList): ServerList | null {
  const count = list.servers?.length ?? 0;
  if (list.tried >= count) return null;
  return { ...list, at: (list.at + 1) % count, tried: list.tried + 1 };
}

/** A new round over the whole list, from the server that played last. */
export function newRound(list: ServerList): ServerList {
  const playedAt = list.servers?.findIndex((server) => server.url === list.played) ?? -1;
  return { ...list, at: playedAt >= 0 ? playedAt : list.at, tried: 1 };
}

/** The current server plays: it is the one to come back to, and a failure moves on at once. */
export function playedNow(list: ServerList): ServerList {
  const url = currentServer(list)?.url ?? null;
  return { ...list, played: url, tried: 1 };
}
