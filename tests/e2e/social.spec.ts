/*
 * Exercises the social screen at `/#/social`: the look of its four cards, what a tap hands to the
 * URL opener before and after the panel replies, which part of a card takes a tap, and what a
 * second visit starts with. Recorders and routes go in before the screen is opened. The tests then
 * wait on the link fields of the `social-page` element itself, because the screen gives no visible
 * sign of loading. What the taps did is read from a list of opened URLs that grows over a test,
 * and from the console warnings.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';
import { collectWarnings, openedUrls, recordOpens as recordWindowOpens } from './gestures.ts';

const SOCIAL_API = '**/RurozIzedi/Api/getSocialLink.php';
const LINKS = {
  facebook: 'https://facebook.example/kavro',
  twitter: 'https://twitter.example/kavro',
  instagram: 'https://instagram.example/kavro',
  youtube: 'https://youtube.example/kavro',
};
/**
 * Listed in screen order, which is also the order of the taps below, so expected URLs follow it.
 * The reply is read in another order, with Twitter second.
 */
const CARDS = [
  { title: 'Facebook', color: 'rgb(15, 144, 243)', key: 'facebook' },
  { title: 'Instagram', color: 'rgb(237, 110, 60)', key: 'instagram' },
  { title: 'You Tube', color: 'rgb(247, 0, 0)', key: 'youtube' },
  { title: 'Twitter', color: 'rgb(77, 166, 233)', key: 'twitter' },
] as const;

/** Records what the URL opener hands to the system instead of opening it; returns the warnings. */
async function recordOpens(page: Page): Promise<string[]> {
  // The array returned below stays live: warnings logged later are added to it, which is why tests
  // poll it instead of reading it once.
  await recordWindowOpens(page);
  return collectWarnings(page);
}

const opened = openedUrls;
/**
 * Scoped to the screen because the home screen stays underneath it. `exact` turns off Playwright's
 * default substring match.
 */
const card = (page: Page, title: string) =>
  page.locator('social-page').getByRole('button', { name: title, exact: true });
/** The link field that the screen has stored for a network, read for waiting on the load. */
const stored = (page: Page, key: string) =>
  page
    .locator('social-page')
    .evaluate(
      (screen, field) => (screen as unknown as Record<string, string>)[field],
      `${key}Link`,
    );

/** Never answers: the panel is silent for as long as the test runs. */
async function silentPanel(page: Page): Promise<void> {
  // Neither fulfilled, continued nor aborted, the request stays pending, so neither the success
  // nor the failure path of the screen runs.
  await page.route(SOCIAL_API, () => new Promise(() => undefined));
}

