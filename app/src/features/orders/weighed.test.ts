/*
 * Pins the JSON text of a typed quantity: "10" goes out as 10, "12." as 12.0, and "1e999", which
 * overflows to Infinity, as 0.
 */
import { encodeJson } from '../../core/json';
import { weighedQty } from './weighed';

describe('weighedQty', () => {
  it.each([
    ['10', '10'],
    ['9.8 ', '9.8'],
    [' 2.5', '2.5'],
    ['10.0', '10.0'],
    ['0', '0'],
    ['12.', '12.0'],
    ['.5', '0.5'],
    ['1e3', '1000.0'],
    ['', '0'],
    ['   ', '0'],
    ['abc', '0'],
    ['9.8吨', '0'],
    ['1,5', '0'],
    ['0x10', '0'],
    ['Infinity', '0'],
    ['1e999', '0'],
  ])('%p is sent as %s', (text, wire) => {
    expect(encodeJson(weighedQty(text))).toBe(wire);
  });
});
