// The promotional slider on the home screen, which is the toolkit's page carousel
// (toolkit/page_carousel) filled with the panel's slides: "slider" and "carousel" name one thing.
import type { Page, Route } from '@playwright/test';
import {
  expect,
  expectNoSeriousA11yViolations,
  panelBaseUrl,
  setPageHidden,
  test,
} from './fixtures.ts';
import type { PageCarousel } from '../../src/toolkit/page_carousel.ts';
import { Finger, collectWarnings, openedUrls, recordOpens, swipe } from './gestures.ts';

/**
 * Types the counter that the reduced motion test sets up in the page, so that its init script and
 * its final read need no casts.
 */
declare global {
  interface Window {
    /** How many page glides the carousel has started. */
    pageGlides: number;
  }
}

const SLIDES_API = '**/RurozIzedi/Api/GetSliderDetails.php';
const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';
const SOCIAL_API = '**/RurozIzedi/Api/getSocialLink.php';
const START = new Date('2026-03-02T08:00:00Z');

const PICTURES = ['subah-savera.jpg', 'monsoon-fest.jpg', 'request-line.jpg'];

/** A slide list reply; each slide's link names its position. */
function slides(count: number, link = (i: number) => `https://example.com/slide/${i + 1}`) {
  // Pictures repeat after the third: slide 4 (i = 3) gets index 3 % 3 = 0, the first picture
  // again. A count of 0 gives a valid reply with an empty list.
  const item = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    image: PICTURES[i % PICTURES.length] ?? '',
    link: link(i),
  }));
  return {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify({ item }),
  };
}

const slide = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
/**
 * Matches whichever slide is exposed as a button. Playwright's visibility check refuses several
 * matches, so waiting on this also demands that the neighbours are not exposed.
 */
const shownSlide = (page: Page) => page.getByRole('button', { name: /^Slide \d+ of \d+$/ });
/**
 * With a second home screen pushed on top, the first match is still the carousel of the screen
 * below, and that is the one `carouselPage` and `glides` go on reading.
 */
const carousel = (page: Page) => page.locator('page-carousel').first();
const carouselPage = (page: Page) => carousel(page).evaluate((el) => (el as PageCarousel).page);
/** Glides still running in the carousel. */
const glides = (page: Page) =>
  carousel(page).evaluate((el) => el.shadowRoot?.getAnimations().length ?? 0);

/** Opens the app on a paused page clock, so that only the test moves the slider's timer. */
async function openPaused(page: Page, count?: number): Promise<void> {
  // Without a count no route is added, so a route the test has set itself stays in force.
  // Playwright lets the latest matching route win, so passing a count would override it.
  if (count !== undefined) await page.route(SLIDES_API, (route) => route.fulfill(slides(count)));
  // Must come before `goto`, so that the timers the page sets while loading are already on the
  // controlled clock.
  await page.clock.install({ time: START });
  // Later than the install by far more than it can take, since time must not run backwards.
  await page.clock.pauseAt(new Date(START.getTime() + 60_000));
  await page.goto('/');
  await expect(shownSlide(page)).toBeVisible();
}

/** Lets the timer run for `ms` and waits until any glide it started has ended. */
async function runFor(page: Page, ms: number): Promise<void> {
  // The controlled clock fires timers but does not drive web animations. A glide started here runs
  // in real time and has to be waited for.
  await page.clock.runFor(ms);
  await expect.poll(() => glides(page)).toBe(0);
}

/**
 * Counts in `window.pageGlides` the glides that the page plays from now on: an advance made ahead
 * starts at its time on the timeline and is not played.
 */
async function countGlidesPlayed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.pageGlides = 0;
    const count = (target: Element | null | undefined) => {
      if (target?.classList.contains('box')) window.pageGlides++;
    };
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args) {
      count(this);
      return animate.apply(this, args);
    };
    const play = Animation.prototype.play;
    Animation.prototype.play = function (this: Animation) {
      count(this.effect instanceof KeyframeEffect ? this.effect.target : null);
      play.call(this);
    };
  });
}

/** Centre of the slide band. */
async function bandCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await carousel(page).boundingBox();
  if (!box) throw new Error('no carousel');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Swipes across the band by `dx` px and waits until the pages have settled on another page. */
