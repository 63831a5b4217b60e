/**
 * Sets the background of the system status bar, as a 32-bit ARGB colour.
 *
 * A web page cannot make the browser's bar transparent: it draws under the bar where the browser
 * allows (viewport-fit=cover) and the bar takes the page's theme colour. So a transparent colour
 * keeps the page's theme colour (the app bar's own colour), and an opaque one becomes the theme
 * colour. Native shells set the real bar.
 */
export function setStatusBarBackground(argb: number): void {
  const alpha = (argb >>> 24) & 0xff;
  if (alpha === 0) return;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = `#${rgb}`;
}
