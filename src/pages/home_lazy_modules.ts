import { html } from 'lit';

/**
 * The home screen's modules that stay outside the start chunk and load after the start's own
 * path (preloaded by the page): the slider with the brand icons' set, and the alert dialog.
 */

/**
 * The brand icons' set, which comes with the slider: until then each icon keeps its box empty.
 * The play control draws its two glyphs itself, so that it never waits for a set.
 */
let icons: typeof import('../toolkit/icons.ts') | undefined;

export const faIcon: typeof import('../toolkit/icons.ts').faIcon = (...glyph) =>
  icons
    ? icons.faIcon(...glyph)
    : html`<span
        class="icon-box"
        style="width: ${glyph[2] ?? 24}px; height: ${glyph[2] ?? 24}px"
      ></span>`;

let sliderModule: Promise<void> | undefined;

/** Loads the slider's and the icons' modules, once; a failure is logged and settles it. */
export function sliderLoad(): Promise<void> {
  sliderModule ??= Promise.all([
    import('../utils/slider_images.ts'),
    import('../toolkit/icons.ts').then(
      (loaded) => {
        icons = loaded;
      },
      (error: unknown) => {
        console.error('Icons not loaded', error);
      },
    ),
  ]).then(
    () => undefined,
    (error: unknown) => {
      console.error('Slider not loaded', error);
    },
  );
  return sliderModule;
}

let alertDialogModule: Promise<typeof import('../toolkit/alert_dialog.ts')> | undefined;

/** The alert dialog's module, loaded once. */
export function alertDialogs(): Promise<typeof import('../toolkit/alert_dialog.ts')> {
  alertDialogModule ??= import('../toolkit/alert_dialog.ts');
  return alertDialogModule;
}