async function swipeBy(page: Page, dx: number, band = carousel(page)): Promise<void> {
  const box = await band.boundingBox();
  if (!box) throw new Error('no carousel');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Read before the gesture: without a page to compare with, the poll below could pass at once on
  // a carousel that never moved.
  const before = await band.evaluate((el) => (el as PageCarousel).page);
  // The path is centred on the band: with dx = 250 on a band 412 px wide, the finger goes from x =
  // 81 to x = 331. A positive dx brings in the previous page, a negative one the next.
  await swipe(page, { x: x - dx / 2, y }, { x: x + dx / 2, y: y + 4 });
  await expect
    .poll(() =>
      band.evaluate((el, before) => {
        // This callback runs in the page, so `before` has to be handed over as an argument. All
        // three conditions count: no animation left, the position resting exactly on a page, and
        // that page being a new one.
        const carousel = el as PageCarousel;
        const still = el.shadowRoot?.getAnimations().length === 0;
        return still && carousel.position === carousel.page && carousel.page !== before;
      }, before),
    )
    .toBe(true);
}

test('the slides wait for the stream address: the placeholder, then the slides', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  let releaseStream = () => {};
  const streamHeld = new Promise<void>((resolve) => (releaseStream = resolve));
  await page.route(STREAM_URL_API, async (route) => {
    await streamHeld;
    await route.continue();
  });
  let releaseSlides = () => {};
  const slidesHeld = new Promise<void>((resolve) => (releaseSlides = resolve));
  await page.route(SLIDES_API, async (route: Route) => {
    await slidesHeld;
    await route.continue();
  });
  const social = page.waitForResponse(SOCIAL_API);
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await social;
  // The page's head has asked for the slide list once, early; nothing of it shows yet.
  expect(requests.filter((url) => url.includes('GetSliderDetails'))).toHaveLength(1);
  await expect(page.locator('slider-image')).toHaveCount(0);

  releaseStream();
  const placeholder = page.locator('slider-image img.placeholder');
  await expect(placeholder).toBeVisible();
  expect(
    await placeholder.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true);
  await expect(placeholder).toHaveCSS('object-fit', 'cover');
  expect((await placeholder.boundingBox())?.height).toBe(220);
  await expect(shownSlide(page)).toHaveCount(0);

  releaseSlides();
  await expect(slide(page, 'Slide 1 of 6')).toBeVisible();
  await expect(placeholder).toHaveCount(0);
  const band = await carousel(page).boundingBox();
  const first = await slide(page, 'Slide 1 of 6').boundingBox();
  expect(band).toMatchObject({ x: 0, width: 412, height: 220 });
  // The page in view is 95 % of the band, centred.
  expect(first?.width).toBeCloseTo(412 * 0.95, 0);
  expect(first?.x).toBeCloseTo(412 * 0.025, 0);
  await expectNoSeriousA11yViolations(page);
});

test('advances every 3 s to the right-hand neighbour; two slides alternate', async ({ page }) => {
  await openPaused(page, 2);
  // Stops 100 ms short of the period to show that nothing moves early; the next 100 ms complete
  // the 3 s.
  await runFor(page, 2900);
  expect(await carouselPage(page)).toBe(10000);
  await page.clock.runFor(100);
  await expect(slide(page, 'Slide 2 of 2')).toBeVisible();
  await expect.poll(() => glides(page)).toBe(0);
  expect(await carouselPage(page)).toBe(10001);
  await runFor(page, 3000);
  await expect(slide(page, 'Slide 1 of 2')).toBeVisible();
  // Slide 1 is back, but the page number has risen again: the carousel went on to the right
  // instead of returning to page 10000.
  expect(await carouselPage(page)).toBe(10002);
});

test('one slide still loops: the same picture slides in again', async ({ page }) => {
  await openPaused(page, 1);
  await runFor(page, 3000);
  expect(await carouselPage(page)).toBe(10001);
  await expect(slide(page, 'Slide 1 of 1')).toBeVisible();
  const pictures = await carousel(page).evaluate((el) =>
    [...(el.shadowRoot?.querySelectorAll('slider-slide') ?? [])].map(
      (s) => s.shadowRoot?.querySelector('img')?.getAttribute('src') ?? '',
    ),
  );
  // More than one page must be present, or the check for a single distinct picture would prove
  // nothing about the neighbour that slides in.
  expect(pictures.length).toBeGreaterThan(1);
  expect(new Set(pictures).size).toBe(1);
});

