/*
 * Tests the screen stack together with alert dialogs and the system back dispatcher, in a bare
 * page without the app around them. The toolkit modules are bundled from source, loaded as a
 * script and reached through `window.toolkit`, while the stack itself is an `app-navigator`
 * element in the page. Before each test a fresh page gets one empty stack with the id "outer", and
 * the test pushes its own screens onto it. Code given to `evaluate` runs in the page, so ids and
 * titles are handed over as arguments, and results come back as plain values.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import type { Navigator } from '../../src/toolkit/navigator.ts';
import { bundleModule } from './module_bundle.ts';

// The screen stack, dialogs and the back dispatcher on a page of their own: no app, no panel.

const modulePath = (path: string) => JSON.stringify(resolve(path));

/**
 * The drawer module is imported for its side effects alone. The bundle is cached under its name,
 * so a different source needs a different name, or the worker hands out the earlier bundle.
 */
function stackBundle(): Promise<string> {
  return bundleModule(
    'navigator-test',
    `import { Navigator, isOnTopmostScreen } from ${modulePath('src/toolkit/navigator.ts')};
     import { showAlertDialog } from ${modulePath('src/toolkit/alert_dialog.ts')};
     import ${modulePath('src/toolkit/drawer.ts')};
     import { dispatchSystemBack } from ${modulePath('src/platform/system_back.ts')};
     window.toolkit = { Navigator, isOnTopmostScreen, showAlertDialog, dispatchSystemBack };`,
  );
}

/**
 * The shape of what the bundle puts on `window`. The bundle's source is a string the type checker
 * does not read, so a name added there must be added here by hand.
 */
interface Toolkit {
  Navigator: typeof Navigator;
  isOnTopmostScreen: (element: Element) => boolean;
  showAlertDialog: typeof import('../../src/toolkit/alert_dialog.ts').showAlertDialog;
  dispatchSystemBack: () => boolean;
}

declare global {
  interface Window {
    toolkit: Toolkit;
    /**
     * Titles of the dialogs whose action was pressed, in order; undefined until the first press.
     */
    pressed: string[] | undefined;
  }
}

