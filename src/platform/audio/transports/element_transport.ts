/** The media element reads the stream itself: for streams without CORS, other codecs and native HLS. */
import { bufferedAhead, type MediaElementLike, type Transport } from './transport.ts';

export class ElementTransport implements Transport {
  readonly kind = 'element';

  constructor(private readonly media: MediaElementLike) {}

  /** The element cannot continue a connection: every open starts afresh, at live. */
  open(url: string): void {
    this.media.src = url;
    this.media.load();
  }

  close(): void {
    this.media.removeAttribute('src');
    this.media.load();
  }

  ahead(): number {
    return bufferedAhead(this.media);
  }

  /** A progressive live stream cannot be sought; staying put is all the element can do. */
  catchUp(): void {
    // Nothing to do.
  }
}
