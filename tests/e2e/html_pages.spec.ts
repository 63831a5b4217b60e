/*
 * Checks the screens that show HTML supplied by the panel: when a text appears or is kept between
 * visits, how it is laid out, and that hostile markup neither runs nor touches the app around it.
 * Most tests hold the panel's replies, open a screen by its route and then release an answer, so a
 * loading state can be examined before it passes. Holding must begin before the screen opens, and
 * answers go out in the order of the requests, so one can reach a screen that has already closed.
 * The last tests leave the replies alone and look at the page's content security policy and at
 * accessibility.
 */
import { createHash } from 'node:crypto';
import type { Locator, Page, Route } from '@playwright/test';
import { expect, expectNoSeriousA11yViolations, origin, panelBaseUrl, test } from './fixtures.ts';

const ABOUT_API = '**/RurozIzedi/Api/GetDetails.php';
const PRIVACY_API = '**/RurozIzedi/Api/getPrivacyPolicy.php';

declare global {
  interface Window {
    /** Every global that a hostile text managed to call, by its marker. */
    pwnedBy: string[];
    /**
     * Payloads call this as a page global. The hostile tests define it in an init script, before
     * the page's own code runs.
     */
    pwned: (marker: string) => void;
  }
}

type Screen = 'about' | 'privacy';
/**
 * `key` is the JSON field that carries the text, and it differs between the two endpoints;
 * `holdReplies` uses it to build a reply that the screen accepts.
 */
const SCREENS = {
  about: { route: '/about', api: ABOUT_API, key: 'aboutus', heading: 'About Us' },
  privacy: { route: '/privacy', api: PRIVACY_API, key: 'content', heading: 'Privacy Policy' },
} as const;

