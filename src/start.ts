/**
 * The page's entry. The frame that index.html draws is painted before the app's code is run:
 * that code (preloaded beside this file) is evaluated only once the browser has produced a frame,
 * so its evaluation and first drawing never hold back the first paint.
 */
function afterFirstFrame(run: () => void): void {
  // A hidden page draws no frames, and one that has painted has nothing to wait for.
  if (document.visibilityState === 'hidden' || performance.getEntriesByType('paint').length > 0) {
    setTimeout(run, 0);
    return;
  }
  // A task queued from an animation callback runs once that frame has been drawn.
  requestAnimationFrame(() => setTimeout(run, 0));
}

afterFirstFrame(() => {
  import('./main.ts').catch((error: unknown) => {
    console.error('The app could not be loaded', error);
  });
});
