/*
 * Runs the app in a browser page that looks like the Android shell, and checks what it asks of the
 * native side. `inAndroidShell` has to run before the first navigation, because its init script
 * puts a fake bridge on `window`. Calls from the page land in `window.nativeCalls`, which the
 * tests read through `callsTo`; panel requests also go on to `nativeHttp` in the test process.
 * Button presses travel the other way, through callbacks the app registered with the bridge. One
 * test leaves the bridge out and checks the plain web page.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** One call from the page to a native plugin, as the shell's bridge would receive it. */
interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface NativeHttpRequest {
  url: string;
  method: string;
  contentType?: string;
  /**
   * Base64 of the raw bytes; absent when the request has no body.
   */
  body?: string;
}

/**
 * These are types only: the init script sets the values, except `nativeHttp`, which exposeFunction
 * installs.
 */
declare global {
  interface Window {
    /**
     * Calls in the order they were made. Every new document starts with an empty list.
     */
    nativeCalls: NativeCall[];
    /** Presses a lock-screen or notification button, by its action. */
    pressMediaButton: Record<string, () => void>;
    /** Presses Android's back button. */
    pressBackButton?: () => void;
    nativeHttp: (request: NativeHttpRequest) => Promise<unknown>;
  }
}

/**
 * Makes the page believe it runs in the Android shell: the bridge object the shell injects, with
 * every plugin the app uses. Panel requests are made outside the page, by the test, as the shell
 * makes them natively; every other call is recorded and answered at once.
 */
async function inAndroidShell(page: Page): Promise<void> {
  // The function runs in the test's own process, so CORS does not apply and routes set on the page
  // do not see its requests. Bodies cross in both directions as base64, which keeps binary bytes
  // intact.
  await page.exposeFunction('nativeHttp', async (request: NativeHttpRequest) => {
    const response = await fetch(request.url, {
      method: request.method,
      ...(request.body === undefined
        ? {}
        : {
            body: Buffer.from(request.body, 'base64'),
            headers: { 'content-type': request.contentType ?? '' },
          }),
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: Buffer.from(await response.arrayBuffer()).toString('base64'),
    };
  });
  // An init script runs before the page's own scripts, so the bridge is already there when the app
  // looks for it. It is sent to the page as source and cannot use variables of this module.
  await page.addInitScript(() => {
    const calls: NativeCall[] = [];
    window.nativeCalls = calls;
    window.pressMediaButton = {};
    // Describes a plugin the way Capacitor's runtime reads it: a `promise` method is sent to
    // `nativePromise`, a `callback` method to `nativeCallback`. A method missing from these lists
    // is unknown to the runtime, so a plugin call new to the app has to be added here.
    const plugin = (name: string, promises: string[], callbacks: string[] = []) => ({
      name,
      methods: [
        ...promises.map((method) => ({ name: method, rtype: 'promise' })),
        ...callbacks.map((method) => ({ name: method, rtype: 'callback' })),
      ],
    });
    // Capacitor's runtime takes the platform for Android when `androidBridge` exists.
    Object.assign(window, {
      androidBridge: { postMessage: () => undefined },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          plugin('PanelHttp', ['request']),
          plugin('App', ['minimizeApp', 'exitApp', 'removeListener'], ['addListener']),
          plugin('AppLauncher', ['openUrl']),
          plugin('Share', ['share']),
          plugin('SystemBars', ['setStyle']),
          plugin('MediaSession', ['setMetadata', 'setPlaybackState'], ['setActionHandler']),
        ],
        nativePromise(name: string, method: string, options: Record<string, unknown>) {
          // Recorded before it is answered, so a test can see a panel request that is still
          // waiting for its response.
          calls.push({ plugin: name, method, options });
          if (name === 'PanelHttp')
            return window.nativeHttp(options as unknown as NativeHttpRequest);
          return Promise.resolve({});
        },
        nativeCallback(
          name: string,
          method: string,
          options: Record<string, unknown>,
          callback: (data: unknown) => void,
        ) {
          calls.push({ plugin: name, method, options });
          if (name === 'MediaSession' && method === 'setActionHandler') {
            // Kept by action name, so a later handler for the same action replaces the earlier
            // one.
            window.pressMediaButton[String(options['action'])] = () => {
              callback({ action: options['action'] });
            };
          }
          if (name === 'App' && options['eventName'] === 'backButton') {
            window.pressBackButton = () => {
              callback({ canGoBack: false });
            };
          }
          // The call was pushed just above and the list only grows, so each id is unique: with
          // three calls recorded before, this one returns `callback-4`.
          return `callback-${calls.length}`;
        },
      },
    });
  });
}

/**
 * Returns a copy of the calls made so far. A call the app may still be about to make has to be
 * polled for.
 */
function callsTo(page: Page, plugin: string): Promise<NativeCall[]> {
  return page.evaluate((name) => window.nativeCalls.filter((call) => call.plugin === name), plugin);
}

