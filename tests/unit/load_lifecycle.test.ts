/*
 * Checks that `LoadLifecycle` starts its load once and passes redraws on only while its host is
 * connected. `FakeHost` takes the place of a Lit element: the lifecycle registers itself there,
 * and the tests connect and disconnect it by hand.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { LoadLifecycle } from '../../src/toolkit/load_lifecycle.ts';

/** A host that connects its controllers the way a Lit element does, and counts redraws. */
class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  redraws = 0;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    this.redraws++;
  }
  connect(): void {
    // The calls are optional because a Lit controller need not implement every lifecycle method.
    for (const controller of this.controllers) controller.hostConnected?.();
  }
  disconnect(): void {
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
}

describe('LoadLifecycle', () => {
  it('loads on the first connection only, however often the element is moved', () => {
    const host = new FakeHost();
    let loads = 0;
    const lifecycle = new LoadLifecycle(host, () => {
      loads++;
      // The load already sees the element as connected, so a redraw asked for from inside it would
      // count.
      expect(lifecycle.connected).toBe(true);
    });
    // Creating the lifecycle must not load anything by itself.
    expect(loads).toBe(0);
    host.connect();
    host.disconnect();
    host.connect();
    expect(loads).toBe(1);
  });

  it('lets a reply redraw only while the element is connected', () => {
    const host = new FakeHost();
    const lifecycle = new LoadLifecycle(host);
    const seen: [boolean, number][] = [];
    // The first step does nothing and covers the time before any connection. The methods are taken
    // off the host unbound, hence `step.call(host)` below.
    for (const step of [() => undefined, host.connect, host.disconnect, host.connect]) {
      step.call(host);
      // Taking the difference leaves out any redraw that the step itself asked for.
      const before = host.redraws;
      lifecycle.redraw();
      seen.push([lifecycle.connected, host.redraws - before]);
    }
    expect(seen).toEqual([
      [false, 0],
      [true, 1],
      [false, 0],
      [true, 1],
    ]);
  });
});