test('the four cards show at once on black, with no indicator, while the panel is silent', async ({
  page,
}) => {
  const warnings = await recordOpens(page);
  await silentPanel(page);
  await page.goto('/#/social');
  const tiles = page.locator('social-page list-tile');
  await expect(tiles).toHaveCount(4);
  // Tiles and cards are matched by index, so this also fixes their order on screen.
  for (const [index, { title, color }] of CARDS.entries()) {
    await expect(tiles.nth(index).getByRole('button')).toHaveAccessibleName(title);
    await expect(page.locator('social-page app-card').nth(index)).toHaveCSS(
      'background-color',
      color,
    );
    const text = tiles.nth(index).getByText(title, { exact: true });
    await expect(text).toHaveCSS('font-size', '21px');
    await expect(text).toHaveCSS('font-weight', '700');
    await expect(text).toHaveCSS('letter-spacing', '2px');
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
  }
  // Meaningful only here, while the request is still pending.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('social-page secondary-frame')).toHaveCSS(
    'background-color',
    'rgb(0, 0, 0)',
  );
  // The station's palette puts white on Twitter blue (2.6:1): the one finding that is let stand.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One string per offending node, so the exact comparison fails on a new finding and also when
  // the known one disappears. A node inside shadow roots has a nested array as its target, hence
  // the commas in the expected path.
  const findings = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
  expect(findings).toEqual([
    'color-contrast: my-app,social-page,app-card:nth-child(7) > .inset > list-tile > auto-size-text,.text',
  ]);

  // Before the reply, a tap hands the empty text on, which opens nothing and shows nothing.
  await card(page, 'Facebook').tap();
  // Waiting for the warning proves that the tap was handled; without it, the empty list checked
  // next could merely be early.
  await expect.poll(() => warnings).toContain('Link not opened: an empty link');
  expect(await opened(page)).toEqual([]);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

// `loaded` names the last field that the reply fills, so once it is set the earlier ones are too.
// With the null that is `twitter`, as reading stops at `instagram`.
for (const { why, status, body, loaded, opens, homeSays } of [
  {
    why: 'the four links',
    status: 200,
    body: LINKS,
    loaded: 'youtube',
    opens: [LINKS.facebook, LINKS.instagram, LINKS.youtube, LINKS.twitter],
    homeSays: null,
  },
  {
    why: 'status 500 with the four links',
    status: 500,
    body: LINKS,
    loaded: 'youtube',
    opens: [LINKS.facebook, LINKS.instagram, LINKS.youtube, LINKS.twitter],
    homeSays: 'Failed to fetch social links.',
  },
  {
    why: 'a null "instagram"',
    status: 200,
    body: { ...LINKS, instagram: null },
    loaded: 'twitter',
    // Read in the order facebook, twitter, instagram, youtube: the null stops the rest.
    opens: [LINKS.facebook, LINKS.twitter],
    homeSays: 'Something went wrong. Please try again.',
  },
]) {
  test(`a reply with ${why}: each card opens what was stored when tapped`, async ({ page }) => {
    await recordOpens(page);
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.route(SOCIAL_API, (route) =>
      route.fulfill({
        status,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(body),
      }),
    );
    await page.goto('/#/social');
    await expect.poll(() => stored(page, loaded)).not.toBe('');
    if (homeSays) {
      // The home screen below reads the same reply and, unlike this screen, reports it.
      const dialog = page.getByRole('alertdialog', { name: 'Error' });
      await expect(dialog).toContainText(homeSays);
      // Closed before the cards are tapped, so the final count of zero shows that no tap raised a
      // dialog of its own.
      await dialog.getByRole('button', { name: 'OK' }).tap();
    }
    // In the null case Facebook opens, Instagram and You Tube still hold empty links and open
    // nothing, and Twitter opens: two URLs from four taps.
    for (const { title } of CARDS) await card(page, title).tap();
    expect(await opened(page)).toEqual(opens);
    if (body.instagram === null) {
      await expect.poll(() => failures).toEqual([expect.stringContaining('"instagram"')]);
    }
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
}

test('the tap area inks where it is pressed; the inset around it takes no tap', async ({
  page,
}) => {
  await recordOpens(page);
  await page.route(SOCIAL_API, (route) =>
    route.fulfill({ contentType: 'application/json; charset=utf-8', body: JSON.stringify(LINKS) }),
  );
  await page.goto('/#/social');
  await expect.poll(() => stored(page, 'youtube')).not.toBe('');
  // Measured once the screen has come in.
  await page
    .locator('social-page')
    .evaluate((screen) => Promise.all(screen.getAnimations().map((a) => a.finished)));
  const cardBox = await page.locator('social-page app-card').first().boundingBox();
  const tile = page.locator('social-page list-tile').first();
  const tileBox = await tile.boundingBox();
  if (!cardBox || !tileBox) throw new Error('no card');
  // The tile starts 8 px in from the card's left and top edges; the mouse click further down
  // relies on that margin.
  expect(tileBox.x - cardBox.x).toBe(8);
  expect(tileBox.y - cardBox.y).toBe(8);

  // A DevTools session can hold the finger down between start and end, so the wave can be seen
  // during the press. `tap()` would do both in one go.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: tileBox.x + 40, y: tileBox.y + tileBox.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const waves = tile.locator('ink-ripple .wave');
  await expect(waves).toHaveCount(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(waves).toHaveCount(0);
  expect(await opened(page)).toEqual([LINKS.facebook]);

  // A press on the inset itself; by mouse, since the browser steers a finger that lands this
  // close onto the tap area, as it would on a phone.
  await page.mouse.click(cardBox.x + 2, cardBox.y + 2);
  expect(await opened(page)).toEqual([LINKS.facebook]);
  await cdp.detach();
});

test('leaving and opening the screen again starts with empty links', async ({ page }) => {
  const warnings = await recordOpens(page);
  await page.goto('/#/social');
  await expect.poll(() => stored(page, 'youtube')).not.toBe('');
  await page.goBack();
  await expect(page.locator('social-page')).toHaveCount(0);

  // From here on no reply can refill the fields, so a link that opened would have to be left over
  // from the first visit.
  await silentPanel(page);
  // Setting the hash to the value it already has navigates nowhere, so it is cleared first to make
  // the second assignment a real change.
  await page.evaluate(() => {
    location.hash = '';
    location.hash = '#/social';
  });
  await card(page, 'Twitter').tap();
  // This is the first tap of the test, so the warning can only come from the reopened screen.
  await expect.poll(() => warnings).toContain('Link not opened: an empty link');
  expect(await opened(page)).toEqual([]);
});
