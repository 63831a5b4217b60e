import { isNativeShell, shellServices } from './native/shell.ts';

/**
 * Sets the background of the system status bar, as a 32-bit ARGB colour.
 *
 * A web page cannot make the browser's bar transparent: it draws under the bar where the browser
 * allows (viewport-fit=cover) and the bar takes the page's theme colour. So a transparent colour
 * keeps the page's theme colour (the app bar's own colour), and an opaque one becomes the theme
 * colour. In the native shells the bar is transparent over the page, drawn edge to edge, and its
 * icons are dark or light to stand out from that same colour.
 */
export function setStatusBarBackground(argb: number): void {
  const alpha = (argb >>> 24) & 0xff;
  if (alpha !== 0) {
    const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
    let meta = themeColourMeta();
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = `#${rgb}`;
  }
  if (isNativeShell()) {
    const beneath = alpha === 0 ? themeColour() : argb & 0xffffff;
    void shellServices()
      .then((native) => native.styleStatusBar(beneath === null || isLightColour(beneath)))
      .catch((error: unknown) => {
        console.error('Status bar not styled', error);
      });
  }
}

function themeColourMeta(): HTMLMetaElement | null {
  return document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
}

/** The page's theme colour as 0xRRGGBB, or null when it has none in #rrggbb form. */
function themeColour(): number | null {
  const match = /^#([0-9a-f]{6})$/i.exec(themeColourMeta()?.content.trim() ?? '');
  return match?.[1] === undefined ? null : parseInt(match[1], 16);
}

/** True when dark text reads better than light text on 0xRRGGBB (WCAG relative luminance). */
export function isLightColour(rgb: number): boolean {
  const channel = (shift: number): number => {
    const value = ((rgb >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Where black and white text have equal contrast.
  return luminance > 0.179;
}
