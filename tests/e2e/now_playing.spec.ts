import type { Locator, Page } from '@playwright/test';
import { recordListening } from '../../scripts/listening.mjs';
import { DEMO_TITLES } from '../../panel/now_playing.mjs';
import { expect, expectNoSeriousA11yViolations, origin, test } from './fixtures.ts';
import { startLiveHls } from './live_hls.ts';

/** The title line under the play control, and its live region. */
const line = (page: Page): Locator => page.locator('home-page now-playing-line');
const lineText = (page: Page): Locator => line(page).locator('.text');

/** What the lock screen shows, as the page set it. */
function sessionMetadata(page: Page) {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return metadata
      ? { title: metadata.title, artist: metadata.artist, album: metadata.album }
      : null;
  });
}

/** Where the control, the header and the social row are, to the pixel. */
async function layout(page: Page) {
  const box = async (selector: string) => {
    const rect = await page.locator(`home-page ${selector}`).boundingBox();
    return rect ? [rect.x, rect.y, rect.width, rect.height].map(Math.round) : null;
  };
  return {
    control: await box('.control'),
    social: await box('.social-row'),
    header: await box('.header'),
  };
}

/** The stream on another origin of the same demo panel: the app cannot ask it for in-band titles. */
const crossOriginStream = origin.replace('127.0.0.1', 'localhost') + '/stream/live.mp3';

/** The scripted status document, as the test sees it. */
interface StatusDocument {
  /** How many times the page has asked for it. */
  reads(): number;
  /** Answers the next read, then holds every later one until `release()`. */
  holdAfterNext(): void;
  release(): void;
}

/** The app on a stream of another origin whose status document says what `titles()` holds now. */
async function openWithStatus(page: Page, titles: () => string | null): Promise<StatusDocument> {
  let reads = 0;
  let gate: { answered: boolean; opened: Promise<void>; open: () => void } | null = null;
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: crossOriginStream }),
    }),
  );
  await page.route(
    crossOriginStream.replace('/stream/live.mp3', '/status-json.xsl'),
    async (route) => {
      reads += 1;
      if (gate?.answered) await gate.opened;
      else if (gate) gate.answered = true;
      const title = titles();
      return route.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          icestats: {
            server_id: 'Icecast 2.4.4',
            source: {
              listenurl: 'http://localhost:8000/stream/live.mp3',
              server_name: 'Radio Kavro 97.4 FM',
              ...(title === null ? {} : { title }),
            },
          },
        }),
      });
    },
  );
  await page.goto('/');
  return {
    reads: () => reads,
    holdAfterNext() {
      let open = () => {};
      const opened = new Promise<void>((resolve) => (open = resolve));
      gate = { answered: false, opened, open };
    },
    release() {
      gate?.open();
      gate = null;
    },
  };
}

test('the demo stream names its song in band, on screen and on the lock screen', async ({
  page,
}) => {
  const statusReads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('status-json')) statusReads.push(request.url());
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(lineText(page)).toHaveText(new RegExp(DEMO_TITLES.map(escape).join('|')));
  // The line and the lock screen say the same, split into song and artist there.
  await expect
    .poll(async () => {
      const [text, metadata] = await Promise.all([
        lineText(page).textContent(),
        sessionMetadata(page),
      ]);
      const [artist, song] = (text ?? '').split(' - ');
      return metadata?.title === song && metadata?.artist === artist;
    })
    .toBe(true);
  expect(await sessionMetadata(page)).toMatchObject({ album: 'Radio Kavro 97.4 FM' });
  // The stream carries its titles: nobody needs the status document.
  expect(statusReads).toEqual([]);
  await expectNoSeriousA11yViolations(page);
});

test('a title takes no room: the control and the social row stay where they are', async ({
  page,
}) => {
  const long = 'The Long Title Orchestra - ' + 'A Very Long Song Title '.repeat(6).trim();
  let title: string | null = null;
  await openWithStatus(page, () => title);
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
  const before = await layout(page);
  title = long;
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(lineText(page)).toHaveText(long);
  expect(await layout(page)).toEqual(before);
  // One line, ellipsised within the screen's width.
  const fit = await lineText(page).evaluate((element) => ({
    overflowing: element.scrollWidth > element.clientWidth,
    height: element.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(element).lineHeight),
    right: element.getBoundingClientRect().right,
    ellipsis: getComputedStyle(element).textOverflow,
  }));
  expect(fit).toMatchObject({ overflowing: true, ellipsis: 'ellipsis' });
  expect(fit.height).toBeCloseTo(fit.lineHeight, 0);
  expect(fit.right).toBeLessThanOrEqual(412);
  // Between the control and the social row, touching neither's glyph.
  const box = await lineText(page).boundingBox();
  const [, controlY = 0, , controlHeight = 0] = before.control ?? [];
  const [, socialY = 0] = before.social ?? [];
  expect(box?.y).toBeGreaterThanOrEqual(controlY + controlHeight - 8);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(socialY + 8);
});