async function openStack(page: Page): Promise<void> {
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Screen stack</title>
     <style>body { margin: 0 } app-navigator { height: 100vh }</style></head>
     <body><app-navigator id="outer"></app-navigator></body></html>`,
  );
  await page.addScriptTag({ type: 'module', content: await stackBundle() });
  // The element is already in the markup and gains its methods only when the script defines it, so
  // a push before this point would fail.
  await page.evaluate(() => customElements.whenDefined('app-navigator'));
}

/** Pushes a screen holding a text field (its state) onto the navigator `navigatorId`. */
function pushScreen(page: Page, navigatorId: string, id: string): Promise<void> {
  return page.evaluate(
    async ({ navigatorId, id }) => {
      const navigator = document.getElementById(navigatorId) as Navigator;
      const screen = document.createElement('section');
      screen.id = id;
      screen.setAttribute('aria-label', id);
      screen.innerHTML = `<label>Field of ${id} <input></label>`;
      // Waits for the push to settle, so the next step of a test meets a finished stack.
      await navigator.push(screen);
    },
    { navigatorId, id },
  );
}

test.beforeEach(async ({ page }) => {
  // Set before the stack is built, so its code finds reduced motion asked for from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openStack(page);
});

test('a covered screen stays alive but unreachable, and pop brings it back as it was', async ({
  page,
}) => {
  await pushScreen(page, 'outer', 'first');
  // Typed text lives only in the element, so finding it again after the pop proves the screen was
  // kept and not built anew.
  await page.getByLabel('Field of first').fill('kept');
  await pushScreen(page, 'outer', 'second');

  await expect(page.getByLabel('Field of first')).toBeHidden();
  expect(await page.locator('#first').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  await expect(page.getByLabel('Field of second')).toBeVisible();

  // `pop` tells whether it removed a screen: true here with two on the stack, false below when
  // only the first is left.
  expect(await page.evaluate(() => (document.getElementById('outer') as Navigator).pop())).toBe(
    true,
  );
  await expect(page.locator('#second')).toHaveCount(0);
  await expect(page.getByLabel('Field of first')).toHaveValue('kept');
  await expect(page.getByLabel('Field of first')).toBeEditable();
  // The first screen cannot be popped.
  expect(await page.evaluate(() => (document.getElementById('outer') as Navigator).pop())).toBe(
    false,
  );
});

test('pushReplacement puts the new screen in place of the top one and removes the old', async ({
  page,
}) => {
  await pushScreen(page, 'outer', 'first');
  await pushScreen(page, 'outer', 'second');
  await page.evaluate(async () => {
    const replacement = document.createElement('section');
    replacement.id = 'third';
    await (document.getElementById('outer') as Navigator).pushReplacement(replacement);
  });
  // `pages` runs from the bottom up: [first, second] becomes [first, third], with the covered
  // screen untouched.
  expect(
    await page.evaluate(() =>
      (document.getElementById('outer') as Navigator).pages.map((screen) => screen.id),
    ),
  ).toEqual(['first', 'third']);
  await expect(page.locator('#second')).toHaveCount(0);
});

test('nested stacks: Navigator.of looks out through shadow roots, and only the top screen of every stack is topmost', async ({
  page,
}) => {
  await pushScreen(page, 'outer', 'home');
  await page.evaluate(async () => {
    // A screen whose own shadow root holds a second stack, as a nested app does.
    const holder = document.createElement('div');
    holder.id = 'holder';
    const inner = document.createElement('app-navigator');
    inner.id = 'inner';
    inner.style.height = '100%';
    holder.attachShadow({ mode: 'open' }).append(inner);
    // The holder goes into the document first, so the inner stack is connected by the time it gets
    // its own screen.
    await (document.getElementById('outer') as Navigator).push(holder);
    const screen = document.createElement('p');
    screen.id = 'deep';
    screen.textContent = 'deep';
    await inner.push(screen);
  });
  const state = () =>
    page.evaluate(() => {
      // Lookups from the document do not enter shadow roots, so the way leads through the
      // holder's.
      const inner = document.getElementById('holder')?.shadowRoot?.getElementById('inner');
      const deep = inner?.querySelector('#deep');
      if (!inner || !deep) throw new Error('the nested stack is missing');
      return {
        ofDeep: window.toolkit.Navigator.of(deep)?.id,
        ofInner: window.toolkit.Navigator.of(inner)?.id,
        deepOnTop: window.toolkit.isOnTopmostScreen(deep),
        homeOnTop: window.toolkit.isOnTopmostScreen(document.getElementById('home') as Element),
      };
    });
  // From the inner stack itself the search finds the one around it, not itself: `ofInner` is
  // "outer". The home screen lies under the holder and so is not on top.
  expect(await state()).toEqual({
    ofDeep: 'inner',
    ofInner: 'outer',
    deepOnTop: true,
    homeOnTop: false,
  });

  await page.evaluate(() => {
    // The braces keep whatever `showAlertDialog` returns from becoming the result of `evaluate`.
    window.toolkit.showAlertDialog({
      title: 'Note',
      content: 'Above all',
      actions: [{ label: 'OK' }],
    });
  });
  expect((await state()).deepOnTop).toBe(false);
  await page.getByRole('button', { name: 'OK' }).click();
  expect((await state()).deepOnTop).toBe(true);

  // "deep" is still the top screen of its own stack, but the holder around it is now covered, and
  // a single covered level is enough.
  await pushScreen(page, 'outer', 'over');
  expect((await state()).deepOnTop).toBe(false);
});

test('back closes the top dialog first, then pops the innermost stack that is on top', async ({
  page,
}) => {
  await pushScreen(page, 'outer', 'home');
  await pushScreen(page, 'outer', 'second');
  await page.evaluate(() => {
    // Shown in this order, "Upper" lies on top, so the first back must leave "Lower".
    for (const title of ['Lower', 'Upper']) {
      window.toolkit.showAlertDialog({
        title,
        content: title,
        actions: [{ label: 'OK', onPressed: () => (window.pressed ??= []).push(title) }],
      });
    }
  });
  // The result says whether back was used. The four calls in this test give true for each dialog,
  // true for the second screen, and false once only "home" remains.
  const back = () => page.evaluate(() => window.toolkit.dispatchSystemBack());
  const dialogs = page.getByRole('alertdialog');
  await expect(dialogs).toHaveCount(2);

  expect(await back()).toBe(true);
  await expect(dialogs).toHaveCount(1);
  await expect(page.getByRole('alertdialog', { name: 'Lower' })).toBeVisible();
  expect(await back()).toBe(true);
  await expect(dialogs).toHaveCount(0);
  // Closing by back is not pressing the action.
  expect(await page.evaluate(() => window.pressed ?? [])).toEqual([]);

  // With the dialogs gone, the same call now reaches the stack and pops its top screen.
  expect(await back()).toBe(true);
  await expect(page.locator('#second')).toHaveCount(0);
  expect(await back()).toBe(false);
});

test('a dialog closes on its action, on Escape and on a tap outside, and stacks above another', async ({
  page,
}) => {
  const show = (title: string) =>
    page.evaluate((title) => {
      window.toolkit.showAlertDialog({
        title,
        content: `${title} text`,
        actions: [{ label: 'OK', onPressed: () => (window.pressed ??= []).push(title) }],
      });
    }, title);
  await show('First');
  await show('Second');
  const first = page.getByRole('alertdialog', { name: 'First' });
  const second = page.getByRole('alertdialog', { name: 'Second' });
  await expect(second).toBeVisible();
  // Only the top dialog can be reached: the one below takes no focus.
  expect(
    await first.getByRole('button', { name: 'OK' }).evaluate((button) => {
      (button as HTMLElement).focus();
      return document.activeElement === button;
    }),
  ).toBe(false);

  await second.getByRole('button', { name: 'OK' }).click();
  await expect(second).toHaveCount(0);
  // The click reached only the upper dialog's action; the lower one is still open and unpressed.
  expect(await page.evaluate(() => window.pressed)).toEqual(['Second']);

  await page.keyboard.press('Escape');
  await expect(first).toHaveCount(0);

  await show('Third');
  // A point near the corner of the page, well away from the dialog's box.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Taps inside the box, off the button, leave it open.
  await show('Fourth');
  // The text is part of the box, so this click must not count as one outside it.
  await page.getByText('Fourth text').click();
  await expect(page.getByRole('alertdialog', { name: 'Fourth' })).toBeVisible();
});