test('the slide in view is full size while its neighbours wait smaller outside the band', async ({
  page,
}) => {
  await openPaused(page, 3);
  const measure = () =>
    carousel(page).evaluate((el) =>
      [...(el.shadowRoot?.querySelectorAll<HTMLElement>('.page') ?? [])].map((p) => {
        const box = p.firstElementChild?.getBoundingClientRect();
        const img = p.querySelector('slider-slide')?.shadowRoot?.querySelector('img');
        const picture = img?.getBoundingClientRect();
        return {
          page: Number(p.dataset['page']),
          box: { width: box?.width ?? 0, height: box?.height ?? 0 },
          loaded: img?.complete === true && img.naturalWidth > 0,
          picture: { width: picture?.width ?? 0, height: picture?.height ?? 0 },
        };
      }),
    );
  // Sizes are taken only once each picture has loaded, because an image without its natural size
  // could not show how it covers the box.
  await expect.poll(async () => (await measure()).every((p) => p.loaded)).toBe(true);
  const sizes = await measure();
  const at = (page: number) => sizes.find((s) => s.page === page);
  // The picture is 440 px wide in a box of 391.4 px, so about 24.3 px are cut off on each side.
  expect(at(10000)?.box).toEqual({ width: expect.closeTo(391.4, 0), height: 220 });
  // The 2:1 picture covers the box by its height, cut at the sides.
  expect(at(10000)?.picture).toEqual({ width: 440, height: 220 });
  // One page away: s = 0.87, laid out s x 220 high and drawn scaled by s.
  const s = 0.8704;
  for (const neighbour of [9999, 10001]) {
    expect(at(neighbour)?.box.width).toBeCloseTo(391.4 * s, 0);
    // The factor counts twice for the height: 220 x 0.8704 = 191.5 px in layout, then x 0.8704
    // again when drawn, about 166.7 px. The width is only scaled when drawn, to about 340.7 px.
    expect(at(neighbour)?.box.height).toBeCloseTo(220 * s * s, 0);
    // The box laid out anew would be wider than 2:1: the picture covers it by its width.
    expect(at(neighbour)?.picture.width).toBeCloseTo(391.4 * s, 0);
    // Half of the drawn width, about 170.3 px, is slightly more than the 166.7 px of the box, so
    // the picture still covers it.
    expect(at(neighbour)?.picture.height).toBeCloseTo((391.4 / 2) * s, 0);
  }
});

test('swipes move both ways; back from the first slide shows the last', async ({ page }) => {
  await recordOpens(page);
  await openPaused(page);
  await swipeBy(page, 250);
  await expect(slide(page, 'Slide 6 of 6')).toBeVisible();
  expect(await carouselPage(page)).toBe(9999);
  // Two swipes are needed to reach slide 2 from the last one: 9999 to 10000, then to 10001.
  await swipeBy(page, -250);
  await swipeBy(page, -250);
  await expect(slide(page, 'Slide 2 of 6')).toBeVisible();
  // A swipe opens nothing.
  expect(await openedUrls(page)).toEqual([]);
});

test('a held finger stops the advance; the next comes 3 s after it lifts', async ({ page }) => {
  await recordOpens(page);
  await openPaused(page, 3);
  const { x, y } = await bandCentre(page);
  const finger = await Finger.down(page, x, y);
  // Long enough for two advances if the finger did not hold them.
  await runFor(page, 7000);
  expect(await carouselPage(page)).toBe(10000);
  // Lifting a finger that has not moved is a tap on the slide under it.
  await finger.up();
  await expect.poll(() => openedUrls(page)).toEqual(['https://example.com/slide/1']);
  // The wait starts afresh when the finger lifts: 2900 ms are not enough, and the 100 ms after
  // them complete the period.
  await runFor(page, 2900);
  expect(await carouselPage(page)).toBe(10000);
  await runFor(page, 100);
  expect(await carouselPage(page)).toBe(10001);
});

