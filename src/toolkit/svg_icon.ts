import { html, nothing, svg, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

// Drawing only, without any glyph: a screen that draws at first paint imports the few glyphs it
// shows and draws them here, so the start chunk carries no icon set.

/** The view box and path data of a Font Awesome glyph: `[width, height, ligatures, unicode, paths]`. */
export interface GlyphDefinition {
  readonly icon: readonly [number, number, unknown, unknown, string | readonly string[]];
}

/** A Font Awesome glyph `size` px high (its width follows the glyph), filled with `color`. */
export function glyphIcon(definition: GlyphDefinition, size = 24, color?: string): TemplateResult {
  const [width, height, , , pathData] = definition.icon;
  const paths = (typeof pathData === 'string' ? [pathData] : pathData).map(
    (d) => svg`<path d=${d}></path>`,
  );
  return renderSvg(width, height, size, color, paths);
}

/**
 * The icon drawn by the packaged SVG file `source` (its text), `size` px high, in `color` or the
 * current text colour; `name` only names it in the message when the file cannot be read.
 */
export function svgFileIcon(
  source: string,
  size = 24,
  color?: string,
  name?: string,
): TemplateResult {
  const parsed = parseSvg(source);
  if (!parsed) {
    return missingIcon(
      name ? `No Material icon named "${name}"` : 'An icon file without a view box',
    );
  }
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

/** Throws during development; a production build logs `message` and draws nothing. */
export function missingIcon(message: string): TemplateResult {
  if (import.meta.env.DEV) throw new Error(message);
  console.error(message);
  return html`${nothing}`;
}
