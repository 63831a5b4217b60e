import * as brands from '@fortawesome/free-brands-svg-icons';
import * as regular from '@fortawesome/free-regular-svg-icons';
import * as solid from '@fortawesome/free-solid-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  type FaCodePoint,
  type MaterialIconName,
  faIcon,
  faIcons,
  materialIcon,
  materialIcons,
} from '../../src/toolkit/icons.ts';

const packages = {
  brands: { prefix: 'fab', exports: brands },
  regular: { prefix: 'far', exports: regular },
  solid: { prefix: 'fas', exports: solid },
} as const;

function isDefinition(value: unknown): value is IconDefinition {
  return typeof value === 'object' && value !== null && 'icon' in value && 'prefix' in value;
}

const registered = Object.entries(faIcons).flatMap(([style, glyphs]) =>
  Object.entries(glyphs as Record<string, IconDefinition>).map(
    ([codePoint, definition]) =>
      [style as keyof typeof packages, Number(codePoint), definition] as const,
  ),
);

describe('Font Awesome registry', () => {
  it('serves the glyphs the screens use', () => {
    expect(Object.keys(faIcons.brands).map(Number).sort()).toEqual(
      [0xf099, 0xf09a, 0xf167, 0xf16d].sort(),
    );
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
      expect(definition.icon[3]).toBe(codePoint.toString(16));
      const samePoint = Object.values(exports)
        .filter(isDefinition)
        .filter((d) => d.icon[3] === codePoint.toString(16));
      expect(samePoint.length).toBeGreaterThan(0);
      for (const packaged of samePoint) expect(packaged.icon[4]).toEqual(definition.icon[4]);
    },
  );

  it('throws on a code point that is not registered', () => {
    expect(() => faIcon('brands', 0xf000 as FaCodePoint<'brands'>)).toThrow(/0xF000/);
  });
});

describe('Material registry', () => {
  const require = createRequire(import.meta.url);
  const names = Object.keys(materialIcons) as MaterialIconName[];

  it('serves the icons the screens use', () => {
    expect(names.sort()).toEqual(['arrow_back_ios', 'menu', 'pause', 'play_arrow']);
  });

  it.each(names)('%s is the package file of that name and renders', (name) => {
    const file = require.resolve(`@material-design-icons/svg/filled/${name}.svg`);
    expect(materialIcons[name]).toBe(readFileSync(file, 'utf8'));
    expect(() => materialIcon(name)).not.toThrow();
  });

  it('throws on a name that is not registered', () => {
    expect(() => materialIcon('volume_up' as MaterialIconName)).toThrow(/volume_up/);
  });
});
