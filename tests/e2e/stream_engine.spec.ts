/*
 * Drives the app in a browser and checks by which way the stream reaches the media element: a
 * Media Source made in a worker, one made on the page, or the plain address. An init script keeps
 * the playing element on `window`, and `mediaState` reads its clock, its buffer and a `src` text
 * that tells these ways apart. Recorders and routes have to be in place before `page.goto`,
 * because the app starts loading at once. The tests then break one thing, such as the network, the
 * station or a worker, and poll until the clock or the amount heard moves on.
 */
import type { Page } from '@playwright/test';
import { startPanel } from '../../panel/server.mjs';
import { hearing, recordListening } from '../../scripts/listening.mjs';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';

/**
 * Matches the stream on any host, so a route set with it catches the request whichever origin
 * serves it.
 */
const STREAM = '**/stream/live.mp3';

const heard = async (page: Page) => (await hearing(page)).heard;

declare global {
  // Both stay unset until the page first plays or first assigns a source object, which is why
  // `mediaState` has a fallback for each.
  interface Window {
    /** The media element that the page plays. */
    streamMedia?: HTMLMediaElement;
    /** How many Media Source handles the page has given its elements. */
    streamHandles?: number;
  }
}

/** Keeps the media element that the page plays, so a test can read its clock and buffer. */
async function recordMedia(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app never gets hold of the unpatched
  // `play` or `srcObject`.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // A plain function, because `this` has to be the element. The original's promise is returned,
    // so the app still learns whether playback was allowed.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.streamMedia = this;
      return play.call(this);
    };
    const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...srcObject,
      // Clearing the source with null is not counted. A handle cannot be compared from the test,
      // so its number tells whether the app has attached a new one.
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        if (value) window.streamHandles = (window.streamHandles ?? 0) + 1;
        srcObject?.set?.call(this, value);
      },
    });
  });
}

interface MediaState {
  time: number;
  /**
   * End of the last buffered range in seconds, on the same clock as `time`: `end - time` is the
   * audio still ahead. It is 0 while nothing is buffered.
   */
  end: number;
  /** The element's source: its address, or the handle of a Media Source made in a worker. */
  src: string;
}

/**
 * Reads everything in one call, so that time and buffer belong to the same moment. Two calls would
 * let playback move on in between.
 */
function mediaState(page: Page): Promise<MediaState> {
  return page.evaluate(() => {
    const media = window.streamMedia;
    const ranges = media?.buffered;
    // Checked before `src`, which says nothing about an element fed through `srcObject`. The first
    // handle reads as "handle 1", and a Media Source on the page as its blob: address.
    const handle = media?.srcObject instanceof MediaSourceHandle;
    return {
      time: media?.currentTime ?? 0,
      end: ranges?.length ? ranges.end(ranges.length - 1) : 0,
      src: handle ? `handle ${window.streamHandles ?? 0}` : (media?.src ?? ''),
    };
  });
}

