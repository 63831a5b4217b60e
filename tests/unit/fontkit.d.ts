// The few parts of fontkit that the icon test reads; the package ships no types.
declare module 'fontkit' {
  interface Path {
    transform(m0: number, m1: number, m2: number, m3: number, m4: number, m5: number): Path;
    toSVG(): string;
  }
  interface Glyph {
    readonly codePoints: number[];
    readonly path: Path;
  }
  interface Font {
    readonly unitsPerEm: number;
    layout(text: string): { glyphs: Glyph[] };
  }
  export function openSync(file: string): Font;
}
