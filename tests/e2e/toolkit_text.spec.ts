/*
 * Checks how the text, shimmer, loading and icon widgets look, move and are exposed to assistive
 * technology, measured in a real browser. Each test writes its markup through `openWidgets`, which
 * bundles the widgets, loads them and waits until the three elements are defined. Helpers then
 * read results from inside the shadow roots: `textFit` for the chosen font size, `sweepState` for
 * the shimmer's animations, and `pixelAt` for colours in a screenshot. Fitting and animation start
 * some time after loading, so most tests poll for a first state before they take exact readings.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { ShimmerText } from '../../src/toolkit/shimmer_text.ts';
import { bundleModule } from './module_bundle.ts';
import { setPageHidden } from './fixtures.ts';

// The toolkit's text widgets, the loading indicator and the icons, on a page of their own: no app
// and no panel. The widgets are bundled once per worker and loaded into an empty page.

const MODULES = ['auto_size_text', 'shimmer_text', 'loading_indicator', 'icons'].map((name) =>
  JSON.stringify(resolve(`src/toolkit/${name}.ts`)),
);

/** The widgets as one ES module; `window.toolkit` holds Lit's render and the icon functions. */
function widgetBundle(): Promise<string> {
  // The entries of `MODULES` are already quoted by `JSON.stringify`, so they drop into the import
  // statements as they are, even when a path holds backslashes. The first three are imported for
  // their side effect of defining elements; the fourth supplies functions, which a test can reach
  // only through `window`.
  return bundleModule(
    'toolkit-text-test',
    `import { html, render } from 'lit';
     ${MODULES.slice(0, 3)
       .map((m) => `import ${m};`)
       .join('\n')}
     import { faIcon, materialIcon } from ${MODULES[3]};
     window.toolkit = { html, render, faIcon, materialIcon };`,
  );
}

async function openWidgets(page: Page, body: string): Promise<void> {
  // The document has a language and a title because axe reports pages that lack them, which would
  // disturb the accessibility test at the end.
  await page.setContent(
    `<!doctype html><html lang="en"><head><title>Toolkit widgets</title><style>
      body { margin: 0; font-family: sans-serif; }
    </style></head><body>${body}</body></html>`,
  );
  // Added after the markup, so the elements are already in the document and are upgraded in place
  // when the module defines them.
  await page.addScriptTag({ type: 'module', content: await widgetBundle() });
  // `whenDefined` resolves at once for a tag that is already defined, so this holds whether or not
  // the module has run yet. It does not wait for a first fit or for an animation to start.
  await page.evaluate(() =>
    Promise.all(
      ['auto-size-text', 'shimmer-text', 'loading-indicator'].map((tag) =>
        customElements.whenDefined(tag),
      ),
    ),
  );
}

/**
 * The largest fitting size shows as `overflows` false together with `fitsOneLarger` false: this
 * size fits and the next does not.
 */
interface TextFit {
  fontSize: number | undefined;
  overflows: boolean;
  fitsOneLarger: boolean;
  height: number;
}

/** The size chosen, whether the text overflows there, and whether one step larger would fit. */
function textFit(text: Locator): Promise<TextFit> {
  return text.evaluate((el) => {
    const host = el as HTMLElement & { fontSize: number | undefined };
    const box = host.shadowRoot?.querySelector<HTMLElement>('.text');
    // Before the first fit both flags are false, just as for a perfect fit. Callers therefore wait
    // for a defined `fontSize` before they trust the flags.
    if (!box || host.fontSize === undefined) {
      return { fontSize: undefined, overflows: false, fitsOneLarger: false, height: 0 };
    }
    // A function, as it has to measure twice; reading the scroll sizes forces a fresh layout each
    // time. Width is judged against the text box, height against the host, which is the room the
    // widget was given.
    const overflows = () =>
      box.scrollWidth > box.clientWidth || box.scrollHeight > host.clientHeight;
    // Taken before the size is touched, so these values belong to the size that the widget chose.
    const result = { fontSize: host.fontSize, overflows: overflows(), height: host.clientHeight };
    // Measured and put back within one task, so no frame ever shows the larger size.
    const previous = box.style.fontSize;
    box.style.fontSize = `${host.fontSize + 1}px`;
    const fitsOneLarger = !overflows();
    // Puts back the inline string exactly as it was, so the widget's own styling is unchanged
    // after the probe.
    box.style.fontSize = previous;
    return { ...result, fitsOneLarger };
  });
}

