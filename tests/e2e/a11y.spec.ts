import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';

// The station's palette forces two low contrasts, which stay: white on Twitter blue (2.6:1) on
// the social card below, and the main bar's shimmer lilac on lime (1.5:1), which axe does not
// measure because the title is painted through a gradient.
/** The social card's title, white on Twitter blue. */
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

/** Sets the browser's default text size, as the listener's text size setting does. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * What is wrong with the text on screen: a word broken across lines, a word past the screen's
 * sides, or an auto-sizing text that still overflows its box. Covered and hidden screens are
 * skipped, and so are the social cards' titles, which may clip at their smallest size.
 */
function textProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    // Text in a view that scrolls sideways (a wide table) is reached by scrolling, not cut off;
    // a line that ends in an ellipsis (the song on air) is shortened on purpose.
    const visit = (node: Node, scrollsSideways = false): void => {
      if (node instanceof Element) {
        if ((node as HTMLElement).inert || node.hasAttribute('data-covered')) return;
        if (!node.checkVisibility({ visibilityProperty: true })) return;
        const style = getComputedStyle(node);
        scrollsSideways ||=
          ['auto', 'scroll'].includes(style.overflowX) ||
          (style.textOverflow === 'ellipsis' && style.overflowX === 'hidden');
        if (node.localName === 'auto-size-text' && !node.closest('app-card')) {
          const text = node.shadowRoot?.querySelector('.text');
          if (
            text &&
            (text.scrollWidth > text.clientWidth || text.scrollHeight > node.clientHeight + 1)
          ) {
            problems.push(`clipped: ${text.textContent}`);
          }
        }
      }
      if (node instanceof Text) {
        const content = node.data;
        // A hyphen is a place where a line may break.
        for (const match of content.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          if (rects.length === 0) continue;
          if (new Set(rects.map((r) => Math.round(r.top))).size > 1)
            problems.push(`broken: ${match[0]}`);
          if (!scrollsSideways && rects.some((r) => r.left < -1 || r.right > width + 1))
            problems.push(`outside: ${match[0]}`);
        }
      }
      const children =
        node instanceof Element && node.shadowRoot
          ? [node.shadowRoot, ...node.childNodes]
          : [...node.childNodes];
      for (const child of children) visit(child, scrollsSideways);
    };
    visit(document.body);
    return problems;
  });
}

/** The social row's icons that reach past the screen's sides. */
function socialIconsOutside(page: Page): Promise<string[]> {
  return page
    .locator('home-page')
    .last()
    .locator('.social')
    .evaluateAll((icons) =>
      icons
        .filter((icon) => {
          const box = icon.getBoundingClientRect();
          return box.left < 0 || box.right > window.innerWidth;
        })
        .map((icon) => icon.getAttribute('aria-label') ?? ''),
    );
}

for (const { mode, viewport, textSize } of [
  // A 412 px phone at 200 % zoom.
  { mode: '200 % zoom', viewport: { width: 206, height: 458 }, textSize: 16 },
  { mode: 'text size 200 %', viewport: { width: 412, height: 915 }, textSize: 32 },
]) {
  test.describe(`at ${mode} every screen is whole`, () => {
    test.use({ viewport });
    for (const { name, open } of screens.slice(0, 7)) {
      test(name, async ({ page }) => {
        await setTextSize(page, textSize);
        await open(page);
        await settled(page);
        expect(await textProblems(page)).toEqual([]);
        if (name === 'home') expect(await socialIconsOutside(page)).toEqual([]);
      });
    }
  });
}

test('the text size setting enlarges the header and the drawer titles', async ({ page }) => {
  const sizes = async () => {
    await openDrawer(page);
    const px = (locator: ReturnType<Page['locator']>) =>
      locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    return {
      header: await px(page.locator('home-page shimmer-text .text').first()),
      entry: await px(page.locator('drawer-screen list-tile .text').first()),
    };
  };
  expect(await sizes()).toEqual({ header: 21, entry: 16 });
  await setTextSize(page, 32);
  expect(await sizes()).toEqual({ header: 42, entry: 32 });
});
