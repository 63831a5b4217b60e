import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * The lifecycle of an element's loads: they start on the element's first connection, once for
 * its whole life, and a reply that comes after the element has been removed must neither redraw
 * it nor show anything (it may still store what outlives the element).
 *
 * Made in a field initialiser, the controller starts the loads inside the element's first
 * `connectedCallback`, so that the requests go out before the first render.
 */
export class LoadLifecycle implements ReactiveController {
  private started = false;
  private inDocument = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly start: () => void = () => undefined,
  ) {
    host.addController(this);
  }

  /** Whether the element is connected: false before its first connection and after removal. */
  get connected(): boolean {
    return this.inDocument;
  }

  hostConnected(): void {
    this.inDocument = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  hostDisconnected(): void {
    this.inDocument = false;
  }

  /** Asks the element for a redraw, unless it has been removed. */
  redraw(): void {
    if (this.inDocument) this.host.requestUpdate();
  }
}
