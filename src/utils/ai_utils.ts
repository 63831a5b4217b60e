import { unsafeCSS, type CSSResult } from 'lit';

/** A 32-bit ARGB colour. */
export class Color {
  constructor(readonly value: number) {}

  /** The colour for use inside a `css` template. */
  get cssResult(): CSSResult {
    return unsafeCSS(this.css);
  }

  /** The colour as CSS `rgb(r g b / a)`. */
  get css(): string {
    const v = this.value >>> 0;
    const alpha = Math.round((((v >>> 24) & 0xff) / 255) * 1000) / 1000;
    return `rgb(${(v >>> 16) & 0xff} ${(v >>> 8) & 0xff} ${v & 0xff} / ${alpha})`;
  }
}

let primary1: Color | undefined;
let primary2: Color | undefined;

/** The two process-wide colours, each created on first read and then the same object. */
export const AIColors = Object.freeze({
  /** Main app bar; top of the home background gradient. */
  get primaryColor1(): Color {
    return (primary1 ??= new Color(0xffcdfd72));
  },
  /** Bottom of the home background gradient. */
  get primaryColor2(): Color {
    return (primary2 ??= new Color(0xff464448));
  },
});

/** Secondary app bars, the drawer, the send control and the RJ name bars. */
export const brandRed = new Color(0xffa5080d);
/** Base colour of the main app bar's shimmering title. */
export const shimmerLilac = new Color(0xffd8b4fe);
export const facebookBlue = new Color(0xff0f90f3);
export const instagramOrange = new Color(0xffed6e3c);
export const youtubeRed = new Color(0xfff70000);
export const twitterBlue = new Color(0xff4da6e9);
export const white = new Color(0xffffffff);
export const black = new Color(0xff000000);
