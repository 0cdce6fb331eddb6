/*
 * Pins the exact text the CSV code produces: formula-like cells get an apostrophe before any
 * quoting is applied, and whole cents become figures with two decimals.
 */
import { centsFigure, csv, textCell } from './csv';

test.each([
  ['鑫达建材城', '鑫达建材城'],
  ['=1+2', "'=1+2"],
  ['+86 138', "'+86 138"],
  ['-2+3', "'-2+3"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\t=cmd', "'\t=cmd"],
  ['\r=cmd', `"'\r=cmd"`],
  ['中砂, 细', '"中砂, 细"'],
  ['12"管', '"12""管"'],
  ['=A1,"x"', `"'=A1,""x"""`],
  ['两行\n字', '"两行\n字"'],
  ['a=b', 'a=b'],
])('text cell %j is written %j', (text, cell) => {
  expect(textCell(text)).toBe(cell);
});

test.each([
  [0, '0.00'],
  [5, '0.05'],
  [1234, '12.34'],
  [72_50, '72.50'],
  [-1999, '-19.99'],
  [123456789, '1234567.89'],
])('%i cents are %s yuan', (cents, figure) => {
  expect(centsFigure(cents).figure).toBe(figure);
});

// The amount -100 stays -1.00 without an apostrophe because it arrives as a figure, while the
// string -x gets one.
test('a CSV starts with the byte-order mark and ends every row with CRLF; figures are never escaped', () => {
  expect(
    csv([
      ['名', centsFigure(-100)],
      ['-x', centsFigure(5)],
    ]),
  ).toBe("\uFEFF名,-1.00\r\n'-x,0.05\r\n");
});