/**
 * Undefined until the widget has fitted once, so polling this also waits for the first fit.
 */
function fontSizeOf(text: Locator): Promise<number | undefined> {
  return text.evaluate((el) => (el as HTMLElement & { fontSize?: number }).fontSize);
}

test.describe('auto-size-text', () => {
  // A scale of 2.25 gives 31.5 px when nothing has to shrink, which makes the base size 14: 14 x
  // 2.25 = 31.5.
  const TITLE = 'text="Radio Kavro" scale="2.25" weight="700" letter-spacing="1"';

  test('draws at base size x scale when the text fits', async ({ page }) => {
    await openWidgets(
      page,
      `<div style="width: 360px"><auto-size-text ${TITLE}></auto-size-text></div>`,
    );
    const text = page.locator('auto-size-text');
    await expect.poll(() => fontSizeOf(text)).toBe(31.5);
    // Read from the inner box, to show that the reported size and the attributes reach the drawn
    // text.
    const style = await text.evaluate((el) => {
      const s = getComputedStyle(el.shadowRoot?.querySelector('.text') as Element);
      return { size: s.fontSize, weight: s.fontWeight, spacing: s.letterSpacing };
    });
    expect(style).toEqual({ size: '31.5px', weight: '700', spacing: '1px' });
  });

  // The first box has no height limit, so width alone forces the shrinking. The second adds a
  // fixed height, which wrapped lines can exceed even where each word fits across.
  const shrinking = [
    {
      name: 'a word wider than the box',
      box: 'width: 80px',
      text: 'Radio Kavro',
      maxHeight: Infinity,
    },
    {
      name: 'lines taller than a 56 px bar',
      box: 'width: 220px; height: 56px; display: flex; align-items: center',
      text: 'Radio Kavro 97.4 FM, the station of the valley',
      maxHeight: 56,
    },
  ];
  for (const { name, box, text, maxHeight } of shrinking) {
    test(`shrinks to the largest size that fits: ${name}`, async ({ page }) => {
      await openWidgets(
        page,
        `<div style="${box}"><auto-size-text text="${text}" scale="2.25" weight="700"></auto-size-text></div>`,
      );
      const element = page.locator('auto-size-text');
      await expect.poll(() => fontSizeOf(element)).toBeDefined();
      const fit = await textFit(element);
      expect(fit.fontSize).toBeLessThan(31.5);
      // Above the floor of 12, so the size was found by fitting and not by running into the
      // minimum.
      expect(fit.fontSize).toBeGreaterThan(12);
      expect(fit).toMatchObject({ overflows: false, fitsOneLarger: false });
      expect(fit.height).toBeLessThanOrEqual(maxHeight);
    });
  }

  test('stops at 12 and clips a word that still does not fit, without breaking it', async ({
    page,
  }) => {
    await openWidgets(
      page,
      `<div style="width: 20px"><auto-size-text text="Kavro Kavro" scale="2.25"></auto-size-text></div>`,
    );
    const element = page.locator('auto-size-text');
    await expect.poll(() => fontSizeOf(element)).toBe(12);
    const layout = await element.evaluate((el) => {
      const box = el.shadowRoot?.querySelector('.text') as HTMLElement;
      // A range over the text yields one rectangle per line fragment, which counts the lines as
      // they are really laid out.
      const words = document.createRange();
      words.selectNodeContents(box);
      return {
        hostWidth: el.getBoundingClientRect().width,
        textOverflows: box.scrollWidth > box.clientWidth,
        lines: words.getClientRects().length,
      };
    });
    // The host keeps the width of its container, so the overflowing word is cut off and does not
    // push the layout wider.
    expect(layout.hostWidth).toBe(20);
    expect(layout.textOverflows).toBe(true);
    // Two words on two lines: a break inside a word would make more.
    expect(layout.lines).toBe(2);
  });

  test('fits again when its box resizes or its text changes', async ({ page }) => {
    await openWidgets(
      page,
      `<div id="box" style="width: 360px"><auto-size-text ${TITLE}></auto-size-text></div>`,
    );
    const element = page.locator('auto-size-text');
    await expect.poll(() => fontSizeOf(element)).toBe(31.5);
    // The parent is resized, not the widget, so the widget has to notice the change of its own
    // box.
    await page.locator('#box').evaluate((el) => (el.style.width = '80px'));
    await expect.poll(() => fontSizeOf(element)).toBeLessThan(31.5);
    expect(await textFit(element)).toMatchObject({ overflows: false, fitsOneLarger: false });
    await page.locator('#box').evaluate((el) => (el.style.width = '360px'));
    // Back at the full size: a refit can grow the text again and does not just shrink it from the
    // last result.
    await expect.poll(() => fontSizeOf(element)).toBe(31.5);
    // A single word of 30 letters has no place to wrap, so even the 360 px box forces a smaller
    // size.
    await element.evaluate(
      (el) => ((el as HTMLElement & { text: string }).text = 'Radiokavroradiokavroradiokavro'),
    );
    await expect.poll(() => fontSizeOf(element)).toBeLessThan(31.5);
    expect(await textFit(element)).toMatchObject({ overflows: false, fitsOneLarger: false });
  });
});

