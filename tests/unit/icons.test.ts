/*
 * Compares the icons registered in the toolkit with the npm packages they were taken from, so that
 * a wrong or altered glyph is noticed. Font Awesome icons are matched by style and code point,
 * Material icons by file name. One Material icon is rebuilt from the icon font. Fixed lists also
 * pin which icons are registered, so adding or removing one means changing the list here as well.
 */
import * as brands from '@fortawesome/free-brands-svg-icons';
import * as regular from '@fortawesome/free-regular-svg-icons';
import * as solid from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/free-brands-svg-icons';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { openSync } from 'fontkit';
import { describe, expect, it } from 'vitest';
import {
  type FaCodePoint,
  type MaterialIconName,
  faIcon,
  faIcons,
  materialIcon,
  materialIcons,
} from '../../src/toolkit/icons.ts';

/**
 * Ties each style key of the registry to the prefix its icons carry and to the package that
 * exports them.
 */
const packages = {
  brands: { prefix: 'fab', exports: brands },
  regular: { prefix: 'far', exports: regular },
  solid: { prefix: 'fas', exports: solid },
} as const;

/**
 * The packages also export values that are not icons, such as the prefix string. The type and null
 * checks come first because `in` throws on primitives and null.
 */
function isDefinition(value: unknown): value is IconDefinition {
  return typeof value === 'object' && value !== null && 'icon' in value && 'prefix' in value;
}

/**
 * Object keys come back as decimal strings, so 0xf099 arrives as "61593" and is turned into a
 * number again.
 */
const registered = Object.entries(faIcons).flatMap(([style, glyphs]) =>
  Object.entries(glyphs as Record<string, IconDefinition>).map(
    ([codePoint, definition]) =>
      [style as keyof typeof packages, Number(codePoint), definition] as const,
  ),
);

describe('Font Awesome registry', () => {
  it('serves the glyphs the screens use', () => {
    // Both sides go through the same default sort, which compares as strings; the order just has
    // to agree.
    expect(Object.keys(faIcons.brands).map(Number).sort()).toEqual(
      [0xf099, 0xf09a, 0xf167, 0xf16d].sort(),
    );
    expect(Object.keys(faIcons.regular).map(Number).sort()).toEqual([0xf2bb, 0xf580].sort());
    expect(Object.keys(faIcons.solid).map(Number)).toEqual([0xe592]);
  });

  it.each(
    registered.map(([style, codePoint, definition]) => [
      `${style} 0x${codePoint.toString(16)} (${definition.iconName})`,
      style,
      codePoint,
      definition,
    ]),
  )(
    '%s is the glyph with that code point in the package',
    (_name, style, codePoint, definition) => {
      const { prefix, exports } = packages[style];
      expect(definition.prefix).toBe(prefix);
      // In a Font Awesome icon array, index 3 is the code point in hex and index 4 the path data.
      expect(definition.icon[3]).toBe(codePoint.toString(16));
      const samePoint = Object.values(exports)
        .filter(isDefinition)
        .filter((d) => d.icon[3] === codePoint.toString(16));
      // Without this check an empty match would pass, as the loop below would have nothing to
      // compare.
      expect(samePoint.length).toBeGreaterThan(0);
      for (const packaged of samePoint) expect(packaged.icon[4]).toEqual(definition.icon[4]);
    },
  );

  it('throws on a code point that is not registered', () => {
    // The cast gets an unregistered code point past the type check, to reach the check made at run
    // time.
    expect(() => faIcon('brands', 0xf000 as FaCodePoint<'brands'>)).toThrow(/0xF000/);
  });
});

describe('Material registry', () => {
  // An ES module has no `require` of its own; this one is used to find the packages' asset files
  // on disk.
  const require = createRequire(import.meta.url);
  // The one glyph that the SVG package lacks comes from the icon font.
  const fromFont = ['facebook'];
  const names = (Object.keys(materialIcons) as MaterialIconName[]).filter(
    (name) => !fromFont.includes(name),
  );

  it('serves the icons the screens use', () => {
    expect(Object.keys(materialIcons).sort()).toEqual(
      [
        'arrow_back_ios',
        'facebook',
        'home',
        'menu',
        'pause',
        'play_arrow',
        'privacy_tip',
        'share',
      ].sort(),
    );
  });

  it.each(names)('%s is the package file of that name and renders', (name) => {
    const file = require.resolve(`@material-design-icons/svg/filled/${name}.svg`);
    expect(materialIcons[name]).toBe(readFileSync(file, 'utf8'));
    expect(() => materialIcon(name)).not.toThrow();
  });

  it('facebook is the glyph of the icon font, turned into SVG coordinates', () => {
    const font = openSync(require.resolve('@material-design-icons/font/material-icons.woff2'));
    // The font draws each icon by a ligature of its name, on a 512-unit em from the baseline up.
    const [glyph, ...rest] = font.layout('facebook').glyphs;
    // No further glyphs means that all eight letters merged into the one ligature.
    expect(rest).toEqual([]);
    if (!glyph) throw new Error('the font has no facebook ligature');
    expect(glyph.codePoints).toEqual(Array.from('facebook', (c) => c.charCodeAt(0)));
    expect(font.unitsPerEm).toBe(512);
    // Font coordinates grow upwards and SVG's downwards, so the matrix maps y to 512 - y: the
    // baseline at 0 lands on 512, the bottom of the view box.
    const flipped = glyph.path.transform(1, 0, 0, -1, 0, font.unitsPerEm).toSVG();
    expect(materialIcons.facebook).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 512 512"><path d="${flipped}"/></svg>`,
    );
    expect(() => materialIcon('facebook')).not.toThrow();
  });

  it('throws on a name that is not registered', () => {
    expect(() => materialIcon('volume_up' as MaterialIconName)).toThrow(/volume_up/);
  });
});
