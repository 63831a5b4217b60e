/** The app opened with a stream address of the test's choosing, and the first sound after a tap. */
import type { Page } from '@playwright/test';
import { hearing, recordListening } from '../../scripts/listening.mjs';
import { expect } from './fixtures.ts';

/** Opens the app with the panel naming `streamUrl` as the station's stream. */
export async function openWithStream(page: Page, streamUrl: string): Promise<void> {
  await recordListening(page);
  await page.route('**/RurozIzedi/Api/getStreamURL.php', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ streaming_url: streamUrl }),
    }),
  );
  await page.goto('/');
}

export async function expectSoundAfterTap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect.poll(async () => (await hearing(page)).heard).toBeGreaterThan(1);
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}