test('a dialog or a screen over the home screen holds the slides', async ({ page }) => {
  // The failing reply is what brings up the error dialog that covers the slides in the first half
  // of the test.
  await page.route(SOCIAL_API, (route) => route.fulfill({ status: 500, body: '' }));
  await openPaused(page, 3);
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toBeVisible();
  await runFor(page, 6000);
  expect(await carouselPage(page)).toBe(10000);
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await runFor(page, 3000);
  expect(await carouselPage(page)).toBe(10001);

  // Takes the failing reply away before another home screen is pushed.
  await page.unroute(SOCIAL_API);
  await page.evaluate(() => {
    const navigator = document.querySelector('my-app')?.shadowRoot?.querySelector('app-navigator');
    void navigator?.push(document.createElement('layout-page'));
  });
  // The second carousel has to be there before the clock moves, or the time could run while
  // nothing covers the first one.
  await expect(page.locator('page-carousel')).toHaveCount(2);
  await runFor(page, 6000);
  expect(await carouselPage(page)).toBe(10001);
  await page.goBack();
  // Waits for the pushed screen to be gone, so that the 3 s below are counted with the home screen
  // uncovered.
  await expect(page.locator('layout-page')).toHaveCount(1);
  await runFor(page, 3000);
  expect(await carouselPage(page)).toBe(10002);
});

test('a tap opens the slide link, also of a slide whose picture is missing', async ({ page }) => {
  await recordOpens(page);
  await openPaused(page);
  await slide(page, 'Slide 1 of 6').tap();
  await swipeBy(page, 250);
  const missing = slide(page, 'Slide 6 of 6');
  await expect(missing).toBeVisible();
  // Nothing is painted in the box: the picture failed and is hidden.
  await expect(missing.locator('img')).toHaveCSS('visibility', 'hidden');
  await missing.tap();
  await expect
    .poll(() => openedUrls(page))
    .toEqual([
      'https://www.radiokavro.example/shows/subah-savera',
      'https://www.radiokavro.example/shows/late-night-lounge',
    ]);
});

test('javascript: and data: slide links open nothing', async ({ page }) => {
  await recordOpens(page);
  const warnings = collectWarnings(page);
  const links = ['javascript:alert(document.domain)', 'data:text/html,<script>alert(1)</script>'];
  await page.route(SLIDES_API, (route) => route.fulfill(slides(2, (i) => links[i] ?? '')));
  // Called without a count, since that would add a newer route with ordinary links in front of the
  // one above.
  await openPaused(page);
  await slide(page, 'Slide 1 of 2').tap();
  await swipeBy(page, -250);
  await slide(page, 'Slide 2 of 2').tap();
  // The warnings prove that both taps reached the link check. An empty list of opened addresses
  // alone would also result from taps that missed.
  await expect
    .poll(() => warnings.filter((w) => w.startsWith('Link not opened')))
    .toEqual(['Link not opened: the scheme "javascript:"', 'Link not opened: the scheme "data:"']);
  expect(await openedUrls(page)).toEqual([]);
});

test('a shorter list arriving while the slides show redraws with the new count', async ({
  page,
}) => {
  await openPaused(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Added after the first screen has loaded its six slides, so that only the request of the screen
  // pushed next is held.
  await page.route(SLIDES_API, async (route) => {
    await held;
    await route.fulfill(slides(3));
  });
  await page.evaluate(() => {
    const navigator = document.querySelector('my-app')?.shadowRoot?.querySelector('app-navigator');
    void navigator?.push(document.createElement('layout-page'));
  });
  // The new home screen shows the list it finds at once, then its own reply.
  const second = page.locator('page-carousel').nth(1);
  await expect(second.getByRole('button', { name: 'Slide 1 of 6' })).toBeVisible();
  release();
  await expect(second.getByRole('button', { name: 'Slide 1 of 3' })).toBeVisible();
  // Swiping back from the first slide uses the new count: page 9999 is now slide 3 of 3 instead of
  // 6 of 6.
  await swipeBy(page, 250, second);
  await expect(slide(page, 'Slide 3 of 3')).toBeVisible();
  // Checks that the picture changed along with the label: the third slide has to carry the third
  // picture of the new reply.
  await expect(slide(page, 'Slide 3 of 3').locator('img')).toHaveAttribute(
    'src',
    `${panelBaseUrl}uploads/slider/${PICTURES[2] ?? ''}`,
  );
});

test('under reduced motion the slides stay put, and swipes change them without a glide', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await countGlidesPlayed(page);
  await openPaused(page, 3);
  await runFor(page, 9000);
  expect(await carouselPage(page)).toBe(10000);
  await swipeBy(page, -250);
  await expect(slide(page, 'Slide 2 of 3')).toBeVisible();
  expect(await carouselPage(page)).toBe(10001);
  expect(await page.evaluate(() => window.pageGlides)).toBe(0);
});

