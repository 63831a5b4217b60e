import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';

/** The social card's title, white on Twitter blue (2.6:1): the station's palette, let stand. */
const TWITTER_TITLE =
  'color-contrast (serious): my-app,social-page,app-card:nth-child(7) > .inset > list-tile > auto-size-text,.text';

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** What the palette forces on this screen. */
  palette?: readonly string[];
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
}

async function openDrawer(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(page.getByRole('dialog', { name: 'Navigation menu' })).toBeInViewport({ ratio: 1 });
}

/** How each screen is reached, and what shows once it is drawn. */
const screens: readonly Screen[] = [
  { name: 'home', open: openHome },
  { name: 'drawer open', open: openDrawer },
  {
    name: 'About Us',
    open: async (page) => {
      await page.goto('/#/about');
      await expect(page.locator('html-view')).toBeVisible();
    },
  },
  {
    name: 'Privacy Policy',
    open: async (page) => {
      await page.goto('/#/privacy');
      await expect(page.locator('html-view')).toBeVisible();
    },
  },
  {
    name: 'RJ list',
    open: async (page) => {
      await page.goto('/#/rjlist');
      await expect(page.locator('rj-list .card').first()).toBeVisible();
    },
  },
  {
    name: 'social links',
    open: async (page) => {
      await page.goto('/#/social');
      await expect(
        page.locator('social-page').getByRole('button', { name: 'Twitter' }),
      ).toBeVisible();
    },
    palette: [TWITTER_TITLE],
  },
  {
    name: 'contact form',
    open: async (page) => {
      await page.goto('/#/contact');
      await expect(page.getByRole('button', { name: 'Send Message' })).toBeVisible();
    },
  },
  // Stacked screens: only the top one may expose its banner and main region.
  {
    name: 'About Us over the open drawer',
    open: async (page) => {
      await openDrawer(page);
      await page.getByRole('button', { name: 'About Us', exact: true }).tap();
      await expect(page.locator('about-page html-view')).toBeVisible();
    },
  },
  {
    name: 'a fresh main frame from the return control',
    open: async (page) => {
      await page.goto('/#/contact');
      await page.getByRole('button', { name: 'Back to home' }).tap();
      await expect(
        page.locator('home-page').last().getByRole('button', { name: 'Play' }),
      ).toBeVisible();
    },
  },
];

/** Waits until no screen is still coming in, so that exactly one screen is exposed. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .some(
            (a) =>
              a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
          ),
      ),
    )
    .toBe(false);
}

test.describe('axe finds nothing serious or moderate', () => {
  for (const { name, open, palette = [] } of screens) {
    test(name, async ({ page }) => {
      await open(page);
      await settled(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const findings = violations
        .filter((v) => v.impact !== 'minor')
        .flatMap((v) =>
          v.nodes.map((node) => `${v.id} (${String(v.impact)}): ${node.target.join(' ')}`),
        );
      expect(findings).toEqual(palette);
    });
  }
});