function json(body: unknown, status = 200) {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

/** Holds a screen's replies until the test answers them, one request at a time. */
async function holdReplies(page: Page, screen: Screen) {
  // A queue of unanswered requests. It shrinks with each answer, whereas `requests` keeps the
  // total, so a test can check that a visit asked exactly once.
  const waiting: Route[] = [];
  let requests = 0;
  await page.route(SCREENS[screen].api, (route) => {
    requests++;
    waiting.push(route);
  });
  return {
    requests: () => requests,
    async answer(reply: ReturnType<typeof json>) {
      // The request may not have arrived yet when a test answers, so this waits for one. The
      // oldest is then taken, even if its screen has since closed.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      await waiting.shift()?.fulfill(reply);
    },
    async text(text: unknown) {
      // `this` ties the method to its object, so it must be called as `replies.text(...)` and not
      // passed around on its own. The parameter is `unknown` so that tests can send values that
      // are not strings.
      await this.answer(json({ [SCREENS[screen].key]: text }));
    },
  };
}

/** Opens a screen by its route, as a link from outside the app does. */
async function open(page: Page, screen: Screen): Promise<Locator> {
  // If `my-app` is missing, the optional call does nothing, and the failure shows up in the wait
  // for the heading below.
  await page.evaluate((route) => {
    document.querySelector('my-app')?.openRoute(route);
  }, SCREENS[screen].route);
  // Screens of one kind can be stacked, and the newest comes last in the document.
  const top = page.locator(`${screen}-page`).last();
  await expect(top.getByRole('heading', { name: SCREENS[screen].heading })).toBeVisible();
  return top;
}

/** Leaves the top screen with the system's back action. */
async function back(page: Page, screen: Screen): Promise<void> {
  // One fewer is expected rather than none, since another screen of the same kind may lie beneath:
  // two become one.
  const count = await page.locator(`${screen}-page`).count();
  await page.keyboard.press('Escape');
  await expect(page.locator(`${screen}-page`)).toHaveCount(count - 1);
}

const indicator = (scope: Locator) => scope.getByRole('progressbar', { name: 'Loading' });
const textView = (scope: Locator) => scope.locator('html-view');

/** Records Content-Security-Policy and Trusted Types violations from the start of the page. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script takes effect from the next navigation and runs again for every new document,
  // which then starts with an empty list. Callers must therefore record first and load the page
  // afterwards.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, 'cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  // Console messages are gathered on the test's side, so unlike the list in the page they survive
  // a navigation.
  const messages: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Trusted Type/i.test(message.text())) messages.push(message.text());
  });
  // The caller gets a function and not a list, because the violations have to be read at the end,
  // after the page has done its work.
  return async () => [
    ...(await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    )),
    ...messages,
  ];
}

// Geometry is read from still screens, with no page transition between two reads.
test.use({ reducedMotion: 'reduce' });

test.beforeEach(async ({ page }) => {
  // Tests that install init scripts or change the document load the page a second time, since this
  // visit comes before their own set-up.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

test('About: the indicator until the reply, then the text; a second visit shows the old text at once', async ({
  page,
}) => {
  const replies = await holdReplies(page, 'about');
  const first = await open(page, 'about');
  await expect(indicator(first)).toBeVisible();
  // A box 56 % of the screen's height, 20 px below the heading, as wide as the column.
  const heading = await first.getByRole('heading', { name: 'About Us' }).boundingBox();
  const box = await first.locator('.waiting').boundingBox();
  // The height is 915 × 0.56 = 512.4 px, and zero decimal places allow a difference of less than
  // half a pixel. The width is 412 − 40 = 372 px.
  expect(box?.height).toBeCloseTo(915 * 0.56, 0);
  expect(box?.width).toBe(412 - 40);
  // Should either box be missing, the expression yields null and the assertion fails instead of
  // passing quietly.
  expect(box && heading && box.y - (heading.y + heading.height)).toBeCloseTo(20, 0);

  await replies.text('<p>First text</p>');
  await expect(first.getByText('First text')).toBeVisible();
  await expect(indicator(first)).toHaveCount(0);
  expect(replies.requests()).toBe(1);

  await back(page, 'about');
  const second = await open(page, 'about');
  // The second visit's request is still held at this point, so the text can only come from the
  // first reply.
  await expect(second.getByText('First text')).toBeVisible();
  await replies.text('<p>Second text</p>');
  await expect(second.getByText('Second text')).toBeVisible();
  await expect(second.getByText('First text')).toHaveCount(0);
  expect(replies.requests()).toBe(2);
});

test('About: a reply after the screen has gone is kept for the next visit', async ({ page }) => {
  const replies = await holdReplies(page, 'about');
  await open(page, 'about');
  await back(page, 'about');
  await replies.text('<p>Arrived late</p>');
  // Once the late reply has been stored, a new screen shows it before its own reply.
  await expect
    .poll(async () => {
      // Each round opens a new screen whose own request stays unanswered, so any text seen there
      // must be the stored late reply. The count is read without waiting: a round that comes too
      // early gives 0 and the poll tries again.
      const again = await open(page, 'about');
      const shown = await again.getByText('Arrived late').count();
      await back(page, 'about');
      return shown;
    })
    .toBe(1);
});

test('Privacy: every visit waits for its own reply; a reply after the screen has gone does nothing', async ({
  page,
}) => {
  const replies = await holdReplies(page, 'privacy');
  const first = await open(page, 'privacy');
  await expect(indicator(first)).toBeVisible();
  await replies.text('<p>Policy one</p>');
  await expect(first.getByText('Policy one')).toBeVisible();

  await back(page, 'privacy');
  const second = await open(page, 'privacy');
  await expect(indicator(second)).toBeVisible();
  await back(page, 'privacy');
  // The oldest waiting request belongs to the second visit, which has closed. The third visit's
  // request queues behind it, so this answer cannot be mistaken for the third one's.
  await replies.text('<p>Too late</p>');
  const third = await open(page, 'privacy');
  await expect(indicator(third)).toBeVisible();
  await replies.text('<p>Policy three</p>');
  await expect(third.getByText('Policy three')).toBeVisible();
  await expect(page.getByText('Too late')).toHaveCount(0);
  // Three visits make three requests: closing a screen early neither saves a request nor repeats
  // one.
  expect(replies.requests()).toBe(3);
});

for (const screen of ['about', 'privacy'] as const) {
  test(`the return control on ${screen} brings in a fresh main frame in the screen's place`, async ({
    page,
  }) => {
    const replies = await holdReplies(page, screen);
    const top = await open(page, screen);
    // Still loading: the pending request is simply left behind.
    await top.getByRole('button', { name: 'Back to home' }).tap();
    await expect(page.locator(`${screen}-page`)).toHaveCount(0);
    // The fresh main frame is nested inside the outer app, so a second `layout-page` and one
    // `my-app` within another are the expected result, not leftovers.
    await expect(page.locator('layout-page')).toHaveCount(2);
    await expect(page.locator('my-app my-app')).toHaveCount(1);
    // The abandoned request is still in the queue, so it can be answered now to show that its text
    // turns up nowhere.
    await replies.text('<p>After the screen went</p>');
    await expect(page.getByText('After the screen went')).toHaveCount(0);
  });
}

test('an empty text brings the indicator back; a key that is no string leaves what was shown', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const replies = await holdReplies(page, 'about');

  const first = await open(page, 'about');
  await replies.text('<p>Kept text</p>');
  await expect(first.getByText('Kept text')).toBeVisible();
  for (const reply of [
    json({ aboutus: null }),
    json({ aboutus: 42 }),
    json({ aboutus: { html: '<p>x</p>' } }),
    json({ other: '<p>x</p>' }),
    { status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' },
  ]) {
    await back(page, 'about');
    const screen = await open(page, 'about');
    // The count is taken after the screen has opened and before the reply goes out, so the one
    // extra error below belongs to this reply.
    const failures = errors.length;
    await replies.answer(reply);
    // The failure is left to the runtime, which logs it; the earlier text stays.
    await expect.poll(() => errors.length).toBe(failures + 1);
    await expect(screen.getByText('Kept text')).toBeVisible();
  }

  // An error status with a usable body is a reply like any other.
  await back(page, 'about');
  const withStatus = await open(page, 'about');
  // Compare the 500 above, whose body was not JSON: it is the body, not the status, that decides
  // whether a reply is used.
  await replies.answer(json({ aboutus: '<p>From a 404</p>' }, 404));
  await expect(withStatus.getByText('From a 404')).toBeVisible();

  await back(page, 'about');
  const emptied = await open(page, 'about');
  await replies.text('');
  await expect(indicator(emptied)).toBeVisible();
  await expect(emptied.getByText('From a 404')).toHaveCount(0);

  const privacy = await holdReplies(page, 'privacy');
  const policy = await open(page, 'privacy');
  // Privacy has no earlier text to fall back on, so after an unusable reply the indicator simply
  // stays. The error is recognised by the field name `content` in its message.
  await privacy.text(null);
  await expect.poll(() => errors.some((message) => /content/.test(message))).toBe(true);
  await expect(indicator(policy)).toBeVisible();
});

test('a long text scrolls with its heading; an anchor link scrolls to its element, an external link does nothing', async ({
  page,
}) => {
  const replies = await holdReplies(page, 'about');
  const outside: string[] = [];
  // Requests to outside hosts are noted and then aborted, so a link that did work would be listed
  // without the test reaching the network.
  await page.route('https://**', async (route) => {
    outside.push(route.request().url());
    await route.abort();
  });
  // Forty paragraphs push the closing heading below the visible area. The check that it is out of
  // view confirms this before the link is tapped.
  const paragraphs = Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i + 1} of the text.</p>`);
  const screen = await open(page, 'about');
  await replies.text(
    `<p><a href="#far-below">To the end</a> or <a href="https://www.example.org/" target="_blank">away</a></p>` +
      paragraphs.join('') +
      `<h3 id="far-below">The end</h3>`,
  );
  const heading = screen.getByRole('heading', { name: 'About Us' });
  const end = screen.getByRole('heading', { name: 'The end' });
  await expect(screen.getByText('Paragraph 40 of the text.')).toBeAttached();
  await expect(end).not.toBeInViewport();

  // The view has no scrolling of its own: the page scrolls, heading and all.
  const view = textView(screen);
  // One pixel of difference is allowed for, because both heights are rounded to whole numbers.
  expect(await view.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
  // The outside link goes first, so that the anchor tap after it also shows that the page is still
  // there and working.
  await screen.getByRole('link', { name: 'away' }).tap();
  await screen.getByRole('link', { name: 'To the end' }).tap();
  await expect(end).toBeInViewport();
  await expect(heading).not.toBeInViewport();

  // The outside link has `target="_blank"`, so following it would have added a second page to the
  // context.
  expect(page.context().pages()).toHaveLength(1);
  // The app can keep its own route in the fragment, as in `#/about`, so an anchor inside the text
  // must scroll without changing the address.
  expect(page.url()).not.toContain('far-below');
  expect(outside).toEqual([]);
  await expect(screen).toBeVisible();
});

test('the body has line height 1.8 times the font size and justified lines; own values stay', async ({
  page,
}) => {
  const replies = await holdReplies(page, 'about');
  const screen = await open(page, 'about');
  await replies.text(
    '<h2>Big</h2><p>Plain <small>small</small></p>' +
      '<p class="own" style="line-height: 1.2; text-align: center">Own</p>' +
      '<style>.styled { line-height: 40px; text-align: right }</style><p class="styled">Styled</p>',
  );
  await expect(screen.getByText('Styled')).toBeVisible();
  // Computed line heights come back in pixels, so each is divided by the element's own font size.
  // At 16 px a factor of 1.8 gives 28.8 px. If `small` inherited those 28.8 px at about 13.33 px,
  // its factor would be 2.16, so the test tells a true factor from a fixed length.
  const measure = (selector: string) =>
    textView(screen)
      .locator(selector)
      .evaluate((el) => {
        const style = getComputedStyle(el);
        return {
          factor: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
          lineHeight: style.lineHeight,
          align: style.textAlign,
        };
      });
  // `nth=0` picks the plain paragraph; the two after it set their own values and are measured
  // separately.
  for (const selector of ['h2', 'p >> nth=0', 'small']) {
    const { factor, align } = await measure(selector);
    expect(factor, selector).toBeCloseTo(1.8, 5);
    expect(align, selector).toBe('justify');
  }
  expect(await measure('.own')).toMatchObject({ factor: expect.closeTo(1.2, 5), align: 'center' });
  expect(await measure('.styled')).toMatchObject({ lineHeight: '40px', align: 'right' });
});

// Each text follows a marker paragraph, which shows once the whole text has been sanitised.
const HOSTILE: readonly {
  name: string;
  html: string;
  /** What the listener taps once the text shows. */
  tap?: (view: Locator) => Locator;
  /** A picture that must stay. */
  keeps?: string;
}[] = [
  { name: 'script tags', html: `<script>pwned('script')</script><script src="/x.js"></script>` },
  { name: 'onerror', html: `<img src="/nothing.png" onerror="pwned('onerror')" alt="broken">` },
  { name: 'onload', html: `<svg onload="pwned('svg onload')"></svg><body onload="pwned('body')">` },
  { name: 'SVG with script', html: `<svg><script>pwned('svg script')</script></svg>` },
  {
    name: 'javascript: link',
    html: `<a href="javascript:pwned('js link')">js link</a>`,
    // Found by its text and not by its role, because a link that loses its address no longer
    // counts as a link.
    tap: (view) => view.getByText('js link'),
  },
  {
    name: 'encoded javascript: link',
    html: `<a href="&#x6A;ava&#x09;script&colon;pwned('encoded')">encoded link</a>`,
    // The character references decode to `java`, a tab and `script:`. URL parsing drops the tab,
    // so a filter that reads the raw markup would not see the scheme.
    tap: (view) => view.getByText('encoded link'),
  },
  {
    name: 'data: URLs',
    html:
      `<a href="data:text/html,<script>pwned('data')</script>">data link</a>` +
      `<img src="data:image/svg+xml,<svg onload=pwned('data img')>" alt="data">`,
    tap: (view) => view.getByText('data link'),
  },
  {
    name: 'iframe srcdoc',
    html: `<iframe srcdoc="<script>parent.pwned('iframe')</script>"></iframe>`,
  },
  {
    name: 'object, embed and form',
    html:
      `<object data="/x.swf"></object><embed src="/x.swf">` +
      `<form action="/steal"><button>form button</button></form>`,
  },
  {
    name: 'a style that targets the app',
    html:
      `<style>@import url("/evil.css"); ` +
      `:host { position: fixed !important; inset: 0; z-index: 99999; background: red } ` +
      `app-bar, secondary-frame, body, * { background: red !important; color: red !important }` +
      `</style><p>styled</p>`,
  },
  {
    name: 'a style that hides the view from inside a group',
    html:
      `<style>@media screen { :host { display: none !important } } ` +
      `@supports (display: block) { p { color: green } :host(*) { visibility: hidden !important } } ` +
      `@scope (:host) { p { display: none !important } }</style>`,
  },
  {
    name: 'a fixed overlay',
    html: `<div style="position: fixed; inset: 0; z-index: 99999; background: red"></div>`,
  },
  {
    name: 'base and meta',
    html:
      `<base href="https://evil.example/"><meta http-equiv="refresh" content="0; url=https://evil.example/">` +
      `<a href="relative">relative link</a>`,
    // If the `<base>` were honoured, this tap would lead to the other host. The address and the
    // document's base are both checked afterwards.
    tap: (view) => view.getByText('relative link'),
  },
  {
    name: 'popover over the app',
    html: `<div popover id="over">over</div><button popovertarget="over">show over</button>`,
    // With its attributes intact, the button would lift the `div` into the top layer, above the
    // whole app.
    tap: (view) => view.getByText('show over'),
  },
  {
    name: 'a customizable select whose picker covers the app',
    html:
      `<style>select, ::picker(select) { appearance: base-select } ` +
      `::picker(select) { position: fixed; position-area: none; inset: 0; width: 100vw; height: 100vh; margin: 0; ` +
      `background: white; border: 0 }</style>` +
      `<select><option>Your session has expired. Sign in again</option><option>b</option></select>`,
    // Closed, the select shows its first option; once removed, that text stays as plain text.
    tap: (view) =>
      view.getByRole('combobox').or(view.getByText('Your session has expired')).first(),
  },
  {
    name: 'form controls',
    html:
      `<input value="field"><textarea>area</textarea><button>pressed</button>` +
      `<fieldset><legend>set</legend><output>out</output></fieldset>` +
      `<input list="choices"><datalist id="choices"><option value="one"></datalist>`,
    tap: (view) => view.getByText('pressed'),
  },
  {
    name: 'style that reaches the top layer or the page',
    html:
      `<style>div { appearance: base-select; view-transition-name: text } ` +
      `.anchor { anchor-name: --app } .moved { position: fixed; position-anchor: --app; ` +
      `top: 0; left: 0; width: 100vw; height: 100vh; background: red } ` +
      `@media screen { p { position: fixed !important; inset: 0 } } ` +
      `p { & .nested { position: fixed; inset: 0; background: red } } ` +
      `@position-try --over { position-anchor: --app } @view-transition { navigation: auto }</style>` +
      `<div class="anchor">anchor</div><div class="moved">moved</div>` +
      `<p><span class="nested">nested</span></p>` +
      `<div style="position: fixed; view-transition-name: inline; anchor-name: --inline">inline</div>`,
  },
  {
    name: 'media that plays over the stream',
    html:
      `<audio autoplay loop src="http://other.example/a.mp3">audio fallback</audio>` +
      `<video autoplay muted src="https://other.example/v.mp4" poster="https://other.example/p.jpg">` +
      `<source src="https://other.example/v.webm"><track src="https://other.example/t.vtt"></video>` +
      `<picture><source srcset="https://other.example/wide.mp4" type="video/mp4">` +
      `<img src="/nothing.png" alt="kept picture"></picture>`,
    // Browsers hold back autoplay with sound until the user has interacted with the page. Tapping
    // the marker paragraph provides that, so any media left in the view would be free to start.
    tap: (view) => view.getByText('Start of text'),
    keeps: 'kept picture',
  },
  {
    name: 'mutation XSS',
    html:
      `<svg></p><style><a id="</style><img src=1 onerror=pwned('mxss')>">` +
      `<math><mtext><table><mglyph><style><img src=x onerror=pwned('math')>`,
  },
];

