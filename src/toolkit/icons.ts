import * as fab from '@fortawesome/free-brands-svg-icons';
import * as far from '@fortawesome/free-regular-svg-icons';
import * as fas from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-brands-svg-icons';
import { html, nothing, svg, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import * as materialSvgs from './icons_material.ts';

// Icons are inline SVG and decorative: each is hidden from assistive technology, so the control
// around it carries the name (`<button aria-label="Play">`). Only the icons listed here are
// bundled; adding one is one line (here for Font Awesome, in icons_material.ts for Material).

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
  const [width, height, , , pathData] = definition.icon;
  const paths = (Array.isArray(pathData) ? pathData : [pathData]).map(
    (d) => svg`<path d=${d}></path>`,
  );
  return renderSvg(width, height, size, color, paths);
}

/** The filled Material icon `name`, `size` px square, in `color` or the current text colour. */
export function materialIcon(name: MaterialIconName, size = 24, color?: string): TemplateResult {
  const source = (materialIcons as Partial<Record<string, string>>)[name];
  const parsed = source === undefined ? undefined : parseSvg(source);
  if (!parsed) return missingIcon(`No Material icon named "${name}"`);
  return renderSvg(parsed.width, parsed.height, size, color, unsafeSVG(parsed.body));
}

interface ParsedSvg {
  width: number;
  height: number;
  body: string;
}

const parsedSvgs = new Map<string, ParsedSvg | undefined>();

/** Splits a packaged SVG file into its view box and its drawing. */
function parseSvg(source: string): ParsedSvg | undefined {
  if (parsedSvgs.has(source)) return parsedSvgs.get(source);
  const match = /^\s*<svg\b[^>]*\bviewBox="0 0 ([\d.]+) ([\d.]+)"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(
    source,
  );
  const parsed = match
    ? { width: Number(match[1]), height: Number(match[2]), body: match[3] ?? '' }
    : undefined;
  parsedSvgs.set(source, parsed);
  return parsed;
}

function renderSvg(
  width: number,
  height: number,
  size: number,
  color: string | undefined,
  body: unknown,
): TemplateResult {
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 ${width} ${height}"
    width=${(size * width) / height}
    height=${size}
    fill=${color ?? 'currentColor'}
    aria-hidden="true"
    focusable="false"
  >
    ${body}
  </svg>`;
}

function missingIcon(message: string): TemplateResult {
  if (import.meta.env.DEV) throw new Error(message);
  console.error(message);
  return html`${nothing}`;
}

function hex(codePoint: number): string {
  return codePoint.toString(16).toUpperCase();
}