test('an empty list brings the placeholder back; a failed load keeps what is shown', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openPaused(page);
  const pushFrame = () =>
    page.evaluate(() => {
      const navigator = document
        .querySelector('my-app')
        ?.shadowRoot?.querySelector('app-navigator');
      void navigator?.push(document.createElement('layout-page'));
    });

  // A reply that is not JSON: the new screen keeps the slides it found, and only the log hears.
  await page.route(SLIDES_API, (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Down</h1>' }),
  );
  // Set up before the push, so that a quick reply cannot slip past the wait.
  const failed = page.waitForResponse(SLIDES_API);
  await pushFrame();
  await failed;
  const second = page.locator('slider-image').nth(1);
  await expect(second.getByRole('button', { name: 'Slide 1 of 6' })).toBeVisible();
  await expect.poll(() => errors.length).toBeGreaterThan(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.unroute(SLIDES_API);
  await page.route(SLIDES_API, (route) => route.fulfill(slides(0)));
  // The pushed screens stay on the stack, so this one is the third and its slider has index 2.
  await pushFrame();
  const third = page.locator('slider-image').nth(2);
  await expect(third.locator('img.placeholder')).toBeVisible();
  await expect(third.locator('page-carousel')).toHaveCount(0);
});

test('keys move the slides and keyboard focus holds the advance', async ({ page }) => {
  await openPaused(page, 3);
  await slide(page, 'Slide 1 of 3').focus();
  await page.keyboard.press('ArrowRight');
  // Focus has to move along with the page; the wait for the glide and the 6 s after it then run
  // with focus still inside the carousel.
  await expect(slide(page, 'Slide 2 of 3')).toBeFocused();
  await expect.poll(() => glides(page)).toBe(0);
  await runFor(page, 6000);
  expect(await carouselPage(page)).toBe(10001);
  await page.keyboard.press('ArrowLeft');
  // The second press follows without waiting for a glide to end. Both must count: 10001 to 10000
  // to 9999, which is slide 3 of 3.
  await page.keyboard.press('ArrowLeft');
  await expect(slide(page, 'Slide 3 of 3')).toBeFocused();
});

test('pages that leave the band leave nothing behind in it', async ({ page }) => {
  await openPaused(page, 3);
  /** Every node under the carousel's shadow root, comments and text included. */
  const nodes = () =>
    carousel(page).evaluate((el) => {
      const root = el.shadowRoot;
      if (!root) return 0;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      let count = 0;
      while (walker.nextNode()) count++;
      return count;
    });
  await runFor(page, 3000);
  // The baseline is taken after one advance, so that both counts describe a carousel at rest after
  // a glide. Six more advances lead from 10001 to 10007.
  const after1 = await nodes();
  for (let i = 0; i < 6; i++) await runFor(page, 3000);
  expect(await carouselPage(page)).toBe(10007);
  expect(await nodes()).toBe(after1);
});

test('a hidden page holds the slides; the next advance comes 3 s after it shows again', async ({
  page,
}) => {
  await openPaused(page, 3);
  const setHidden = (hidden: boolean) => setPageHidden(page, hidden);
  // These 2 s must not be credited later: if they were, the advance would come 1 s after the page
  // shows again, well within the 2900 ms tested below.
  await runFor(page, 2000);
  await setHidden(true);
  await runFor(page, 9000);
  expect(await carouselPage(page)).toBe(10000);
  await setHidden(false);
  await runFor(page, 2900);
  expect(await carouselPage(page)).toBe(10000);
  await runFor(page, 100);
  expect(await carouselPage(page)).toBe(10001);
});

test.describe('on the real clock, the next advance is made ahead', () => {
  /** Opens the app with `count` slides, the carousel's timer on the page's own clock. */
  async function open(page: Page, count: number): Promise<void> {
    await recordOpens(page);
    await page.route(SLIDES_API, (route) => route.fulfill(slides(count)));
    await page.goto('/');
    await expect(slide(page, `Slide 1 of ${count}`)).toBeVisible();
  }

  /** Animations in the carousel: those waiting for their start have a negative time. */
  const animationTimes = (page: Page) =>
    carousel(page).evaluate(
      (el) => el.shadowRoot?.getAnimations().map((a) => Number(a.currentTime)) ?? [],
    );

  /** Waits until the next advance waits on the timeline; gives the time it is due. */
  async function armedAt(page: Page): Promise<number> {
    await expect
      .poll(async () => {
        const times = await animationTimes(page);
        return times.length > 0 && times.every((time) => time < 0);
      })
      .toBe(true);
    return carousel(page).evaluate((el) =>
      Number(el.shadowRoot?.getAnimations()[0]?.startTime ?? NaN),
    );
  }

  test('an advance starts when due while the page is busy, and the tick takes it over', async ({
    page,
  }) => {
    await countGlidesPlayed(page);
    await open(page, 3);
    const at = await armedAt(page);
    // Busy from before the tick until well into the glide: no script of the page can run.
    await page.evaluate((at) => {
      while (performance.now() < at + 400) {
        // Nothing: the main thread is held.
      }
    }, at);
    // In the first frame after it, the glide is under way on the animations made for `at`. How
    // far is not asserted: their time is the frame's, which lags the clock by up to a frame.
    const running = await carousel(page).evaluate(async (el) => {
      await new Promise(requestAnimationFrame);
      return (el.shadowRoot?.getAnimations() ?? []).map((animation) => ({
        start: Number(animation.startTime),
        time: Number(animation.currentTime),
      }));
    });
    expect(running.length).toBeGreaterThan(0);
    for (const animation of running) {
      expect(animation).toEqual({ start: at, time: expect.any(Number) });
      expect(animation.time).toBeGreaterThan(0);
    }
    await expect(slide(page, 'Slide 2 of 3')).toBeVisible();
    expect(await carouselPage(page)).toBe(10001);
    // The late tick took that glide over rather than playing one of its own.
    expect(await page.evaluate(() => window.pageGlides)).toBe(0);
    // The next one is made ahead again, a period after the last was due.
    expect(await armedAt(page)).toBeCloseTo(at + 3000, 0);
  });

  const holds: { name: string; hold: (page: Page) => Promise<() => Promise<unknown>> }[] = [
    {
      name: 'a finger',
      hold: async (page) => {
        const { x, y } = await bandCentre(page);
        const finger = await Finger.down(page, x, y);
        return () => finger.up();
      },
    },
    {
      name: 'a hidden page',
      hold: async (page) => {
        await setPageHidden(page, true);
        return () => setPageHidden(page, false);
      },
    },
    {
      name: 'a dialog',
      hold: async (page) => {
        await page.evaluate(() => {
          const dialog = document.createElement('dialog');
          dialog.textContent = 'Over the slides';
          document.body.append(dialog);
          dialog.showModal();
        });
        return () => page.evaluate(() => document.querySelector('dialog')?.close());
      },
    },
    {
      name: 'a screen over the home screen',
      hold: async (page) => {
        await page.evaluate(() => {
          const navigator = document
            .querySelector('my-app')
            ?.shadowRoot?.querySelector('app-navigator');
          void navigator?.push(document.createElement('layout-page'));
        });
        await expect(page.locator('page-carousel')).toHaveCount(2);
        return () => page.goBack();
      },
    },
    {
      name: 'reduced motion',
      hold: async (page) => {
        await page.emulateMedia({ reducedMotion: 'reduce' });
        return () => page.emulateMedia({ reducedMotion: 'no-preference' });
      },
    },
  ];

  for (const { name, hold } of holds) {
    test(`${name} drops an advance made ahead; the slides move on once it is gone`, async ({
      page,
    }) => {
      await open(page, 3);
      const at = await armedAt(page);
      const release = await hold(page);
      // Past the end of the glide that was due.
      await page.waitForFunction((end) => performance.now() > end, at + 1300);
      expect(await animationTimes(page)).toEqual([]);
      expect(await carouselPage(page)).toBe(10000);
      await release();
      await expect.poll(() => carouselPage(page)).toBe(10001);
    });
  }
});
