/*
 * Drives `AutoAdvance` with fake timers and a stubbed page to check when it ticks, when it holds
 * still and when it tells its host. `fakePage` puts the globals in place, builds the advance,
 * connects it and starts it by setting a period. A test then changes the page or calls the
 * advance, moves time on and compares `ticks`, `changed` and `upcoming`. A hold restarts the
 * period on release, whereas a cover skips ticks and leaves their rhythm alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AutoAdvance } from '../../src/toolkit/auto_advance.ts';

const PERIOD = 3000;

/** The few parts of a document, a media query and a host element that the advance reads. */
function fakePage() {
  const documentListeners = new EventTarget();
  const motionQuery = Object.assign(new EventTarget(), { matches: false });
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    modalDialog: false,
    reduceMotion(reduce: boolean) {
      // The new value is set before the event goes out, so a listener that reads `matches` sees
      // the changed state.
      motionQuery.matches = reduce;
      motionQuery.dispatchEvent(new Event('change'));
    },
    fire(type: string) {
      documentListeners.dispatchEvent(new Event(type));
    },
  };
  // No host here lives in a shadow root.
  vi.stubGlobal('ShadowRoot', function ShadowRoot() {});
  vi.stubGlobal('matchMedia', () => motionQuery);
  // The listener methods are bound because an EventTarget's methods fail when called on an object
  // that is not one.
  vi.stubGlobal('document', {
    // A getter, so that a later change to `page.visibilityState` shows through the stub.
    get visibilityState() {
      return page.visibilityState;
    },
    querySelector: (selector: string) =>
      selector === 'dialog:modal' && page.modalDialog ? {} : null,
    addEventListener: documentListeners.addEventListener.bind(documentListeners),
    removeEventListener: documentListeners.removeEventListener.bind(documentListeners),
  });
  let controller: ReactiveController | undefined;
  const host = {
    isConnected: true,
    parentElement: null,
    getRootNode: () => ({}),
    // Keeps the controller that the advance registers, since no Lit element is there to call its
    // lifecycle methods.
    addController: (added: ReactiveController) => {
      controller = added;
    },
  } as unknown as ReactiveControllerHost & Element;
  const ticks: number[] = [];
  const changed = vi.fn();
  const advance = new AutoAdvance(host, {
    tick: (at) => ticks.push(at),
    enabled: () => true,
    changed,
  });
  // Stands in for the element being connected. The order matters to the tests: connected first,
  // then given its period, with `upcoming` counted from that moment.
  controller?.hostConnected?.();
  advance.period = PERIOD;
  return { page, advance, ticks, changed };
}

beforeEach(() => {
  // `performance` is faked along with the timeouts so that `performance.now()` moves in step with
  // them and due times can be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AutoAdvance', () => {
  test('ticks every period, each told the time it was due, which `upcoming` gave ahead', () => {
    const { advance, ticks } = fakePage();
    const start = performance.now();
    expect(advance.upcoming).toBe(start + PERIOD);
    vi.advanceTimersByTime(PERIOD * 3);
    // Counted from the start, the ticks are due at 3000, 6000 and 9000 ms, which leaves 12000 as
    // the next.
    expect(ticks).toEqual([1, 2, 3].map((n) => start + n * PERIOD));
    expect(advance.upcoming).toBe(start + 4 * PERIOD);
  });

  const holds: {
    name: string;
    hold: (page: ReturnType<typeof fakePage>) => void;
    release: (page: ReturnType<typeof fakePage>) => void;
  }[] = [
    {
      name: 'a finger',
      hold: ({ advance }) => {
        advance.hold('finger');
      },
      release: ({ advance }) => {
        advance.release('finger');
      },
    },
    {
      name: 'keyboard focus',
      hold: ({ advance }) => {
        advance.hold('focus');
      },
      release: ({ advance }) => {
        advance.release('focus');
      },
    },
    {
      name: 'a hidden page',
      hold: ({ page }) => {
        page.visibilityState = 'hidden';
        page.fire('visibilitychange');
      },
      release: ({ page }) => {
        page.visibilityState = 'visible';
        page.fire('visibilitychange');
      },
    },
    {
      name: 'reduced motion',
      hold: ({ page }) => {
        page.reduceMotion(true);
      },
      release: ({ page }) => {
        page.reduceMotion(false);
      },
    },
  ];

  test.each(holds)(
    '$name stops the ticks and tells the host; a full period follows its release',
    ({ hold, release }) => {
      const fake = fakePage();
      const { advance, ticks, changed } = fake;
      // Stops 100 ms short of the first tick, so a hold that failed to cancel the timer would show
      // up as a tick in the wait below.
      vi.advanceTimersByTime(PERIOD - 100);
      // Drops the calls made so far, so the next check can be met only by the hold itself.
      changed.mockClear();
      hold(fake);
      expect(changed).toHaveBeenCalled();
      expect(advance.upcoming).toBeUndefined();
      vi.advanceTimersByTime(PERIOD * 2);
      expect(ticks).toEqual([]);
      changed.mockClear();
      release(fake);
      expect(changed).toHaveBeenCalled();
      // Release comes at 2900 + 6000 = 8900 ms, so the next tick is due at 11900. The old rhythm
      // would have put it at 9000.
      const released = performance.now();
      expect(advance.upcoming).toBe(released + PERIOD);
      vi.advanceTimersByTime(PERIOD);
      expect(ticks).toEqual([released + PERIOD]);
    },
  );

  test.each(['toggle', 'top-change'])(
    'a cover told by %s skips the ticks in their rhythm and tells the host as it comes and goes',
    (event) => {
      const { page, advance, ticks, changed } = fakePage();
      const start = performance.now();
      vi.advanceTimersByTime(PERIOD / 2);
      changed.mockClear();
      // The flag changes before the event, as the advance may query the document while handling
      // it.
      page.modalDialog = true;
      page.fire(event);
      expect(changed).toHaveBeenCalledTimes(1);
      expect(advance.upcoming).toBeUndefined();
      // Time goes from 1500 to 4500 ms, past the tick due at 3000, which is skipped.
      vi.advanceTimersByTime(PERIOD);
      expect(ticks).toEqual([]);
      // The skipped tick tells the host too, in case a cover came without an event.
      expect(changed).toHaveBeenCalledTimes(2);
      page.modalDialog = false;
      page.fire(event);
      // The cover goes at 4500 ms and the next tick stays at 6000, where the rhythm had it, not a
      // full period later at 7500.
      expect(advance.upcoming).toBe(start + 2 * PERIOD);
      vi.advanceTimersByTime(PERIOD);
      expect(ticks).toEqual([start + 2 * PERIOD]);
    },
  );
});
