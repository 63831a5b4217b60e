import { expect, origin, test } from './fixtures.ts';

test('a build served from another origin still reaches its panel and plays', async ({ page }) => {
  // The same build from "localhost": every panel request now crosses origins.
  const otherOrigin = origin.replace('127.0.0.1', 'localhost');
  const panelRequests: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.url().includes('/RurozIzedi/Api/'))
      panelRequests.push(new URL(request.url()).origin);
  });
  await page.goto(`${otherOrigin}/`);
  await page.getByRole('button', { name: 'Play' }).tap();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // A set ignores how many requests there were but fails if none finished or one went elsewhere.
  expect(new Set(panelRequests)).toEqual(new Set([origin]));
});
