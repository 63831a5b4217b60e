/**
 * The page's entry. The frame that index.html draws is painted before the app's code is run:
 * that code (preloaded beside this file) is evaluated only once the browser has produced a frame,
 * so its evaluation and first drawing never hold back the first paint.
 */
function afterFirstFrame(run: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    run();
  };
  // A hidden page draws no frames, and one that has painted has nothing to wait for.
  if (document.visibilityState === 'hidden' || performance.getEntriesByType('paint').length > 0) {
    nextTask(once);
    return;
  }
  // A task queued from an animation callback runs once that frame has been drawn.
  requestAnimationFrame(() => {
    nextTask(once);
  });
  // The paint's own report, where animation frames are held back (a paused page clock).
  if (PerformanceObserver.supportedEntryTypes.includes('paint')) {
    const observer = new PerformanceObserver(() => {
      observer.disconnect();
      nextTask(once);
    });
    observer.observe({ type: 'paint', buffered: true });
  }
}

/** Runs `task` in a task of its own, without a timer. */
function nextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

afterFirstFrame(() => {
  import('./main.ts').catch((error: unknown) => {
    console.error('The app could not be loaded', error);
  });
});
