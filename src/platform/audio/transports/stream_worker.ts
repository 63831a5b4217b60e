/** The worker that makes and reads the stream's connections for the page. */
import { serveStreamRelay, type RelayPort } from './stream_relay.ts';

serveStreamRelay(self as unknown as RelayPort, (url, init) => fetch(url, init));
