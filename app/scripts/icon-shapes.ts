// Writes the outline of every icon in ICON_NAMES, taken from the Ionicons font the phone uses,
// as SVG path data in a 512-unit square: those of START_ICON_NAMES to
// src/core/ui/icons/icon_shapes.ts, the others to src/core/ui/icons/icon_shapes_more.ts. The
// glyph sits where the font would put it in a line of text, trimmed to a square.
//   npm run icons -w app
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { parse } from 'opentype.js';

import { ICON_NAMES, START_ICON_NAMES } from '../src/core/ui/icons/icon_names';

const vendor = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
);
const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'Ionicons.json'), 'utf8')) as Record<
  string,
  number
>;
const ttf = fs.readFileSync(path.join(vendor, '../Fonts/Ionicons.ttf'));
const font = parse(ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength));

const em = font.unitsPerEm;
const lineGap = (font.tables.hhea as { lineGap: number }).lineGap;
const lineHeight = font.ascender - font.descender + lineGap;
// The baseline of a text line of the font, with the line cut to an em square about its middle.
const baseline = font.ascender + lineGap / 2 - (lineHeight - em) / 2;

const shapes = (names: readonly string[]) =>
  names.map((name) => {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`no Ionicons glyph named ${name}`);
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    return `  '${name}': '${glyph.getPath(0, baseline, em).toPathData(1)}',`;
  });
const start = new Set<string>(START_ICON_NAMES);

function write(file: string, lines: string[]): void {
  const out = path.resolve(__dirname, '../src/core/ui/icons', file);
  fs.writeFileSync(
    out,
    ['// Made by scripts/icon-shapes.ts from the Ionicons font; do not edit.', ...lines, ''].join('\n'),
  );
  execFileSync('npx', ['prettier', '--write', out], { stdio: 'inherit' });
}

write('icon_shapes.ts', [
  "import type { StartIconName } from './icon_names';",
  '',
  `/** SVG path data of an icon in a ${em}-unit square. */`,
  `export const ICON_BOX = ${em};`,
  '',
  '/** The shapes of the icons the sign-in screen draws. */',
  'export const START_ICON_SHAPES: Record<StartIconName, string> = {',
  ...shapes(START_ICON_NAMES),
  '};',
]);
write('icon_shapes_more.ts', [
  "import type { IconName, StartIconName } from './icon_names';",
  '',
  '/** The shapes of every other icon, in the same square as icon_shapes.ts. */',
  'export const MORE_ICON_SHAPES: Record<Exclude<IconName, StartIconName>, string> = {',
  ...shapes(ICON_NAMES.filter((n) => !start.has(n))),
  '};',
]);
