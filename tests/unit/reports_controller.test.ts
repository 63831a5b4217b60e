import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { ReportsController, type ReportSource } from '../../src/utils/reports_controller.ts';

/** A host that connects its controllers the way a Lit element does. */
class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {}
  connect(): void {
    for (const controller of this.controllers) controller.hostConnected?.();
  }
  disconnect(): void {
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
}

/** A source that replays its latest report, and counts who listens. */
class FakeSource implements ReportSource<number> {
  readonly listeners = new Set<(report: number) => void>();
  latest = 0;
  subscribe(listener: (report: number) => void): () => void {
    this.listeners.add(listener);
    listener(this.latest);
    return () => this.listeners.delete(listener);
  }
  send(report: number): void {
    this.latest = report;
    for (const listener of this.listeners) listener(report);
  }
}

function setUp(source: () => ReportSource<number> | Promise<ReportSource<number>> | undefined) {
  const host = new FakeHost();
  const seen: number[] = [];
  new ReportsController(host, source, (report) => seen.push(report));
  return { host, seen };
}

describe('ReportsController', () => {
  it('hears a ready source from the connection on, and nothing once the host is removed', () => {
    const source = new FakeSource();
    const { host, seen } = setUp(() => source);
    source.send(1);
    expect(seen).toEqual([]);
    host.connect();
    source.send(2);
    host.disconnect();
    source.send(3);
    host.connect();
    expect(seen).toEqual([1, 2, 3]);
    expect(source.listeners.size).toBe(1);
  });

  it('listens to a loading source once it loads, only if the host is still there, and once', async () => {
    const source = new FakeSource();
    let load = (_source: FakeSource) => {};
    const loading = new Promise<FakeSource>((resolve) => (load = resolve));

    const removed = setUp(() => loading);
    removed.host.connect();
    removed.host.disconnect();
    // Moved: connected twice before the source has loaded.
    const moved = setUp(() => loading);
    moved.host.connect();
    moved.host.disconnect();
    moved.host.connect();

    load(source);
    await loading;
    source.send(4);
    expect(removed.seen).toEqual([]);
    expect(moved.seen).toEqual([0, 4]);
    expect(source.listeners.size).toBe(1);
  });

  it('waits for a source that is not there yet until the next connection', () => {
    const slot: { source?: FakeSource } = {};
    const { host, seen } = setUp(() => slot.source);
    host.connect();
    slot.source = new FakeSource();
    slot.source.send(5);
    host.disconnect();
    host.connect();
    expect(seen).toEqual([5]);
  });
});
