/*
 * Checks the home screen in a real browser, from the first frame through playback, failed replies
 * and screens that are closed before their replies arrive. Timing is steered by `held`, which
 * parks a request until the test releases it, so in-between states can be asserted without racing
 * the network. `recordMedia` and `recordOpens` observe what the app does to audio elements and
 * `window.open`, and must run before `goto`. A route added after the first frame has loaded
 * affects the frames that `pushMainFrame` adds later. The stream address outlives the frame that
 * fetched it, and several tests rely on that to show a new frame's content at once.
 */
import type { Page, Route } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';
import { collectWarnings, openedUrls, recordOpens } from './gestures.ts';

const STREAM_URL_API = '**/RurozIzedi/Api/getStreamURL.php';
const SOCIAL_API = '**/RurozIzedi/Api/getSocialLink.php';
/**
 * The message for lost connections, unusable replies and a stream that does not load; a failure
 * status from the panel has a message of its own for each request.
 */
const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

declare global {
  // Neither member is there by default: `recordMedia` creates the list, and the refused-output
  // test sets `refuse` when `play()` is called.
  interface Window {
    /** Every media element that the page has played, in order. */
    recordedMedia: HTMLMediaElement[];
    /** Makes the pending play() fail as a refused audio output. */
    refuse: () => void;
  }
}

/** Keeps every media element that the page plays, so a test can read its clock. */
async function recordMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    window.recordedMedia = seen;
    // The original is kept and called with the same element, so playback stays real while it is
    // being observed.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element that is paused and resumed is listed once, so the list's length counts players,
      // not taps.
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}

/**
 * Reads the first element that was played, and gives 0 while none has been. Needs `recordMedia`
 * before the page loads, or there is no list to index.
 */
function mediaTime(page: Page): Promise<number> {
  return page.evaluate(() => window.recordedMedia[0]?.currentTime ?? 0);
}

/**
 * Builds the object that `route.fulfill` takes; the failure tables also use its return type for
 * replies that are not JSON.
 */
function json(body: unknown, status = 200) {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  };
}

/** Holds a route's reply until the test lets it go, then answers with `reply`. */
function held(reply: (route: Route) => Promise<void> = (route) => route.continue()): {
  handler: (route: Route) => Promise<void>;
  release: () => void;
} {
  // A promise runs its executor at once, so the placeholder has been replaced by the real resolver
  // before `held` returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All requests through one handler share one gate: those already waiting go on together at
  // `release`, and later ones pass straight through. By default they continue to the demo panel.
  return {
    handler: async (route) => {
      await gate;
      await reply(route);
    },
    release: () => {
      release();
    },
  };
}

/**
 * The text filter matches part of the dialog's content, so the OK label and other wording do not
 * matter.
 */
const errorDialog = (page: Page, message: string) =>
  page.getByRole('alertdialog', { name: 'Error' }).filter({ hasText: message });

test('start-up shows the frame at once, then the control, which plays and pauses the stream', async ({
  page,
}) => {
  await recordMedia(page);
  // Holding the address keeps the frame in its loading state for as long as the checks below need.
  const streamUrl = held();
  await page.route(STREAM_URL_API, streamUrl.handler);
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Radio Kavro', exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  streamUrl.release();

  const play = page.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  await play.tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toBeVisible();
  // A clock past half a second shows that sound is really progressing, where the Pause label alone
  // would prove just that the tap was noticed.
  await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);

  await pause.tap();
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const pausedAt = await mediaTime(page);
  await expect.poll(() => page.evaluate(() => window.recordedMedia[0]?.paused)).toBe(true);
  // One decimal digit allows a difference below 0.05 s, so a stream that kept running behind the
  // Play label would be caught.
  expect(await mediaTime(page)).toBeCloseTo(pausedAt, 1);
});

test('the content shows before the modules beside the start chunk, in its final boxes, and a tap waits for the player', async ({
  page,
}) => {
  await recordMedia(page);
  const chunks = held();
  // Matches the built names with their hash, such as `/assets/player-Ab_12.js`. A renamed chunk
  // would slip past and quietly weaken the test.
  await page.route(/\/assets\/(player|slider_images|icons)-[\w-]+\.js$/, chunks.handler);
  await page.goto('/');
  const play = page.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  const boxes = () =>
    Promise.all(
      [
        page.locator('home-page .control'),
        page.locator('slider-image'),
        page.getByRole('button', { name: 'Facebook' }),
      ].map((part) => part.boundingBox()),
    );
  // Taken while the chunks are held and compared exactly after they arrive, so any shift of the
  // control, slides or icons fails the test.
  const before = await boxes();
  await expect(page.locator('slider-image img')).toHaveAttribute('src', 'assets/image.png');
  // The player's code is still held here, so the app has to remember this tap and act on it after
  // the release, without a second tap.
  await play.tap();
  chunks.release();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Facebook' }).locator('svg')).toBeVisible();
  expect(await boxes()).toEqual(before);
  await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);
});

