import * as fab from '@fortawesome/free-brands-svg-icons';
import * as far from '@fortawesome/free-regular-svg-icons';
import * as fas from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-brands-svg-icons';
import type { TemplateResult } from 'lit';
import * as materialSvgs from './icons_material.ts';
import { glyphIcon, missingIcon, svgFileIcon } from './svg_icon.ts';

// Icons are inline SVG and decorative: each is hidden from assistive technology, so the control
// around it carries the name (`<button aria-label="Play">`). Only the icons listed here are
// bundled; adding one is one line (here for Font Awesome, in icons_material.ts for Material).
// This module holds every set, so only screens loaded after the start import it; the first
// screen draws its few glyphs through svg_icon.ts.

/** Font Awesome glyphs in use, by style and code point. */
export const faIcons = {
  brands: {
    0xf099: fab.faTwitter,
    0xf09a: fab.faFacebook,
    0xf167: fab.faYoutube,
    0xf16d: fab.faInstagram,
  },
  regular: {
    0xf2bb: far.faAddressCard,
    0xf580: far.faFaceGrin,
  },
  solid: {
    0xe592: fas.faUsersLine,
  },
} as const satisfies Record<string, Record<number, IconDefinition>>;

export type FaStyle = keyof typeof faIcons;

/** The code points registered for a style. */
export type FaCodePoint<S extends FaStyle> = keyof (typeof faIcons)[S] & number;

export type MaterialIconName = keyof typeof materialSvgs;

/** The Material icons in use, by name: the text of the package's filled SVG file. */
export const materialIcons: Readonly<Record<MaterialIconName, string>> = materialSvgs;

/**
 * The Font Awesome glyph of `style` at `codePoint`, `size` px high (its width follows the
 * glyph), filled with `color` or else the current text colour. An unregistered code point
 * throws during development; a production build logs it and draws nothing.
 */
export function faIcon<S extends FaStyle>(
  style: S,
  codePoint: FaCodePoint<S>,
  size = 24,
  color?: string,
): TemplateResult {
  const registry: Readonly<Partial<Record<number, IconDefinition>>> = faIcons[style];
  const definition = registry[codePoint];
  if (!definition) return missingIcon(`No Font Awesome ${style} icon at 0x${hex(codePoint)}`);
  return glyphIcon(definition, size, color);
}

/** The filled Material icon `name`, `size` px square, in `color` or the current text colour. */
export function materialIcon(name: MaterialIconName, size = 24, color?: string): TemplateResult {
  const source = (materialIcons as Partial<Record<string, string>>)[name];
  if (source === undefined) return missingIcon(`No Material icon named "${name}"`);
  return svgFileIcon(source, size, color, name);
}

function hex(codePoint: number): string {
  return codePoint.toString(16).toUpperCase();
}
