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

/**
 * Runs `task` in a task of its own once the next frame has been drawn: an intersection observer
 * reports first from the frame's own update, which, unlike an animation frame, no page clock
 * holds back. A hidden page draws no frames, so there it waits until the page is shown.
 */
export function afterNextFrame(task: () => void): void {
  const observer = new IntersectionObserver(() => {
    observer.disconnect();
    nextTask(task);
  });
  observer.observe(document.documentElement);
}
