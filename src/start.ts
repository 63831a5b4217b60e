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
  // A task queued from an animation callback runs once that frame has been drawn.
  requestAnimationFrame(() => setTimeout(once, 0));
  // A hidden page draws no frames, and has none to wait for.
  if (document.visibilityState === 'hidden') setTimeout(once, 0);
}

afterFirstFrame(() => {
  import('./main.ts').catch((error: unknown) => {
    console.error('The app could not be loaded', error);
  });
});
