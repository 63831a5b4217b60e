// @ts-check
// Marks that the start-up benchmarks read from the page. They are waited for through promises in
// the page itself, so that waiting runs no script in the page while it starts.

/**
 * Records, in the page, when the home screen's Play control first has a box (`playLaidOut`, and
 * the promise `playReady`), the latest largest paint (`lcp`), and the promise `slidePictureLoaded`
 * of the first slide picture's arrival. It looks along the app's own path through shadow roots
 * once a frame, which costs next to nothing.
 */
export function watchPlayControl() {
  const w =
    /** @type {{ playLaidOut?: number, lcp?: number, playReady?: Promise<void>, slidePictureLoaded?: Promise<void> }} */ (
      /** @type {unknown} */ (window)
    );
  w.playReady = new Promise((laidOut) => {
    const look = () => {
      const layout = document.querySelector('my-app')?.shadowRoot?.querySelector('layout-page');
      const home = layout?.shadowRoot?.querySelector('home-page');
      const control = home?.shadowRoot?.querySelector('button[aria-label="Play"]');
      if (control && control.getBoundingClientRect().width > 0) {
        w.playLaidOut = performance.now();
        laidOut();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  w.slidePictureLoaded = new Promise((loaded) => {
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name.includes('/uploads/slider/'))) loaded();
    }).observe({ type: 'resource', buffered: true });
  });
  w.lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * Waits, without polling, until the page's Play control is laid out and, with `picture`, until
 * the first slide picture has arrived.
 * @param {import('@playwright/test').Page} page
 */
export async function waitForStart(page, { picture = false } = {}) {
  await page.evaluate((withPicture) => {
    const w = /** @type {{ playReady: Promise<void>, slidePictureLoaded: Promise<void> }} */ (
      /** @type {unknown} */ (window)
    );
    return Promise.all([w.playReady, withPicture && w.slidePictureLoaded]).then(() => undefined);
  }, picture);
}
