// The little of opentype.js that icon-shapes.ts uses (the package ships no types).
declare module 'opentype.js' {
  interface Path {
    toPathData(decimals: number): string;
  }
  interface Glyph {
    getPath(x: number, y: number, fontSize: number): Path;
  }
  interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    tables: Record<string, unknown>;
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