/** A decoded PNG screenshot: the colour at a fraction of its width and height. */
function pixelAt(png: Buffer, fx: number, fy: number): [number, number, number] {
  // Offsets follow the PNG layout: an 8-byte signature, then the IHDR chunk with 4 bytes of length
  // and 4 of type, so its data starts at 16. Width and height take 4 bytes each, followed by bit
  // depth at 24 and colour type at 25, where 2 is RGB and 6 is RGBA.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const channels = png[25] === 6 ? 4 : 3;
  // The decoding below takes one byte per channel and three or four channels; palette, grey or
  // 16-bit images would yield wrong colours, so they are refused.
  if (png[24] !== 8 || (png[25] !== 2 && png[25] !== 6)) throw new Error('unexpected PNG format');
  const data: Buffer[] = [];
  // Walks the chunks: length, type, data, checksum. Besides its data a chunk takes 12 bytes, so
  // IHDR with 13 bytes of data, starting at 8, is followed by a chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating and cannot
  // be inflated one by one.
  const raw = inflateSync(Buffer.concat(data));
  // Bytes of pixels per row. In the inflated data each row has one filter byte in front: an RGBA
  // row 100 px wide has a stride of 400 and takes 401 bytes.
  const stride = width * channels;
  const rows: Uint8Array[] = [];
  // Rows must be decoded from the top, since a filter may refer to the finished row above.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = new Uint8Array(stride);
    // The first row has nothing above it, and the format treats the missing row as zeros.
    const up = rows[y - 1] ?? new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // `a` is the same channel of the pixel to the left, `b` of the one above, `c` of the one
      // above left. Outside the image they count as 0.
      const a = i >= channels ? (out[i - channels] ?? 0) : 0;
      const b = up[i] ?? 0;
      const c = i >= channels ? (up[i - channels] ?? 0) : 0;
      // The Paeth predictor picks the neighbour closest to `a + b - c`, with ties going to `a`,
      // then `b`. For a = 100, b = 50, c = 60, p is 90 and the distances are 10, 40 and 30, so `a`
      // wins.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The row's filter byte is the index: none, left, above, average, Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      // Sums wrap at one byte, as the format requires: 200 + 100 gives 44.
      out[i] = ((line[i] ?? 0) + predictor) & 0xff;
    }
    rows.push(out);
  }
  // The clamp keeps a fraction of 1 on the last row instead of one past it; the column below is
  // clamped likewise.
  const row = rows[Math.min(height - 1, Math.floor(fy * height))] ?? new Uint8Array(stride);
  const x = Math.min(width - 1, Math.floor(fx * width)) * channels;
  // Alpha is dropped, so RGB and RGBA screenshots compare alike.
  return [row[x] ?? 0, row[x + 1] ?? 0, row[x + 2] ?? 0];
}

