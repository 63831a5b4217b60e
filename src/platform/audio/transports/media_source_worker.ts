/** The worker that makes the stream's Media Source and feeds it, where the browser allows one here. */
import type { FeedPlatform } from './media_source_feed.ts';
import { serveMediaSourceFeed } from './media_source_relay.ts';
import type { RelayPort } from './stream_relay.ts';
import { fetchStream, responseReply } from './stream_reply.ts';

const Source = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
const platform: FeedPlatform | null = Source
  ? {
      createMediaSource: () => new Source(),
      isTypeSupported: (type) => Source.isTypeSupported(type),
      openStream: async (url, init) => responseReply(await fetchStream(url, init)),
    }
  : null;

/** A Media Source made in a worker carries the handle that the page's element plays it through. */
type WorkerMediaSource = MediaSource & { readonly handle: MediaSourceHandle };

serveMediaSourceFeed(
  self as unknown as RelayPort,
  platform,
  (source) => (source as WorkerMediaSource).handle,
);
