/** The player's reports and errors, to every subscriber; a new one first gets the latest report. */
import type { PlayerReport } from './machine_types.ts';
import { deliver } from './player_support.ts';

interface Subscriber {
  readonly onReport: (report: PlayerReport) => void;
  readonly onError: ((error: Error) => void) | undefined;
}

export class ReportStream {
  private readonly subscribers = new Set<Subscriber>();

  constructor(private latest: PlayerReport) {}

  /** Returns the unsubscribe function. */
  subscribe(
    onReport: (report: PlayerReport) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const subscriber: Subscriber = { onReport, onError };
    this.subscribers.add(subscriber);
    onReport(this.latest);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  report(report: PlayerReport): void {
    this.latest = report;
    for (const subscriber of [...this.subscribers]) {
      deliver(() => {
        subscriber.onReport(report);
      });
    }
  }

  /** Errors are information only; they never change the player's state. */
  error(error: Error): void {
    for (const { onError } of [...this.subscribers]) {
      if (onError)
        deliver(() => {
          onError(error);
        });
    }
  }
}