/**
 * The sweep of a shimmer-text: its band and copy layers are in its own shadow root for plain
 * text, or in the child that draws its own copy.
 */
function sweepState(shimmer: Locator) {
  return shimmer.evaluate((el) => {
    // The element's own root comes first; children without a shadow root give null, which the
    // search passes over.
    const roots = [el.shadowRoot, ...Array.from(el.children, (child) => child.shadowRoot)];
    const band = roots.map((root) => root?.querySelector('.shimmer-band')).find(Boolean);
    const copy = band?.querySelector('.shimmer-copy');
    // Band first, copy second, so index 0 and index 1 in the results are the two layers of one
    // sweep. With no band, or before a start, the list is empty, which lets callers poll for two
    // running animations.
    const animations = [band, copy].flatMap((layer) => layer?.getAnimations() ?? []);
    // Only plain values are returned, since Animation objects cannot cross from the page to the
    // test. Keyframes also carry bookkeeping keys such as `offset`; filtering those out leaves the
    // CSS properties that are animated.
    return {
      bandShown: !!band && getComputedStyle(band).display !== 'none',
      playStates: animations.map((a) => a.playState),
      timings: animations.map((a) => {
        const { duration, iterations, easing } = a.effect?.getTiming() ?? {};
        return { duration, iterations, easing };
      }),
      animatedProperties: animations.flatMap((a) =>
        (a.effect as KeyframeEffect)
          .getKeyframes()
          .flatMap((k) =>
            Object.keys(k).filter(
              (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
            ),
          ),
      ),
      startTimes: animations.map((a) => a.startTime),
    };
  });
}

test.describe('shimmer-text', () => {
  // Solid blocks, so that the colour of the middle row of pixels shows the gradient alone.
  // Samples are taken at the centres of blocks, clear of the seams between them.
  const BLOCKS = '\u2588'.repeat(11);
  // The result is a fraction of the width: block 0 gives about 0.045, block 4 about 0.41, block 5
  // exactly 0.5 and block 10 about 0.955.
  const blockCentre = (index: number) => (index + 0.5) / 11;
  const [FIRST, FIFTH, MIDDLE, LAST] = [
    blockCentre(0),
    blockCentre(4),
    blockCentre(5),
    blockCentre(10),
  ];

  test('sweeps with two transform animations that start together', async ({ page }) => {
    await openWidgets(
      page,
      `<shimmer-text period="3000" base="#d8b4fe" highlight="#000">Radio Kavro</shimmer-text>`,
    );
    const shimmer = page.locator('shimmer-text');
    expect(
      await shimmer.evaluate((el) => {
        // Reads the properties, to show that the attributes arrive converted, with `period` as a
        // number.
        const { period, base, highlight } = el as ShimmerText;
        return { period, base, highlight };
      }),
    ).toEqual({ period: 3000, base: '#d8b4fe', highlight: '#000' });
    await expect
      .poll(async () => (await sweepState(shimmer)).playStates)
      .toEqual(['running', 'running']);
    const state = await sweepState(shimmer);
    // 30 steps a second.
    expect(state.timings).toEqual([
      { duration: 3000, iterations: 10_000, easing: 'steps(90)' },
      { duration: 3000, iterations: 10_000, easing: 'steps(90)' },
    ]);
    // Transforms alone need neither layout nor repainting of the text at each step.
    expect(new Set(state.animatedProperties)).toEqual(new Set(['transform']));
    // The copy moves against the band to stay over the text. With different start times the two
    // would not cancel out, and the highlight would drift off the letters.
    expect(state.startTimes[0]).toBe(state.startTimes[1]);

    // The highlight copy follows the text.
    const copyText = () =>
      shimmer.evaluate(
        (el) => el.shadowRoot?.querySelector<HTMLElement>('.shimmer-copy')?.dataset['text'],
      );
    expect(await copyText()).toBe('Radio Kavro');
    // Changes the light DOM directly, so the widget has to notice new text by itself.
    await shimmer.evaluate((el) => (el.textContent = 'Radio Kavro 97.4 FM'));
    await expect.poll(copyText).toBe('Radio Kavro 97.4 FM');
  });

  test('shimmers step together on one clock, however their periods differ', async ({ page }) => {
    await openWidgets(
      page,
      `<shimmer-text id="bar" period="3000">Radio Kavro</shimmer-text>
      <shimmer-text id="still" period="5000" frame-rate="0">Radio Kavro</shimmer-text>`,
    );
    const running = (shimmer: Locator) =>
      expect
        .poll(async () => (await sweepState(shimmer)).playStates)
        .toEqual(['running', 'running']);
    const bar = page.locator('#bar');
    await running(bar);
    // The second starts some frames later, off the first one's phase.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
    });
    await page.locator('#still').evaluate((el) => {
      el.insertAdjacentHTML('afterend', '<shimmer-text id="home" period="5000">FM</shimmer-text>');
    });
    const home = page.locator('#home');
    await running(home);
    // One step at 30 a second, about 33.3 ms.
    const step = 1000 / 30;
    for (const [shimmer, easing] of [
      [bar, 'steps(90)'],
      [home, 'steps(150)'],
    ] as const) {
      const { timings, startTimes } = await sweepState(shimmer);
      expect(timings.map((t) => t.easing)).toEqual([easing, easing]);
      const start = Number(startTimes[0]);
      // A start time must be a whole number of steps: 1000 ms is step 30 and passes, while 1010 ms
      // would be 30.3 and fail. Sweeps that start on this grid change position in the same frames,
      // whatever their periods. The tolerance covers floating-point error.
      expect(Math.abs(start / step - Math.round(start / step))).toBeLessThan(1e-6);
    }
    // Without a frame rate it moves at every frame.
    expect((await sweepState(page.locator('#still'))).timings[0]?.easing).toBe('linear');
  });

  test('paints the highlight through the moving gradient, over the text', async ({ page }) => {
    await openWidgets(
      page,
      `<div style="background: #808080">
        <shimmer-text period="1000" base="#000" highlight="#fff"
          style="width: max-content; font-size: 40px; line-height: 1">${BLOCKS}</shimmer-text>
      </div>`,
    );
    const shimmer = page.locator('shimmer-text');
    await expect
      .poll(async () => (await sweepState(shimmer)).playStates)
      .toEqual(['running', 'running']);
    const at = async (fraction: number) => {
      // Stops both layers at a chosen moment. With a period of 1000, the fraction times 1000 is
      // the time in milliseconds. Such a sweep has 30 steps, so 0.5 falls exactly on step 15 and
      // the stepping does not shift the band.
      const layers = await shimmer.evaluate((el, time) => {
        const root = el.shadowRoot as ShadowRoot;
        for (const a of root.getAnimations()) {
          a.pause();
          a.currentTime = time;
        }
        // Rounded to whole pixels, so that the positions can be compared exactly.
        const rect = (selector: string) => {
          const r = (root.querySelector(selector) as HTMLElement).getBoundingClientRect();
          return { left: Math.round(r.left), width: Math.round(r.width) };
        };
        return {
          base: rect('.base'),
          band: rect('.shimmer-band'),
          copy: rect('.shimmer-copy'),
        };
      }, fraction * 1000);
      // `allow` leaves the animations where they were just put; `disabled` would finish or cancel
      // them before the picture is taken.
      return { layers, png: await shimmer.screenshot({ animations: 'allow' }) };
    };

    const start = await at(0);
    // The copy lies exactly on the text although the band that holds it is one full width further
    // left.
    expect(start.layers.copy).toEqual(start.layers.base);
    expect(start.layers.band.left).toBe(start.layers.base.left - start.layers.base.width);
    // The highlight is still left of the text: all of it is in the base colour.
    for (const x of [FIRST, MIDDLE, LAST]) expect(pixelAt(start.png, x, 0.5)).toEqual([0, 0, 0]);

    // Halfway through, the band has moved by one whole width and covers the text, so the
    // gradient's middle falls on the middle block.
    const middle = await at(0.5);
    expect(middle.layers.copy).toEqual(middle.layers.base);
    expect(middle.layers.band.left).toBe(middle.layers.base.left);
    // Base and highlight are pure greys, so the red channel alone gives the brightness.
    const [centre] = pixelAt(middle.png, MIDDLE, 0.5);
    expect(centre).toBeGreaterThan(240);
    // Base colour up to 0.3 of the gradient and from 0.7 on.
    for (const x of [FIRST, LAST]) expect(pixelAt(middle.png, x, 0.5)).toEqual([0, 0, 0]);
    // At about 0.41 this block lies between the end of the base colour at 0.3 and the peak in the
    // middle, so it must show a mixture: lighter than black and darker than the centre.
    const [between] = pixelAt(middle.png, FIFTH, 0.5);
    expect(between).toBeGreaterThan(20);
    expect(between).toBeLessThan(centre);
  });

  test('pauses while not rendered or off screen', async ({ page }) => {
    await openWidgets(
      page,
      `<shimmer-text period="1000">Radio Kavro</shimmer-text><div style="height: 3000px"></div>`,
    );
    const shimmer = page.locator('shimmer-text');
    const playStates = async () => (await sweepState(shimmer)).playStates;
    await expect.poll(playStates).toEqual(['running', 'running']);
    await shimmer.evaluate((el) => (el.style.display = 'none'));
    await expect.poll(playStates).toEqual(['paused', 'paused']);
    await shimmer.evaluate((el) => (el.style.display = ''));
    await expect.poll(playStates).toEqual(['running', 'running']);
    const startTimes = (await sweepState(shimmer)).startTimes;
    // Checked again after resuming, because two animations that are paused and played separately
    // could come back out of step.
    expect(startTimes[0]).toBe(startTimes[1]);
    // The tall spacer makes the page scrollable; 2000 px moves the text out of view above.
    await page.mouse.wheel(0, 2000);
    await expect.poll(playStates).toEqual(['paused', 'paused']);
  });

  test('pauses while the page is hidden', async ({ page }) => {
    await openWidgets(page, `<shimmer-text period="1000">Radio Kavro</shimmer-text>`);
    const shimmer = page.locator('shimmer-text');
    const playStates = async () => (await sweepState(shimmer)).playStates;
    const setHidden = (hidden: boolean) => setPageHidden(page, hidden);
    await expect.poll(playStates).toEqual(['running', 'running']);
    await setHidden(true);
    // Read once, with no polling: the pause must be in effect when `setPageHidden` returns, and so
    // must the restart below.
    expect(await playStates()).toEqual(['paused', 'paused']);
    await setHidden(false);
    expect(await playStates()).toEqual(['running', 'running']);
    const startTimes = (await sweepState(shimmer)).startTimes;
    expect(startTimes[0]).toBe(startTimes[1]);
  });

  test('rests in the base colour after its last sweep', async ({ page }) => {
    await openWidgets(page, `<shimmer-text period="50" sweeps="2">Radio Kavro</shimmer-text>`);
    // Two sweeps of 50 ms last about 100 ms; after that both animations are gone and the band is
    // no longer displayed.
    const shimmer = page.locator('shimmer-text');
    await expect
      .poll(() => sweepState(shimmer))
      .toMatchObject({ bandShown: false, playStates: [] });
  });

  test('does not sweep under reduced motion', async ({ page }) => {
    // Set before the widgets load, so the element meets the preference when it first starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWidgets(page, `<shimmer-text period="1000" base="#000">Radio Kavro</shimmer-text>`);
    const shimmer = page.locator('shimmer-text');
    expect(await sweepState(shimmer)).toMatchObject({ bandShown: false, playStates: [] });
    // Lifting the preference starts the sweep without a reload. It also shows that the preference,
    // and not a failed start, kept the text still.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect
      .poll(async () => (await sweepState(shimmer)).playStates)
      .toEqual(['running', 'running']);
  });

  test('shimmers an auto-size-text, whose copy keeps its fitted size', async ({ page }) => {
    await openWidgets(
      page,
      `<div id="bar" style="width: 120px; height: 56px; display: flex; align-items: center">
        <shimmer-text period="3000" base="#d8b4fe" highlight="#000" style="height: 100%">
          <auto-size-text></auto-size-text>
        </shimmer-text>
      </div>`,
    );
    const text = page.locator('auto-size-text');
    // Set as properties, as a Lit template does.
    await text.evaluate((el) =>
      Object.assign(el, { text: 'Radio Kavro', scale: 2.25, weight: 700, letterSpacing: 1 }),
    );
    const shimmer = page.locator('shimmer-text');
    await expect
      .poll(async () => (await sweepState(shimmer)).playStates)
      .toEqual(['running', 'running']);
    // A function, because the layout is read again after the text changes and old values would be
    // of no use.
    const layout = () =>
      page.evaluate(() => {
        const host = document.querySelector('auto-size-text') as HTMLElement;
        const root = host.shadowRoot as ShadowRoot;
        const copy = root.querySelector('.shimmer-copy') as HTMLElement;
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return { top: Math.round(r.top), height: Math.round(r.height) };
        };
        return {
          copyText: copy.dataset['text'],
          copyFontSize: getComputedStyle(copy).fontSize,
          text: box(root.querySelector('.text') as Element),
          bar: box(document.getElementById('bar') as Element),
        };
      });

    // At 120 px wide the title cannot keep its full 31.5, so the copy is tested at a size that
    // came from fitting.
    await expect.poll(() => fontSizeOf(text)).toBeLessThan(31.5);
    await text.evaluate(
      (el) => ((el as HTMLElement & { text: string }).text = 'Radio Kavro 97.4 FM'),
    );
    await expect.poll(async () => (await layout()).copyText).toBe('Radio Kavro 97.4 FM');
    await expect
      .poll(() => textFit(text))
      .toMatchObject({ overflows: false, fitsOneLarger: false });
    const { copyFontSize, text: textBox, bar } = await layout();
    // Both must have the same size, or the highlight would not lie on the letters beneath it.
    expect(copyFontSize).toBe(`${await fontSizeOf(text)}px`);
    // Two lines, bounded by the bar and centred in it.
    expect(textBox.height).toBeLessThanOrEqual(56);
    // The gap above the text should be half of the free height: text 40 px high in the 56 px bar
    // leaves 8 above. One pixel is allowed for rounding.
    expect(Math.abs(textBox.top - bar.top - (56 - textBox.height) / 2)).toBeLessThanOrEqual(1);
    // The copy is drawing only: the text is read, found and queried once.
    await expect(shimmer).toMatchAriaSnapshot('- text: Radio Kavro 97.4 FM');
    await expect(page.getByText('Radio Kavro 97.4 FM')).toHaveCount(1);
  });
});

