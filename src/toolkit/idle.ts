/**
 * Runs `task` once the main thread is idle, and after `timeoutMs` at the latest; where the
 * browser cannot tell idle time (Safari), after a short delay.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 200);
}
