import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A source that gives a new listener its latest report, then every new one. */
export interface ReportSource<T> {
  subscribe(listener: (report: T) => void): () => void;
}

/**
 * Mirrors a source's reports into its host while the host is in the document, and stops
 * listening when the host is removed. The source is read at each connection; it may still be
 * loading, and then the host listens once it has loaded, if it is still in the document.
 */
export class ReportsController<T> implements ReactiveController {
  private unsubscribe: (() => void) | undefined;
  private connected = false;

  constructor(
    host: ReactiveControllerHost,
    private readonly source: () => ReportSource<T> | Promise<ReportSource<T>> | undefined,
    private readonly onReport: (report: T) => void,
    /** What the source is, for the log when it fails to load. */
    private readonly sourceName = 'Report source',
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.connected = true;
    const source = this.source();
    if (!(source instanceof Promise)) {
      this.listen(source);
      return;
    }
    source.then(
      (loaded) => {
        this.listen(loaded);
      },
      (error: unknown) => {
        console.error(`${this.sourceName} not loaded`, error);
      },
    );
  }

  hostDisconnected(): void {
    this.connected = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private listen(source: ReportSource<T> | undefined): void {
    if (!this.connected) return;
    this.unsubscribe ??= source?.subscribe(this.onReport);
  }
}