test('a change shows within one read of the status document, and only a change is announced', async ({
  page,
}) => {
  let title: string | null = 'Anaïs Verde - Été sans fin';
  const status = await openWithStatus(page, () => title);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(lineText(page)).toHaveText('Anaïs Verde - Été sans fin');
  await line(page).evaluate((element) => {
    const region = element.shadowRoot?.querySelector('[aria-live="polite"]');
    const changes: string[] = [];
    (window as unknown as { liveChanges: string[] }).liveChanges = changes;
    if (region) {
      new MutationObserver(() => changes.push(region.textContent.trim())).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }
  });
  // Reads that bring the same title change nothing in the live region.
  const seen = status.reads();
  await expect.poll(status.reads).toBeGreaterThanOrEqual(seen + 2);
  // Only one read can bring the change: every later one waits until the line shows it.
  title = 'نور الهدى - ليالي الصيف';
  status.holdAfterNext();
  await expect(lineText(page)).toHaveText(title);
  status.release();
  await expect(lineText(page)).toHaveAttribute('dir', 'auto');
  const changes = await page.evaluate(
    () => (window as unknown as { liveChanges: string[] }).liveChanges,
  );
  expect(new Set(changes)).toEqual(new Set(['Now playing: نور الهدى - ليالي الصيف']));
  expect(await sessionMetadata(page)).toEqual({
    title: 'ليالي الصيف',
    artist: 'نور الهدى',
    album: 'Radio Kavro 97.4 FM',
  });

  // The station takes its title away: the line empties, the lock screen shows the station again.
  title = null;
  status.holdAfterNext();
  await expect(lineText(page)).toHaveCount(0);
  status.release();
  expect(await sessionMetadata(page)).toEqual({
    title: 'Radio Kavro 97.4 FM',
    artist: 'Live',
    album: '',
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Notes in the page every song the app puts on the lock screen, with the play position at that
 * moment, from the first script on: a slow test runner cannot miss a song that shows briefly.
 */
async function noteSongs(page: Page): Promise<() => Promise<{ song: string; at: number }[]>> {
  await page.addInitScript(() => {
    const notes: { song: string; at: number }[] = [];
    const scope = window as unknown as {
      __kavroHearing?: { read: () => { currentTime: number } };
      songsNoted: typeof notes;
    };
    scope.songsNoted = notes;
    const session = navigator.mediaSession;
    const property = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(session), 'metadata');
    Object.defineProperty(session, 'metadata', {
      configurable: true,
      get: () => property?.get?.call(session) as MediaMetadata | null,
      set: (metadata: MediaMetadata | null) => {
        property?.set?.call(session, metadata);
        const song = metadata ? `${metadata.artist} - ${metadata.title}` : '';
        if (song !== notes.at(-1)?.song) {
          notes.push({ song, at: scope.__kavroHearing?.read().currentTime ?? -1 });
        }
      },
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { songsNoted: { song: string; at: number }[] }).songsNoted,
    );
}

for (const audio of ['mp3', 'aac'] as const) {
  test(`a live HLS station names its songs in timed ID3, each when it is heard (${audio})`, async ({
    page,
  }) => {
    // Start-up, then a segment's worth of media time that no machine can hurry.
    test.setTimeout(60_000);
    // Playback starts near the end of the first segment sent, where the live edge puts it, so
    // the song changes a whole segment later: the first song is surely heard for a while.
    const station = await startLiveHls(audio, (sequence, first) =>
      sequence <= first + 1 ? ['Anaïs Verde', 'Été sans fin'] : ['Ørjan Lys', 'Nordlys'],
    );
    try {
      await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
        route.fulfill({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ streaming_url: station.url }),
        }),
      );
      await recordListening(page);
      const songsNoted = await noteSongs(page);
      await page.goto('/');
      await page.getByRole('button', { name: 'Play' }).tap();
      // The next song's segment is loaded at once; it shows only once it plays.
      await expect(lineText(page)).toHaveText('Ørjan Lys - Nordlys', { timeout: 30_000 });
      const songs = (await songsNoted()).filter(
        ({ song }) => song !== 'Live - Radio Kavro 97.4 FM',
      );
      expect(songs.map(({ song }) => song)).toEqual([
        'Anaïs Verde - Été sans fin',
        'Ørjan Lys - Nordlys',
      ]);
      const changedAt = songs[1]?.at ?? -1;
      const songStart = ((station.firstSent() ?? -1) + 2) * station.segmentSeconds;
      expect(changedAt).toBeGreaterThan(songStart - 0.5);
      expect(changedAt).toBeLessThan(songStart + station.segmentSeconds);
      expect(await sessionMetadata(page)).toEqual({
        title: 'Nordlys',
        artist: 'Ørjan Lys',
        album: 'Radio Kavro 97.4 FM',
      });
    } finally {
      await station.close();
    }
  });
}