test('a tap plays the stream through Media Source, with a quiet cue until sound comes', async ({
  page,
}) => {
  await recordMedia(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The request waits here until `release` is called, so the page stays connecting for as long as
  // the checks of the cue need.
  await page.route(STREAM, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toHaveAccessibleDescription('Connecting');
  await expectNoSeriousA11yViolations(page);
  release();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.3);
  await expect(pause).toHaveAccessibleDescription('');
  expect((await mediaState(page)).src).toMatch(/^handle /);
});

test('after a short pause, Play skips to the newest audio instead of playing on', async ({
  page,
}) => {
  await recordMedia(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
  await page.getByRole('button', { name: 'Pause' }).tap();
  // Read after the tap, so `time` is where playback stopped, which the checks below measure from.
  const paused = await mediaState(page);
  // The connection stays open for 5 s and keeps bringing audio. Play skips when more than 4 s
  // lie ahead, keeping 4: once 5 s lie ahead of where it paused there is a second to skip. The
  // burst left 3 to 4.5 s ahead, so that comes within 2 s, and a busy machine has the rest.
  await expect.poll(async () => (await mediaState(page)).end).toBeGreaterThan(paused.time + 5);
  await page.getByRole('button', { name: 'Play' }).tap();
  const resumed = await mediaState(page);
  // Playing on would resume where it paused.
  expect(resumed.time).toBeGreaterThan(paused.time + 0.5);
  // Paused at 2 with the buffer ending at 7.1, a skip that keeps 4 lands near 3.1: beyond 2.5,
  // with about 4 ahead. Playing on from 2 would fail both checks.
  expect(resumed.end - resumed.time).toBeLessThan(5);
});

test('a stream that fetch cannot read (no CORS) plays through the element', async ({ page }) => {
  await recordMedia(page);
  // Fetch fails before its first byte, as a cross-origin read without CORS does.
  await page.route(STREAM, (route) =>
    route.request().resourceType() === 'fetch' ? route.abort('accessdenied') : route.continue(),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.3);
  // The plain address as source shows that the element loads the stream itself. Its own request is
  // not of type fetch, so the route lets it through.
  expect((await mediaState(page)).src).toBe(`${origin}/stream/live.mp3`);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('Play on a station off air at start-up keeps trying with the cue and plays when it returns', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await recordMedia(page);
  await page.route(STREAM, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  // The failed start-up opens this dialog without a tap. It is put away first, so that the count
  // of 0 below means that no new one has opened.
  await dialog.getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('button', { name: 'Play' }).tap();
  const pause = page.getByRole('button', { name: 'Pause' });
  await expect(pause).toHaveAccessibleDescription('Connecting');
  // The address still refuses connections here. After Play that must show only as the cue, not as
  // another error.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  // The station comes back: sound without a tap.
  await page.unroute(STREAM);
  await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
  await expect(pause).toHaveAccessibleDescription('');
  await expect(page.getByRole('status')).toHaveText('');
});

test('Play then Pause before the first byte of the stream still ends the start-up with the dialog', async ({
  page,
}) => {
  // The stream answers nothing at all, ever.
  await page.route(STREAM, () => new Promise<void>(() => undefined));
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await page.getByRole('button', { name: 'Pause' }).tap();
  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  // The request neither answers nor fails, so the app itself has to give up on it. The 15 s leave
  // room for that.
  await expect(dialog).toContainText('Something went wrong. Please try again.', {
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
});

test('a station that moves its stream is followed while the old address keeps failing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await recordMedia(page);
  const station = await startPanel({ port: 0 });
  try {
    // The route below reads this variable at each request, so assigning it changes what the panel
    // answers from then on.
    let named = `${station.origin}/stream/live.mp3`;
    await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
      route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ streaming_url: named }),
      }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
    const first = (await mediaState(page)).src;
    // The old mount is gone for good; the panel names the new one.
    named = `${origin}/stream/live.mp3`;
    // The new name is in place before the old mount stops, so whenever the app asks the panel
    // again it learns the address that works.
    station.setStreamFault('off-air');
    const pause = page.getByRole('button', { name: 'Pause' });
    await expect(pause).toHaveAccessibleDescription('Connecting', { timeout: 20_000 });
    // The new address is read into a fresh buffer, whose clock starts again.
    await expect
      .poll(async () => (await mediaState(page)).src, { timeout: 30_000 })
      .not.toBe(first);
    // The source has already changed, so this time is that of the new buffer and not left over
    // from the old one.
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(1);
    await expect(pause).toHaveAccessibleDescription('');
  } finally {
    await station.close();
  }
});

test.describe('the stream is read off the main thread', () => {
  // The built scripts have a varying part in their names, which the patterns allow for. The keys
  // are the names that `streamReaders` reports and that `blocked` and `mute` use below.
  const workers = {
    'media-source': /\/assets\/media_source_worker-[\w-]+\.js$/,
    relay: /\/assets\/stream_worker-[\w-]+\.js$/,
  };

  /** Who made each request of the stream: a worker's requests carry its script as referrer. */
  function streamReaders(page: Page): string[] {
    // The list is returned at once and fills as requests are made, so this has to be called before
    // the page opens.
    const readers: string[] = [];
    page.on('request', (request) => {
      // Only fetches count: a request made by the media element itself would name no reader.
      if (!request.url().endsWith('/stream/live.mp3') || request.resourceType() !== 'fetch') return;
      const referrer = request.headers()['referer'] ?? '';
      const worker = Object.entries(workers).find(([, script]) => script.test(referrer));
      // A referrer such as /assets/stream_worker-a1.js gives "relay". One that fits neither
      // pattern means the page itself was reading.
      readers.push(worker?.[0] ?? 'page');
    });
    return readers;
  }

  function warnings(page: Page): string[] {
    // Fills while the page runs, as the list of readers does, so it too has to be set up before
    // the page opens.
    const texts: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') texts.push(message.text());
    });
    return texts;
  }

  test('with its Media Source in a worker of the app', async ({ page }) => {
    await recordMedia(page);
    const readers = streamReaders(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Play' }).tap();
    await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
    // Exact equality also rules out a second connection, such as the page reading beside the
    // worker.
    expect(readers).toEqual(['media-source']);
    const playing = await mediaState(page);
    expect(playing.src).toBe('handle 1');
    // The element's buffer is the worker's: the lead over the play position shows in it.
    expect(playing.end - playing.time).toBeGreaterThan(1);
  });

  test.describe('and otherwise', () => {
    // The first three settings say what is taken away, `reader` who must then read, and `warning`
    // what the console must mention; null checks no warning. `as const` keeps the names literal,
    // so that they can index `workers`.
    const cases = [
      {
        case: 'where a worker cannot make a Media Source, a worker reads for the page',
        noMediaSourceInWorkers: true,
        blocked: [],
        mute: [],
        reader: 'relay',
        warning: null,
      },
      {
        case: 'where the Media Source worker cannot load, a worker reads for the page',
        noMediaSourceInWorkers: false,
        blocked: ['media-source'],
        mute: [],
        reader: 'relay',
        warning: 'fed to Media Source on the page',
      },
      {
        case: 'where the Media Source worker loads but never answers, a worker reads for the page',
        noMediaSourceInWorkers: false,
        blocked: [],
        mute: ['media-source'],
        reader: 'relay',
        warning: 'fed to Media Source on the page: its worker did not start in time',
      },
      {
        case: 'where no worker can load, the page reads',
        noMediaSourceInWorkers: false,
        blocked: ['media-source', 'relay'],
        mute: [],
        reader: 'page',
        warning: 'read on the page',
      },
      {
        // As on a scheme that may not start workers.
        case: 'where no worker may start at all, the page reads',
        noMediaSourceInWorkers: false,
        blocked: 'Worker',
        mute: [],
        reader: 'page',
        warning: 'read on the page: its worker could not start',
      },
    ] as const;
    for (const c of cases) {
      test(c.case, async ({ page }) => {
        await recordMedia(page);
        const readers = streamReaders(page);
        const warned = warnings(page);
        if (c.noMediaSourceInWorkers) {
          await page.addInitScript(() => {
            // Changes only what the page is told about support, before the app's first script can
            // ask.
            Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false });
          });
        }
        // The word stands for the constructor itself. In the other cases `blocked` is a list of
        // scripts to withhold.
        if (c.blocked === 'Worker') {
          await page.addInitScript(() => {
            // Throws at `new Worker`, so the app meets the failure as an exception. A plain
            // function can be called with `new`, where an arrow function would raise a TypeError
            // instead.
            window.Worker = function refuse() {
              throw new DOMException('Workers may not start here', 'SecurityError');
            } as unknown as typeof Worker;
          });
        } else {
          for (const name of c.blocked) {
            // Here the constructor succeeds and the failure arrives later, as an error event on
            // the worker.
            await page.route(workers[name], (route) => route.fulfill({ status: 404 }));
          }
        }
        // A script that loads and stays silent raises no error, so only a time limit can reveal
        // it.
        for (const name of c.mute) {
          await page.route(workers[name], (route) =>
            route.fulfill({ contentType: 'text/javascript', body: '// Says nothing.' }),
          );
        }
        await page.goto('/');
        await page.getByRole('button', { name: 'Play' }).tap();
        await expect.poll(async () => (await mediaState(page)).time).toBeGreaterThan(0.5);
        expect(readers).toEqual([c.reader]);
        // A blob: address means the Media Source is on the page. That holds for both fallbacks, so
        // only `readers` tells the relay from the page.
        expect((await mediaState(page)).src).toMatch(/^blob:/);
        if (c.warning) expect(warned.some((text) => text.includes(c.warning))).toBe(true);
        await expect(page.getByRole('alertdialog')).toHaveCount(0);
      });
    }
  });

  for (const death of ['closes itself', 'throws'] as const) {
    test(`a Media Source worker that ${death} mid-stream gives way to one that reads for the page`, async ({
      page,
    }) => {
      // The amount heard keeps adding up when the source is replaced, while the element's clock
      // starts again. This test therefore measures with `heard`.
      await recordListening(page);
      await recordMedia(page);
      const readers = streamReaders(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Play' }).tap();
      await expect.poll(() => heard(page)).toBeGreaterThan(1);
      const worker = page
        .workers()
        .find((candidate) => workers['media-source'].test(candidate.url()));
      // Without this check a missing worker would go unnoticed here, as the optional call below
      // would do nothing.
      expect(worker).toBeDefined();
      // Closing gives the page no error event, while an uncaught throw does, so the app has to
      // notice both. The throw waits for a timer, since one thrown directly would only reject this
      // call.
      await worker?.evaluate((how) => {
        // Asked from the test, the worker stops as a crash or a bug would stop it.
        if (how === 'closes itself') self.close();
        else
          setTimeout(() => {
            throw new Error('The worker broke');
          });
      }, death);
      const stopped = await heard(page);
      // The next connection is read by the relay worker, into a Media Source on the page.
      await expect
        .poll(() => readers.slice(0, 2), { timeout: 15_000 })
        .toEqual(['media-source', 'relay']);
      // Further reconnects are allowed, but not a return to the failed kind: media-source, relay,
      // relay passes, and media-source, relay, media-source does not.
      expect(readers.slice(1).every((reader) => reader === 'relay')).toBe(true);
      await expect.poll(() => heard(page), { timeout: 15_000 }).toBeGreaterThan(stopped + 3);
      expect((await mediaState(page)).src).toMatch(/^blob:/);
      await expect(page.getByRole('button', { name: 'Pause' })).toHaveAccessibleDescription('');
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});
