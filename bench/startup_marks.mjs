// @ts-check
// Marks that the start-up benchmarks read from the page.

/**
 * Records, in the page, when the home screen's Play control first has a box. It looks along the
 * app's own path through shadow roots once a frame, which costs next to nothing.
 */
export function watchPlayControl() {
  const w = /** @type {{ playLaidOut?: number, lcp?: number }} */ (/** @type {unknown} */ (window));
  const look = () => {
    const layout = document.querySelector('my-app')?.shadowRoot?.querySelector('layout-page');
    const home = layout?.shadowRoot?.querySelector('home-page');
    const control = home?.shadowRoot?.querySelector('button[aria-label="Play"]');
    if (control && control.getBoundingClientRect().width > 0) {
      w.playLaidOut = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  w.lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}
