/**
 * Runs `task` once the main thread is idle, and after `timeoutMs` at the latest; where the
 * browser cannot tell idle time (Safari), after a short delay. Returns what cancels it.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const handle = setTimeout(task, 200);
  return () => {
    clearTimeout(handle);
  };
}

/** Runs `task` in a task of its own, queued behind what is waiting now, without a timer. */
export function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `task` in a task of its own once the next frame has been drawn. Where frames are held
 * back (a hidden page, a paused page clock), it runs once nothing more urgent is waiting.
 */
export function afterNextFrame(task: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    task();
  };
  requestAnimationFrame(() => {
    nextTask(once);
  });
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) void scheduler.postTask(once, { priority: 'background' });
  else setTimeout(once, 100);
}