test.describe('loading-indicator', () => {
  test('is a named progress bar centred in its container, animated by transforms', async ({
    page,
  }) => {
    await openWidgets(
      page,
      `<div id="area" style="width: 300px; height: 500px"><loading-indicator></loading-indicator></div>`,
    );
    const indicator = page.getByRole('progressbar', { name: 'Loading' });
    await expect(indicator).toBeVisible();
    const centres = await page.evaluate(() => {
      // Centres are rounded because a spinner in the midst of its turn can have fractional bounds.
      const centre = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
      };
      const spinner = document
        .querySelector('loading-indicator')
        ?.shadowRoot?.querySelector('.spinner');
      return {
        area: centre(document.getElementById('area') as Element),
        spinner: centre(spinner as Element),
      };
    });
    expect(centres.spinner).toEqual(centres.area);
    // A keyframe without a transform adds its own keys to the list, `offset` among them, and so
    // breaks the comparison with the single expected name.
    const properties = await indicator.evaluate((el) =>
      (el.shadowRoot as ShadowRoot)
        .getAnimations()
        .flatMap((a) =>
          (a.effect as KeyframeEffect)
            .getKeyframes()
            .flatMap((k) => (k.transform ? ['transform'] : Object.keys(k))),
        ),
    );
    expect(new Set(properties)).toEqual(new Set(['transform']));

    // The label is set as a property after the first render, so the accessible name has to follow
    // later changes.
    await indicator.evaluate(
      (el) => ((el as HTMLElement & { label: string }).label = 'Loading slides'),
    );
    await expect(page.getByRole('progressbar', { name: 'Loading slides' })).toBeVisible();
  });

  test('turns slowly with a still arc under reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWidgets(page, `<loading-indicator></loading-indicator>`);
    const durations = await page
      .locator('loading-indicator')
      .evaluate((el) =>
        (el.shadowRoot as ShadowRoot).getAnimations().map((a) => a.effect?.getTiming().duration),
      );
    // One entry only: the 4 s turn remains, and no second animation moves the arc.
    expect(durations).toEqual([4000]);
  });
});

