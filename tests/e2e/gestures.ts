import type { CDPSession, Page } from '@playwright/test';

declare global {
  interface Window {
    /** Every call of window.open, in order. */
    openedLinks: { url: string; target: string; features: string }[];
  }
}

/** Records every window.open call instead of opening anything. */
export async function recordOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.openedLinks = [];
    window.open = (url?: string | URL, target?: string, features?: string) => {
      window.openedLinks.push({ url: String(url), target: target ?? '', features: features ?? '' });
      return null;
    };
  });
}

/** The URLs handed to window.open so far. */
export function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.openedLinks.map((call) => call.url));
}

/** Collects the page's console warnings. */
export function collectWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return warnings;
}

/** One finger through Chromium's own touch input, so the page sees real touch events. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async down(page: Page, x: number, y: number): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 1 }],
    });
    return new Finger(cdp);
  }

  async moveTo(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y, id: 1 }],
    });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await this.cdp.detach();
  }
}

/** A quick one-finger swipe from one point to another in eight steps. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const finger = await Finger.down(page, from.x, from.y);
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await finger.moveTo(
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await finger.up();
}
