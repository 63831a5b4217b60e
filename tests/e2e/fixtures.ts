import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright test`);
  return value;
}

/** Origin of the demo panel that serves the app, and the panel's base URL. */
export const origin = required('E2E_ORIGIN');
export const panelBaseUrl = required('E2E_PANEL_BASE_URL');
export const enquiryLog = required('E2E_ENQUIRY_LOG');
/** How often the app built for the tests reads a stream server's status document. */
export const nowPlayingPollMs = Number(required('E2E_NOW_PLAYING_POLL_MS'));

export const test = base.extend({
  baseURL: origin,
});

/** Fails on axe violations of serious or critical impact. */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(serious.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

/** Tells the page it is hidden or shown again, as switching apps does. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export { expect };