test('on the web the app loads no shell code', async ({ page }) => {
  const scripts: Promise<string>[] = [];
  const collect = (response: Response) => {
    // Starts reading each body as its response arrives; the promises are awaited together later.
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  };
  page.on('response', collect);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  // Scripts that come later (the stream's worker) are left unread rather than cut off at the end.
  page.off('response', collect);
  const loaded = await Promise.all(scripts);
  // Without this check an empty list would pass the loop below without testing anything.
  expect(loaded.length).toBeGreaterThan(0);
  // A text of Capacitor's runtime, which sits in the chunk only a shell loads.
  for (const code of loaded) expect(code).not.toContain('plugin is not implemented on');
});

test.describe('in the Android shell', () => {
  test.beforeEach(async ({ page }) => {
    await inAndroidShell(page);
    // The page's own fetch must not reach the panel: a real panel would refuse it (no CORS).
    await page.route('**/RurozIzedi/Api/**', (route) => route.abort());
  });

  test('panel requests go through native HTTP and the home screen plays', async ({ page }) => {
    const fromPage: string[] = [];
    // The request event also fires for requests the route aborts, so a panel call from the page
    // would show up here.
    page.on('request', (request) => {
      if (request.url().includes('/RurozIzedi/Api/')) fromPage.push(request.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    // The page's head starts none of them early: the native client makes each one.
    expect(fromPage).toEqual([]);
    const urls = (await callsTo(page, 'PanelHttp')).map((call) => call.options['url']);
    // Both addresses must be there, in any order, and other panel requests may stand beside them.
    expect(urls).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/RurozIzedi\/Api\/getStreamURL\.php$/),
        expect.stringMatching(/\/RurozIzedi\/Api\/getSocialLink\.php$/),
      ]),
    );
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('the status bar icons follow the colour under the bar', async ({ page }) => {
    await page.goto('/');
    // The whole list is compared, so a repeated call with the same style would fail the test as
    // well.
    const styles = async () =>
      (await callsTo(page, 'SystemBars')).map((call) => [call.method, call.options]);
    // Dark icons over the light main app bar.
    await expect.poll(styles).toEqual([['setStyle', { style: 'LIGHT', bar: 'StatusBar' }]]);
    // A screen with a dark bar on top, as the web app marks it for the browser.
    await page.evaluate(() => {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#a5080d');
    });
    await expect.poll(styles).toEqual([
      ['setStyle', { style: 'LIGHT', bar: 'StatusBar' }],
      ['setStyle', { style: 'DARK', bar: 'StatusBar' }],
    ]);
  });

  test('the back button closes the drawer, then leaves the app to the background', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    // The app may register its listener after the Play button shows. Pressing before that would do
    // nothing, without an error, because of the optional call.
    await expect.poll(() => page.evaluate(() => typeof window.pressBackButton)).toBe('function');
    await page.getByRole('button', { name: 'Open menu' }).tap();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await expect(drawer).toBeVisible();

    await page.evaluate(() => window.pressBackButton?.());
    await expect(drawer).toBeHidden();
    // Checked between the two presses: the first may only close the drawer, and a later check
    // could not tell which press sent the app to the background.
    expect((await callsTo(page, 'App')).map((call) => call.method)).not.toContain('minimizeApp');

    await page.evaluate(() => window.pressBackButton?.());
    await expect
      .poll(async () => (await callsTo(page, 'App')).map((call) => call.method))
      .toContain('minimizeApp');
    // The bridge only records `minimizeApp`, so the page stays open and must still show the home
    // screen.
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  });
});

test.describe('lock screen in the Android shell', () => {
  test.beforeEach(async ({ page }) => {
    await inAndroidShell(page);
    await page.route('**/RurozIzedi/Api/**', (route) => route.abort());
  });

  test('shows the station with its logo, and its buttons drive the player', async ({ page }) => {
    await page.goto('/');
    await expect
      .poll(async () => (await callsTo(page, 'MediaSession')).map((call) => call.method))
      .toEqual(expect.arrayContaining(['setActionHandler', 'setMetadata']));
    // `find` gives the first metadata sent, from before Play is tapped.
    const metadata = (await callsTo(page, 'MediaSession')).find((c) => c.method === 'setMetadata');
    expect(metadata?.options).toMatchObject({ title: 'Radio Kavro 97.4 FM', artist: 'Live' });
    const artwork = metadata?.options['artwork'] as { src: string }[];
    expect(artwork[0]?.src).toMatch(/^data:image\/png;base64,iVBOR/);

    // Every playback state sent so far, oldest first.
    const states = async () =>
      (await callsTo(page, 'MediaSession'))
        .filter((call) => call.method === 'setPlaybackState')
        .map((call) => call.options['playbackState']);
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect.poll(states).toContain('playing');

    await page.evaluate(() => window.pressMediaButton['pause']?.());
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expect.poll(async () => (await states()).at(-1)).toBe('paused');

    await page.evaluate(() => window.pressMediaButton['play']?.());
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // The list already holds `playing` from the first tap, so only its last entry shows that the
    // lock-screen button worked: after `playing`, `paused` a new `playing` has to follow.
    await expect.poll(async () => (await states()).at(-1)).toBe('playing');
  });
});