test.describe('icons', () => {
  test('draw inline, sized and coloured, hidden behind the name of their button', async ({
    page,
  }) => {
    await openWidgets(page, `<style>button { color: rgb(1, 2, 3) }</style><main id="row"></main>`);
    await page.evaluate(() => {
      // The `typeof import` types exist for the compiler only; at run time the functions come from
      // the bundle on `window`.
      const { html, render, faIcon, materialIcon } = (
        window as unknown as {
          toolkit: {
            html: typeof import('lit').html;
            render: typeof import('lit').render;
            faIcon: typeof import('../../src/toolkit/icons.ts').faIcon;
            materialIcon: typeof import('../../src/toolkit/icons.ts').materialIcon;
          };
        }
      ).toolkit;
      // One icon is given a colour and the other is not, so the second has to take the text colour
      // of its button.
      render(
        html`<button aria-label="YouTube">${faIcon('brands', 0xf167, 40, '#f70000')}</button>
          <button aria-label="Play">${materialIcon('play_arrow', 80)}</button>`,
        document.getElementById('row') as HTMLElement,
      );
    });
    const youtube = page.getByRole('button', { name: 'YouTube' }).locator('svg');
    const play = page.getByRole('button', { name: 'Play' }).locator('svg');
    const box = async (icon: Locator) => {
      // An icon that is not drawn has no bounding box; zeros make that fail as a plain size
      // mismatch.
      const { width, height } = (await icon.boundingBox()) ?? { width: 0, height: 0 };
      return {
        width: Math.round(width),
        height: Math.round(height),
        fill: await icon.evaluate((el) => getComputedStyle(el).fill),
      };
    };
    // Font Awesome glyphs are as high as the size and as wide as their own proportions.
    expect(await box(youtube)).toEqual({ width: 45, height: 40, fill: 'rgb(247, 0, 0)' });
    expect(await box(play)).toEqual({ width: 80, height: 80, fill: 'rgb(1, 2, 3)' });
    // The picture is hidden from assistive technology, so the button's `aria-label` is its whole
    // name.
    await expect(youtube).toHaveAttribute('aria-hidden', 'true');
    await expect(play.locator('path')).toHaveAttribute('d', 'M8 5v14l11-7z');
  });
});

test('the widgets have no serious accessibility faults', async ({ page }) => {
  await openWidgets(
    page,
    `<main>
      <shimmer-text period="3000" base="#000" highlight="#fff">
        <auto-size-text text="Radio Kavro 97.4 FM" scale="1.5" weight="700"></auto-size-text>
      </shimmer-text>
      <div style="height: 100px"><loading-indicator></loading-indicator></div>
    </main>`,
  );
  // Waits for a drawn widget, so that axe does not examine elements without content.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  // Comparing rule ids and help texts, not a count, makes a failure name the broken rule.
  expect(serious.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});
