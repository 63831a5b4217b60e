/** Whether the app last asked for an opaque bar, whose colour then stays until asked again. */
let opaque = false;

/**
 * Sets the background of the system status bar, as a 32-bit ARGB colour.
 *
 * A web page cannot make the browser's bar transparent: it draws under the bar where the browser
 * allows (viewport-fit=cover) and the bar takes the page's theme colour. So a transparent colour
 * keeps the page's theme colour, which then follows what is drawn under the bar
 * (`setStatusBarUnderlay`), and an opaque one becomes the theme colour. Native shells set the
 * real bar.
 */
export function setStatusBarBackground(argb: number): void {
  const alpha = (argb >>> 24) & 0xff;
  opaque = alpha !== 0;
  if (!opaque) return;
  setThemeColour(`#${(argb & 0xffffff).toString(16).padStart(6, '0')}`);
}

/**
 * Names the colour drawn under the status bar by the screen on top (any CSS colour). Through a
 * transparent bar that colour shows, so on the web it becomes the page's theme colour; an opaque
 * bar keeps its own.
 */
export function setStatusBarUnderlay(colour: string): void {
  if (!opaque) setThemeColour(colour);
}

function setThemeColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  if (meta.content !== colour) meta.content = colour;
}