test('before the control is drawn the page fetches only the app and its start', async ({
  page,
}) => {
  // The moment the control first has a box, seen from the page's own frames.
  await page.addInitScript(() => {
    // Runs once per animation frame until the button has a width, so the moment is taken inside
    // the page and not after a round trip to the test.
    const look = () => {
      // `querySelector` does not look into shadow roots, so each level is entered by hand; any
      // part not yet there gives undefined and the search goes on.
      const home = document
        .querySelector('my-app')
        ?.shadowRoot?.querySelector('layout-page')
        ?.shadowRoot?.querySelector('home-page');
      const control = home?.shadowRoot?.querySelector('button[aria-label="Play"]');
      if (control && control.getBoundingClientRect().width > 0) {
        // Uses the same clock as the `startTime` of resource entries, which makes the two directly
        // comparable below.
        (window as unknown as { playAt: number }).playAt = performance.now();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const beforePlay = await page.evaluate(() => {
    const playAt = (window as unknown as { playAt: number }).playAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime < playAt)
      .map((entry) => new URL(entry.name).pathname);
  });
  // What the frame does without at first (shimmer, drawer, slider, icons, dialog) follows Play,
  const later =
    /\/(shimmer_text|drawer|drawer_screen|slider_images|page_carousel|icons|alert_dialog)-/;
  expect(beforePlay.filter((path) => later.test(path))).toEqual([]);
  // and then comes in.
  await expect(page.locator('app-drawer')).toHaveCount(1);
  // `:defined` matches once the element's class is registered, which tells a loaded module from a
  // tag that is merely present.
  for (const tag of ['shimmer-text.title', 'slider-image']) {
    await expect.poll(() => page.locator(tag).evaluate((el) => el.matches(':defined'))).toBe(true);
  }
});

test('the app bar title shimmers lilac to black every 3 s at 14 x 2.25, bold', async ({ page }) => {
  await page.goto('/');
  const shimmer = page.locator('layout-page app-bar shimmer-text');
  await expect(shimmer).toBeVisible();
  // Reads the settings from the element's properties, as the colours on screen change all the time
  // during the animation.
  expect(
    await shimmer.evaluate((el) => {
      const s = el as HTMLElement & { period: number; base: string; highlight: string };
      return { period: s.period, base: s.base, highlight: s.highlight };
    }),
  ).toEqual({ period: 3000, base: 'rgb(216 180 254 / 1)', highlight: '#000' });
  const text = page.locator('layout-page app-bar shimmer-text > auto-size-text');
  // 14 x 2.25 = 31.5. Polled because the size may be set only after the title's module has
  // arrived.
  await expect
    .poll(() => text.evaluate((el) => (el as HTMLElement & { fontSize: number }).fontSize))
    .toBe(31.5);
});

test.describe('stream address failures', () => {
  // The first reply carries a usable text with status 404, so the status must be judged before the
  // body. The others answer 200 with a body that gives no address as text.
  const failures: { name: string; reply: ReturnType<typeof json>; message: string }[] = [
    {
      name: 'status 404',
      reply: json({ streaming_url: 'x' }, 404),
      message: 'Failed to fetch streaming URL.',
    },
    {
      name: 'an HTML page',
      reply: { status: 200, contentType: 'text/html', body: '<html><body>Oops</body></html>' },
      message: SOMETHING_WENT_WRONG,
    },
    { name: 'no streaming_url', reply: json({ stream: 'x' }), message: SOMETHING_WENT_WRONG },
    {
      name: 'a null streaming_url',
      reply: json({ streaming_url: null }),
      message: SOMETHING_WENT_WRONG,
    },
    {
      name: 'a numeric streaming_url',
      reply: json({ streaming_url: 7 }),
      message: SOMETHING_WENT_WRONG,
    },
  ];
  for (const { name, reply, message } of failures) {
    test(`${name} shows "${message}" and keeps the loading indicator`, async ({ page }) => {
      await page.route(STREAM_URL_API, (route) => route.fulfill(reply));
      await page.goto('/');
      const dialog = errorDialog(page, message);
      await expect(dialog).toBeVisible();
      // Attached is enough here, as the dialog lies above the indicator; once the dialog is closed
      // the indicator must be visible again.
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeAttached();
      await dialog.getByRole('button', { name: 'OK' }).tap();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    });
  }

  test('a stream that cannot load shows the content with the dialog above it', async ({ page }) => {
    // The address itself is valid, so the content may be drawn; the failure comes later, when the
    // player tries to load it.
    await page.route(STREAM_URL_API, (route) =>
      route.fulfill(json({ streaming_url: `${origin}/stream/missing.mp3` })),
    );
    await page.goto('/');
    const dialog = errorDialog(page, SOMETHING_WENT_WRONG);
    await expect(dialog).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // A tap on the dimmed area closes it.
    await page.touchscreen.tap(10, 900);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  });

  test('with no network, both requests show a dialog of their own', async ({ page }) => {
    // Covers the slide list request too. Two dialogs, not three, means that a failed slide list
    // stays silent.
    await page.route('**/RurozIzedi/Api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Radio Kavro', exact: true })).toBeVisible();
    const dialogs = page.getByRole('alertdialog', { name: 'Error' });
    await expect(dialogs).toHaveCount(2);
    await expect(dialogs.filter({ hasText: SOMETHING_WENT_WRONG })).toHaveCount(2);
    // Closes the last dialog first, because an earlier one may lie beneath it and be out of reach.
    await dialogs.last().getByRole('button', { name: 'OK' }).tap();
    await expect(dialogs).toHaveCount(1);
    await dialogs.first().getByRole('button', { name: 'OK' }).tap();
    await expect(dialogs).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });

  test('a failed social links reply has its own message', async ({ page }) => {
    await page.route(SOCIAL_API, (route) => route.fulfill(json({}, 500)));
    await page.goto('/');
    await expect(errorDialog(page, 'Failed to fetch social links.')).toBeVisible();
    // The stream address still comes from the panel, so one failed request must not keep the
    // control away.
    await expect(page.getByRole('button', { name: 'Play' })).toBeAttached();
  });
});

test('when the platform refuses audio output the control falls back to Play', async ({ page }) => {
  await page.addInitScript(() => {
    // Leaves `play()` pending until the test calls `refuse`, which makes the optimistic Pause
    // state last long enough to be seen.
    HTMLMediaElement.prototype.play = () =>
      new Promise((_, reject) => {
        window.refuse = () => {
          reject(new DOMException('no audio output for this page', 'NotAllowedError'));
        };
      });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  // The label changes on the tap itself, before the platform has answered; the refusal must then
  // take it back.
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.evaluate(() => {
    window.refuse();
  });
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

/** Pushes a second main frame onto the app's screen stack, as the drawer's Home entry will. */
async function pushMainFrame(page: Page): Promise<void> {
  // Needs the app to have rendered already, and throws if the navigator is absent. The push is not
  // awaited, so callers wait for the count of `layout-page` to change.
  await page.evaluate(() => {
    const navigator = document.querySelector('my-app')?.shadowRoot?.querySelector('app-navigator');
    if (!navigator) throw new Error('no navigator');
    void navigator.push(document.createElement('layout-page'));
  });
}

test('a second main frame shows its content at once and plays the same stream', async ({
  page,
}) => {
  await recordMedia(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // Created and routed after the first frame is ready, so that the second frame's request is the
  // one held.
  const streamUrl = held();
  await page.route(STREAM_URL_API, streamUrl.handler);
  await pushMainFrame(page);
  await expect(page.locator('layout-page')).toHaveCount(2);
  // The address is already known: the new frame shows its control while its request is held.
  await expect(page.getByRole('button', { name: 'Play' })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  streamUrl.release();
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect.poll(() => mediaTime(page)).toBeGreaterThan(0.5);
  // One player has made sound in total: the first frame's was not started, and the second frame
  // did not need a replacement.
  expect(await page.evaluate(() => window.recordedMedia.length)).toBe(1);
});

test('replies for a discarded home screen show nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const notFound = (route: Route) => route.fulfill(json({}, 404));
  // Two separate gates keep both replies outstanding while the frame is opened and closed again.
  const streamUrl = held(notFound);
  const social = held(notFound);
  await page.route(STREAM_URL_API, streamUrl.handler);
  await page.route(SOCIAL_API, social.handler);
  await pushMainFrame(page);
  await expect(page.locator('layout-page')).toHaveCount(2);
  await page.goBack();
  await expect(page.locator('layout-page')).toHaveCount(1);
  // The waits are set up before the releases; set up afterwards, they could miss a response that
  // had already come.
  const answered = Promise.all([
    page.waitForResponse(STREAM_URL_API),
    page.waitForResponse(SOCIAL_API),
  ]);
  streamUrl.release();
  social.release();
  await answered;
  // A fresh frame whose own reply fails comes after them: its dialog must be the only one.
  await page.unroute(STREAM_URL_API);
  await page.unroute(SOCIAL_API);
  // Fails the stream address alone. The links now come from the panel again, so this frame
  // accounts for exactly one dialog.
  await page.route(STREAM_URL_API, notFound);
  await pushMainFrame(page);
  await expect(errorDialog(page, 'Failed to fetch streaming URL.')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(1);
});

/**
 * What the demo panel is expected to hand out for each network; the tests compare whole URLs.
 */
const DEMO_LINKS = {
  Facebook: 'https://www.facebook.com/RadioKavro974',
  Instagram: 'https://www.instagram.com/radiokavro974/',
  YouTube: 'https://www.youtube.com/@RadioKavro974',
  Twitter: 'https://twitter.com/RadioKavro974',
};
/**
 * In the order of the row on screen, which one test checks against the buttons' labels. `as const`
 * keeps the names usable as keys of `DEMO_LINKS`.
 */
const NETWORKS = ['Facebook', 'Instagram', 'YouTube', 'Twitter'] as const;

/** Taps the four social icons in row order and returns what reached window.open. */
async function tapEveryNetwork(page: Page): Promise<string[]> {
  // Taps one after another, so the order of the opened links mirrors the row. Needs `recordOpens`
  // before the page loads, since the result is read from its list.
  for (const name of NETWORKS) await page.getByRole('button', { name, exact: true }).tap();
  return openedUrls(page);
}

test.describe('home content', () => {
  test('slides, header, control and the social row from top to bottom, in the brand colours', async ({
    page,
  }) => {
    await recordOpens(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Slide 1 of 6' })).toBeVisible();
    const header = page.getByRole('heading', { name: 'Radio Kavro 97.4 FM', level: 2 });
    const boxes = await Promise.all(
      [
        page.locator('slider-image'),
        header,
        page.getByRole('button', { name: 'Play' }),
        page.getByRole('button', { name: 'Facebook' }),
      ].map(async (locator) => (await locator.boundingBox())?.y ?? Number.NaN),
    );
    // Compares the top edges with a sorted copy: if they are equal, the parts already stand in the
    // listed order from top to bottom.
    expect(boxes).toEqual([...boxes].sort((a, b) => a - b));
    const header_ = page.locator('home-page shimmer-text');
    expect(
      await header_.evaluate((el) => {
        const s = el as HTMLElement & { period: number; base: string; highlight: string };
        return { period: s.period, base: s.base, highlight: s.highlight };
      }),
    ).toEqual({ period: 5000, base: 'rgb(0 0 0 / 1)', highlight: 'rgb(255 255 255 / 1)' });
    await expect
      .poll(() =>
        page
          .locator('home-page auto-size-text')
          .evaluate((el) => (el as HTMLElement & { fontSize: number }).fontSize),
      )
      .toBe(21);

    const row = page.locator('home-page .social-row button');
    expect(
      await row.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual([...NETWORKS]);
    const colours = await row.evaluateAll((buttons) =>
      buttons.map((b) => {
        const svg = b.querySelector('svg');
        return { fill: svg?.getAttribute('fill'), height: svg?.getBoundingClientRect().height };
      }),
    );
    expect(colours).toEqual([
      { fill: 'rgb(15 144 243 / 1)', height: 40 },
      { fill: 'rgb(255 255 255 / 1)', height: 40 },
      { fill: 'rgb(247 0 0 / 1)', height: 40 },
      { fill: 'rgb(77 166 233 / 1)', height: 40 },
    ]);
    // Equal free space before, between and after the icons.
    const xs = await row.evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return [r.left, r.right];
      }),
    );
    // The first gap is the left edge of the first icon. After `slice(1)` the index is one behind,
    // so `xs[i]` is the icon before `x`. With buttons 40 px wide on a 412 px row, each gap would
    // be (412 - 160) / 5 = 50.4.
    const gaps = [xs[0]?.[0] ?? 0, ...xs.slice(1).map((x, i) => (x[0] ?? 0) - (xs[i]?.[1] ?? 0))];
    // The last gap runs from the fourth icon to x = 412, so this check holds for a viewport of
    // that width and must change along with it.
    gaps.push(412 - (xs[3]?.[1] ?? 0));
    // With 0 digits the gaps may differ by less than half a pixel, which leaves room for rounding
    // in the layout.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0] ?? 0, 0);

    expect(await tapEveryNetwork(page)).toEqual(NETWORKS.map((name) => DEMO_LINKS[name]));
    // Each link must open without giving the new page a handle on this one or a referrer.
    expect(await page.evaluate(() => window.openedLinks.map((call) => call.features))).toEqual(
      Array(4).fill('noopener,noreferrer'),
    );
    await expectNoSeriousA11yViolations(page);
  });

  test('on a 320 x 568 phone everything still fits', async ({ page }) => {
    // Set before loading, so the first layout is already made for the small screen.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Slide 1 of 6' })).toBeVisible();
    // `toBeInViewport` does not scroll, so a full ratio means that each part is visible without
    // moving the page.
    for (const name of ['Slide 1 of 6', 'Play', ...NETWORKS]) {
      await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
    }
    await expect(page.getByRole('heading', { name: 'Radio Kavro 97.4 FM' })).toBeInViewport({
      ratio: 1,
    });
  });

  test('links that arrive before the stream address show when it comes', async ({ page }) => {
    await recordOpens(page);
    const streamUrl = held();
    await page.route(STREAM_URL_API, streamUrl.handler);
    // Started before navigation so the reply cannot be missed, and awaited afterwards to be sure
    // the links came first.
    const social = page.waitForResponse(SOCIAL_API);
    await page.goto('/');
    await social;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // The links have arrived, yet the row has to wait for the address like the rest of the
    // content.
    await expect(page.getByRole('button', { name: 'Facebook' })).toHaveCount(0);
    streamUrl.release();
    expect(await tapEveryNetwork(page)).toEqual(NETWORKS.map((name) => DEMO_LINKS[name]));
  });

  test('starts the links, stream address and slide list requests, then the player', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const log: string[] = [];
      // Page and wrappers share this one array, so entries added later are visible to the polling
      // test. Init scripts run before the page's own, so requests sent from the document head are
      // logged as well.
      (window as unknown as { startLog: string[] }).startLog = log;
      const fetch = window.fetch;
      window.fetch = (input, init) => {
        // Strips everything up to the last slash, leaving the bare script name for the comparison.
        log.push(String(input instanceof Request ? input.url : input).replace(/^.*\//, ''));
        return fetch(input, init);
      };
      const Audio = window.Audio;
      // Replaces the constructor with a logging subclass, so the entry marks when a player is
      // created, not when it plays.
      window.Audio = class extends Audio {
        constructor(src?: string) {
          super(src);
          log.push('player');
        }
      };
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    // The player may come just after the control, which does not wait for it.
    await expect
      .poll(async () =>
        (await page.evaluate(() => (window as unknown as { startLog: string[] }).startLog)).slice(
          0,
          4,
        ),
      )
      .toEqual(['getSocialLink.php', 'getStreamURL.php', 'GetSliderDetails.php', 'player']);
  });
});

test.describe('social links failures', () => {
  // A list and a text are valid JSON with status 200, but not an object with named links, so they
  // must fail like an HTML page.
  const failures: { name: string; reply: ReturnType<typeof json>; message: string }[] = [
    { name: 'status 500', reply: json({}, 500), message: 'Failed to fetch social links.' },
    {
      name: 'an HTML page',
      reply: { status: 200, contentType: 'text/html', body: '<html><body>Oops</body></html>' },
      message: SOMETHING_WENT_WRONG,
    },
    { name: 'a list', reply: json([DEMO_LINKS]), message: SOMETHING_WENT_WRONG },
    { name: 'a text', reply: json('facebook'), message: SOMETHING_WENT_WRONG },
  ];
  for (const { name, reply, message } of failures) {
    test(`${name}: "${message}", and each icon hands over the empty text`, async ({ page }) => {
      await recordOpens(page);
      // Listens before the page loads; the four warnings counted below are the visible trace of
      // taps that opened nothing.
      const warnings = collectWarnings(page);
      await page.route(SOCIAL_API, (route) => route.fulfill(reply));
      await page.goto('/');
      const dialog = errorDialog(page, message);
      await expect(dialog).toBeVisible();
      await expect(page.getByRole('button', { name: 'Play' })).toBeAttached();
      await dialog.getByRole('button', { name: 'OK' }).tap();
      // No URL may reach `window.open`, yet each of the four taps has to run, because each one
      // leaves its own warning.
      expect(await tapEveryNetwork(page)).toEqual([]);
      await expect
        .poll(() => warnings.filter((w) => w === 'Link not opened: an empty link').length)
        .toBe(4);
    });
  }

  test('a reply without "twitter" keeps the Facebook link read before it', async ({ page }) => {
    await recordOpens(page);
    // Holding the address keeps the row undrawn until the links reply has been handled, so its
    // first drawing uses whatever was stored.
    const streamUrl = held();
    await page.route(STREAM_URL_API, streamUrl.handler);
    await page.route(SOCIAL_API, (route) =>
      route.fulfill(
        json({ facebook: 'https://fb.example/kavro', instagram: 'https://ig.example/k' }),
      ),
    );
    await page.goto('/');
    await expect(errorDialog(page, SOMETHING_WENT_WRONG)).toBeVisible();
    streamUrl.release();
    await errorDialog(page, SOMETHING_WENT_WRONG).getByRole('button', { name: 'OK' }).tap();
    // The reply names Instagram too, yet that link is not opened: links are stored one at a time,
    // and reading stops at a missing one before Instagram is reached.
    expect(await tapEveryNetwork(page)).toEqual(['https://fb.example/kavro']);
  });

  test('a half-failed reply asks for no redraw: the row keeps what it drew', async ({ page }) => {
    await recordOpens(page);
    const social = held((route) => route.fulfill(json({ facebook: 'https://fb.example/kavro' })));
    await page.route(SOCIAL_API, social.handler);
    await page.goto('/');
    // Its icon drawn: the row has had the redraw that the icons' arrival brings.
    await expect(page.getByRole('button', { name: 'Facebook' }).locator('svg')).toBeVisible();
    // Released after the icons are drawn, so no redraw of theirs can carry the stored link into
    // the row.
    social.release();
    const dialog = errorDialog(page, SOMETHING_WENT_WRONG);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).tap();
    // This tap still hands over the old empty link. The single URL expected at the end proves it,
    // as two working taps would have left two.
    await page.getByRole('button', { name: 'Facebook' }).tap();
    // The player's report redraws the screen, and the stored link shows.
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await page.getByRole('button', { name: 'Facebook' }).tap();
    await expect.poll(() => openedUrls(page)).toEqual(['https://fb.example/kavro']);
  });
});

test('a discarded home screen still stores the stream address, but loads it into no player', async ({
  page,
}) => {
  // Collects requests for the audio itself, not for its address, from before the page loads until
  // the end of the test.
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/stream/')) streamRequests.push(request.url());
  });
  // The first frame's request fails; the second frame's names an address, once it is gone.
  const replies = [
    held((route) => route.fulfill(json({}, 404))),
    held((route) => route.fulfill(json({ streaming_url: `${origin}/stream/live.mp3?late` }))),
  ];
  let requests = 0;
  // The counter hands the first reply to the first frame and the second to the second. A third
  // request finds no entry and gets 404 at once, so the last frame cannot learn the address from
  // its own request.
  await page.route(STREAM_URL_API, (route) => {
    const reply = replies[requests++];
    return reply ? reply.handler(route) : route.fulfill(json({}, 404));
  });
  await page.goto('/');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await pushMainFrame(page);
  // The second frame must have sent its request before it is closed; otherwise there would be no
  // late reply to test.
  await expect.poll(() => requests).toBe(2);
  await page.goBack();
  await expect(page.locator('layout-page')).toHaveCount(1);
  const stored = page.waitForResponse(STREAM_URL_API);
  // Released ahead of the first reply, so the address is stored by a frame that is already gone
  // while the remaining one is still waiting.
  replies[1]?.release();
  await stored;
  replies[0]?.release();
  // The remaining frame's own failure is still reported, even though an address is known by now.
  await expect(errorDialog(page, 'Failed to fetch streaming URL.')).toHaveCount(1);
  await errorDialog(page, 'Failed to fetch streaming URL.')
    .getByRole('button', { name: 'OK' })
    .tap();
  // A new frame finds the stored address and shows its content at once; nothing has loaded it.
  await pushMainFrame(page);
  await expect(
    page.locator('layout-page').last().getByRole('button', { name: 'Play' }),
  ).toBeVisible();
  // Checked last, after a frame has shown its content from the stored address, so a load started
  // by any of the three frames would be in the list.
  expect(streamRequests).toEqual([]);
});
