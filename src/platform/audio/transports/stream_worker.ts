/** The worker that makes and reads the stream's connections for the page. */
import { serveStreamRelay, type RelayPort } from './stream_relay.ts';
import { fetchStream } from './stream_reply.ts';

serveStreamRelay(self as unknown as RelayPort, (url, init) => fetchStream(url, init));
