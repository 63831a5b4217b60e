let following = false;

/**
 * In a shell the bar is transparent, over the page drawn edge to edge. Its icons follow the page's
 * theme colour, the colour under the bar: dark over a light colour, light over a dark one.
 */
export function followThemeColour(style: (overLightColour: boolean) => Promise<void>): void {
  if (following) return;
  following = true;
  let styled: boolean | undefined;
  const follow = () => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const rgb = meta ? parseColour(meta.content) : null;
    if (rgb === null) return;
    const light = isLightColour(rgb);
    if (light === styled) return;
    styled = light;
    style(light).catch((error: unknown) => {
      console.error('Status bar not styled', error);
    });
  };
  new MutationObserver(follow).observe(document.head, {
    subtree: true,
    childList: true,
    attributeFilter: ['content'],
  });
  // The colour the page starts with.
  queueMicrotask(follow);
}

/** A CSS colour in hex or rgb() form as 0xRRGGBB, or null for any other form. */
export function parseColour(css: string): number | null {
  const text = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex?.length === 3 || hex?.length === 4) {
    return parseInt(hex.slice(0, 3).replace(/./g, '$&$&'), 16);
  }
  if (hex?.length === 6 || hex?.length === 8) return parseInt(hex.slice(0, 6), 16);
  const channels = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/][^)]*)?\)$/.exec(text);
  if (!channels) return null;
  const [r, g, b] = channels.slice(1, 4).map((channel) => Math.min(255, Number(channel)));
  return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
}

/** True when dark icons read better than light ones on 0xRRGGBB (WCAG relative luminance). */
export function isLightColour(rgb: number): boolean {
  const channel = (shift: number): number => {
    const value = ((rgb >>> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // Where black and white have equal contrast.
  return luminance > 0.179;
}