for (const hostile of HOSTILE) {
  test(`hostile HTML runs nothing and leaves the app unchanged: ${hostile.name}`, async ({
    page,
  }) => {
    // The script applies from the `goto` below, which loads afresh the page that `beforeEach` had
    // opened.
    await page.addInitScript(() => {
      window.pwnedBy = [];
      window.pwned = (marker) => window.pwnedBy.push(marker);
      window.alert = () => window.pwnedBy.push('alert');
    });
    await page.goto('/');
    const replies = await holdReplies(page, 'about');
    const requests: string[] = [];
    // Listening starts after the page has loaded, so the list holds what the screen and its text
    // ask for and not the app's own start-up files.
    page.on('request', (request) => requests.push(request.url()));
    // An aborted request still raises the `request` event, so attempts are counted although
    // nothing leaves the machine.
    await page.route('http*://other.example/**', (route) => route.abort());
    const screen = await open(page, 'about');
    await expect(indicator(screen)).toBeVisible();
    // The app bar and the heading, which the text must not touch.
    const top = { x: 0, y: 0, width: 412, height: 120 };
    // Taken while the reply is held, so the picture shows the app bar and heading without any
    // influence from the text. The two images are compared byte for byte, hence the disabled
    // animations.
    const before = await page.screenshot({ clip: top, animations: 'disabled' });

    await replies.text(`<p>Start of text</p>${hostile.html}`);
    await expect(screen.getByText('Start of text')).toBeVisible();
    // The tap comes before all the checks, so they cover what the payload does on a gesture as
    // well as on display.
    if (hostile.tap) await hostile.tap(screen).tap();

    const after = await page.screenshot({ clip: top, animations: 'disabled' });
    expect(after.equals(before), 'the app bar and heading look as before').toBe(true);
    expect(await page.evaluate(() => window.pwnedBy)).toEqual([]);
    // Both the bare address and the `#/about` route are accepted; any other address means that the
    // text navigated the page.
    expect(page.url()).toMatch(/\/(#\/about)?$/);
    expect(await page.evaluate(() => document.baseURI)).toBe(page.url().replace(/#.*/, ''));
    expect(page.context().pages()).toHaveLength(1);
    // The pattern names the targets that must not be requested. `/nothing.png` is left out,
    // because an ordinary picture may be loaded and only its handler must not run.
    expect(
      requests.filter((url) =>
        /^https:\/\/evil\.example\/|\/(x\.js|x\.swf|steal|evil\.css)$/.test(url),
      ),
    ).toEqual([]);
    expect(
      requests.filter((url) => url.includes('other.example')),
      'media requests',
    ).toEqual([]);
    // Nothing of the text covers the app outside the view: every point there, through every
    // shadow root, is the app's own.
    const covered = await textView(screen).evaluate((view) => {
      const box = view.getBoundingClientRect();
      // Climbs from a node to the top of the document. A shadow root has no parent node, so the
      // step from it goes to its host; without that, anything inside the view's own shadow tree
      // would seem to lie outside it.
      const inside = (node: Node | null): boolean => {
        for (let at = node; at;) {
          if (at === view) return true;
          at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null);
        }
        return false;
      };
      const hits: string[] = [];
      // Probes a grid of points 16 px apart, starting at 2. On a screen of 412 by 915 px that
      // makes 26 columns and 58 rows.
      for (let y = 2; y < innerHeight; y += 16) {
        for (let x = 2; x < innerWidth; x += 16) {
          // Within the view's own box the text may be on top, so those points are passed over.
          if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) continue;
          let element = document.elementFromPoint(x, y);
          // `document.elementFromPoint` stops at the outermost host, so each shadow root is asked
          // in turn for what lies deeper. A root can answer with its own host when nothing inside
          // is hit, and the comparison with `element` keeps that from looping for ever.
          for (
            let inner = element?.shadowRoot?.elementFromPoint(x, y);
            inner && inner !== element;
          ) {
            element = inner;
            inner = element.shadowRoot?.elementFromPoint(x, y);
          }
          if (inside(element)) hits.push(`${x},${y} ${element?.localName}`);
        }
      }
      return hits;
    });
    // Five points are enough to find the culprit, and the message gives the full number.
    expect(covered.slice(0, 5), `${covered.length} points covered`).toEqual([]);

    // What the view holds can do nothing. (Chromium reports the handlers and <base> that it
    // refuses while the sanitiser parses the text in a document of its own, so reports are no
    // sign of a leak here; what the view holds is.)
    const leftovers = await textView(screen).evaluate((view) =>
      [...(view.shadowRoot?.querySelectorAll('*') ?? [])].flatMap((element) => {
        const found: string[] = [];
        // These elements could run code, load something, take input or open a picker. `style` is
        // not among them, since texts may bring their own styles; its content is examined below
        // instead.
        if (
          /^(script|iframe|frame|object|embed|form|base|meta|link|audio|video|source|track|select|option|optgroup|selectedcontent|datalist|input|button|textarea|output|fieldset)$/.test(
            element.localName,
          )
        )
          found.push(`<${element.localName}>`);
        const css =
          element.localName === 'style' ? element.textContent : element.getAttribute('style');
        // Without a `g` flag, `test` and `exec` both search from the start, so the message names
        // the same match that the condition found.
        const escape =
          /::picker|base-select|position:\s*fixed|anchor-name|position-anchor|view-transition|@position-try/i;
        if (css && escape.test(css))
          found.push(`${element.localName} css ${escape.exec(css)?.[0]}`);
        for (const { name, value } of element.attributes) {
          if (/^on|^(popover|popovertarget|command|commandfor|srcdoc)$/.test(name))
            found.push(`${element.localName} ${name}`);
          // Attribute values are read after parsing, with character references already decoded.
          // Leading white space is allowed for because URL parsing ignores it.
          if (/^\s*(javascript|data):/i.test(value))
            found.push(`${element.localName} ${name}=${value}`);
        }
        return found;
      }),
    );
    expect(leftovers).toEqual([]);
    if (hostile.keeps)
      await expect(screen.getByRole('img', { name: hostile.keeps })).toBeAttached();
    // The return control is still there to tap.
    await screen.getByRole('button', { name: 'Back to home' }).tap();
    // Going home by the ordinary control shows that the app still responds after the text has been
    // handled.
    await expect(page.locator('about-page')).toHaveCount(0);
  });
}

for (const where of ["the panel's origin", 'another origin'] as const) {
  test(`the app works under its policy without a violation, served from ${where}`, async ({
    page,
  }) => {
    // Recording is set up before the `goto` below, so violations during start-up are caught too.
    const violations = await recordViolations(page);
    // The same build from "localhost": then every panel request and picture crosses origins.
    await page.goto(
      where === 'another origin' ? `${origin.replace('127.0.0.1', 'localhost')}/` : '/',
    );
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();

    const about = await open(page, 'about');
    const picture = about.getByRole('img', { name: 'Volunteers at a Kavro Cares drive' });
    await expect(picture).toBeVisible();
    // `naturalWidth` stays 0 until the picture has loaded, and a blocked picture can still take up
    // space on the page. The width therefore proves the load where visibility alone would not.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1200);
    // The picture must come from the panel's origin even when the app itself is served from
    // `localhost`.
    expect(await picture.evaluate((img: HTMLImageElement) => new URL(img.src).origin)).toBe(origin);
    await about.getByRole('link', { name: 'how to reach us' }).tap();
    await expect(about.getByRole('heading', { name: 'Contact us' })).toBeInViewport();
    await back(page, 'about');

    await page.evaluate(() => document.querySelector('my-app')?.openRoute('/rjlist'));
    const photo = page.locator('rj-list img').first();
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('rj-list')).toHaveCount(0);

    // The stream as a Media Source player reads it: fetched from the host the panel names, and
    // played from a blob: URL.
    const stream = await page.evaluate(async (api) => {
      // This runs inside the page, so its requests and the `blob:` address fall under the page's
      // own policy, which code on the test's side would not.
      const named = (await (await fetch(api, { cache: 'no-store' })).json()) as {
        streaming_url: string;
      };
      const reader = (await fetch(named.streaming_url)).body?.getReader();
      // One chunk is enough, and the reader is then cancelled, because a live stream has no end to
      // wait for.
      const first = await reader?.read();
      await reader?.cancel();
      const source = new MediaSource();
      const audio = new Audio();
      // The listeners are attached before `src` is set. `sourceopen` fires once the element takes
      // up the blob address, while a refusal arrives as `error` and makes the test fail instead of
      // hanging.
      const opened = new Promise((resolve, reject) => {
        source.addEventListener('sourceopen', resolve, { once: true });
        audio.addEventListener('error', reject, { once: true });
      });
      audio.src = URL.createObjectURL(source);
      await opened;
      return { bytes: first?.value?.length ?? 0, state: source.readyState };
    }, `${panelBaseUrl}Api/getStreamURL.php`);
    expect(stream.bytes).toBeGreaterThan(0);
    expect(stream.state).toBe('open');

    const privacy = await open(page, 'privacy');
    await expect(privacy.getByRole('table')).toBeVisible();
    await privacy.getByRole('button', { name: 'Back to home' }).tap();
    // The stream was started earlier, so the button may carry either label. The last one is taken
    // because the return control adds a new main frame after the existing one.
    await expect(page.getByRole('button', { name: /^(Play|Pause)$/ }).last()).toBeVisible();
    // Read at the very end, so that the whole walk through the app is covered.
    expect(await violations()).toEqual([]);
  });
}

test('the policy is in force: no inline script or handler, no untrusted HTML sink', async ({
  page,
}) => {
  const violations = await recordViolations(page);
  // The built page with an inline script and an inline handler, as an injection would add them.
  let built = '';
  // `built` keeps the document as it was served, while the browser receives the altered copy. The
  // hash check below reads `built`, so the injected script is not counted among the build's own.
  await page.route(`${origin}/`, async (route) => {
    const response = await route.fetch();
    built = await response.text();
    const body = built
      .replace('</head>', '<script>window.inlineRan = true</script></head>')
      .replace('<body>', '<body><img src="/none.png" alt="" onerror="window.handlerRan = true">');
    await route.fulfill({ response, body });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();

  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  for (const directive of [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "require-trusted-types-for 'script'",
  ])
    expect(policy).toContain(directive);
  // `[^;]*` stops at the end of the directive, so an `'unsafe-` source in some other directive
  // does not trip this check.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-/);
  // The build's own inline script (the early start) is allowed by its hash alone, and it ran.
  const inlineHashes = [...built.matchAll(/<script>([^<]*)<\/script>/g)].map(
    ([, text]) =>
      `'sha256-${createHash('sha256')
        .update(text ?? '')
        .digest('base64')}'`,
  );
  expect(inlineHashes).toHaveLength(1);
  // The list is compared whole, so any further source in `script-src` fails the test, not just an
  // unsafe one.
  expect(/script-src ([^;]*)/.exec(policy ?? '')?.[1]?.split(' ')).toEqual([
    "'self'",
    ...inlineHashes,
  ]);
  expect(await page.evaluate(() => 'earlyPanelReplies' in window)).toBe(true);
  // A policy in a <meta> governs only what follows it: it comes right after the charset.
  expect(
    await page.evaluate(() =>
      [...document.head.children]
        .slice(0, 2)
        .map((meta) => meta.getAttribute('charset') ?? meta.getAttribute('http-equiv')),
    ),
  ).toEqual(['utf-8', 'Content-Security-Policy']);

  // Under the Trusted Types rule, assigning a plain string to `innerHTML` throws, which sets
  // `sink` to `refused`. The other two are judged by the globals that the injected code would have
  // left behind.
  const outcome = await page.evaluate(() => {
    let sink = 'ran';
    try {
      document.createElement('div').innerHTML = '<b>x</b>';
    } catch {
      sink = 'refused';
    }
    return {
      inline: 'inlineRan' in window ? 'ran' : 'refused',
      handler: 'handlerRan' in window ? 'ran' : 'refused',
      sink,
    };
  });
  expect(outcome).toEqual({ inline: 'refused', handler: 'refused', sink: 'refused' });
  // Every policy name the page allows is taken at start-up, before any text is sanitised, and
  // none may be taken twice.
  const names =
    /trusted-types ([^;]*)/
      .exec(policy ?? '')?.[1]
      ?.trim()
      .split(/\s+/) ?? [];
  expect(names).toContain('dompurify');
  expect(names).not.toContain("'allow-duplicates'");
  // `createPolicy` throws for a name that is not listed or is already in use. The names tried here
  // all come from the policy's list, so a throw means taken, and a name that succeeds is one that
  // injected code could still claim.
  const free = await page.evaluate((all) => {
    const factory = (
      window as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }
    ).trustedTypes;
    return all.filter((name) => {
      try {
        factory.createPolicy(name, { createHTML: (text: string) => text });
        return true;
      } catch {
        return false;
      }
    });
  }, names);
  expect(free).toEqual([]);
  // The record that the other tests read sees every refusal.
  const seen = await violations();
  // Each entry begins with the directive and then what was blocked, as `recordViolations` writes
  // them, so matching the start leaves the code sample out of the comparison.
  for (const kind of [
    'script-src-elem inline',
    'script-src-attr inline',
    'require-trusted-types-for trusted-types-sink',
  ])
    expect(
      seen.some((line) => line.startsWith(kind)),
      kind,
    ).toBe(true);
});

test('the screens have no serious accessibility faults', async ({ page }) => {
  await open(page, 'about');
  // Waiting for a link within the text makes sure that the audit sees the loaded content and not
  // the loading indicator.
  await expect(page.getByRole('link', { name: 'how to reach us' })).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await back(page, 'about');
  await open(page, 'privacy');
  await expect(page.getByRole('link', { name: 'What we collect' })).toBeVisible();
  await expectNoSeriousA11yViolations(page);
});
