/*
 * Drives the online watch through a hand-made scope, whose events the test sends itself.
 */
import { expect, it } from 'vitest';
import { watchOnline, type OnlineScope } from '../../src/platform/online_watch.ts';

it('tells offline from online and calls back on each return until stopped', () => {
  const target = new EventTarget();
  const navigator = { onLine: true };
  const scope: OnlineScope = {
    navigator,
    // Forwards to a real `EventTarget`, so that `stop()` takes effect only if it removes the very
    // listener that was added.
    addEventListener: (type, listener) => {
      target.addEventListener(type, listener);
    },
    removeEventListener: (type, listener) => {
      target.removeEventListener(type, listener);
    },
  };
  let returns = 0;
  const watch = watchOnline(() => (returns += 1), scope);
  expect(watch.online).toBe(true);
  // The flag changes before its event, as in a browser, so a watch may read either one.
  navigator.onLine = false;
  target.dispatchEvent(new Event('offline'));
  expect([watch.online, returns]).toEqual([false, 0]);
  navigator.onLine = true;
  target.dispatchEvent(new Event('online'));
  expect([watch.online, returns]).toEqual([true, 1]);
  watch.stop();
  target.dispatchEvent(new Event('online'));
  expect(returns).toBe(1);
});

// There is no `navigator` at all here, and guessing offline could hold work back for good.
it('counts a scope that cannot tell as online', () => {
  const scope: OnlineScope = {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  expect(watchOnline(() => undefined, scope).online).toBe(true);
});
