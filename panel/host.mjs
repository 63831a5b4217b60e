// @ts-check
// The origin a request came to, for addresses that the panel hands out (the stream URL).

/** host[:port], where host is a DNS-style name or IPv4 address, or a bracketed IPv6 literal. */
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * The request's Host header when it is a plain host[:port], else the address and port that the
 * connection arrived at. Anything else in the header (user info, paths, quotes, spaces) could
 * turn the stream URL into an address of the sender's choosing, so it is not used.
 * @param {string | undefined} hostHeader
 * @param {string | undefined} localAddress
 * @param {number | undefined} localPort
 * @returns {string} e.g. `http://127.0.0.1:8080`
 */
export function requestOrigin(hostHeader, localAddress, localPort) {
  const match = hostHeader === undefined ? null : HOST_HEADER.exec(hostHeader);
  if (hostHeader && match && (match[1] === undefined || Number(match[1]) <= 65535)) {
    return `http://${hostHeader}`;
  }
  return `http://${hostLiteral(localAddress ?? '127.0.0.1')}:${localPort ?? 80}`;
}

/**
 * @param {string} address as a socket reports it
 * @returns {string} the address as it is written in a URL
 */
export function hostLiteral(address) {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return /** @type {string} */ (mapped[1]);
  return address.includes(':') ? `[${address}]` : address;
}
