/**
 * The shimmering text element. The start draws each shimmering title at rest, in its base
 * colour, styled by its screen as the element draws it; once the module has run the element
 * takes over in place and the sweeps start.
 */
let loaded: Promise<void> | undefined;

export function loadTextEffects(): Promise<void> {
  loaded ??= import('../toolkit/shimmer_text.ts').then(
    () => undefined,
    (error: unknown) => {
      loaded = undefined;
      console.error('Text effects not loaded', error);
    },
  );
  return loaded;
}
