/*
 * Pins down which texts from order records become image URIs and which give null or are left out.
 * Small Base64 samples go straight into the helpers; the readers differ in where they find the
 * Base64, and the type in the resulting URI comes from the picture's first bytes.
 */
import { hasSignature, imageTexts, imageUri, photoName, photoUri, signatureUri } from './data_image';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A short opening is enough, since only the first three bytes are compared for a JPEG.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD';
const GIF = 'R0lGODlhAQABAAAAACw=';

describe('pictures in order records', () => {
  // The GIF is well-formed Base64 and fails on its first bytes; the next three rows fail on form:
  // a length that is no multiple of four, a character outside the alphabet, a space.
  it.each([
    [PNG, 'data:image/png;base64,' + PNG],
    [JPEG, 'data:image/jpeg;base64,' + JPEG],
    [GIF, null],
    [PNG.slice(0, -1), null],
    [PNG.replace('K', '*'), null],
    ['iVBO Rw0KGgo=', null],
    ['', null],
  ])('Base64 %#: %p', (base64, uri) => {
    expect(imageUri(base64)).toBe(uri);
  });

  it('a photo is read after its first comma, whatever type its prefix names', () => {
    expect(photoUri('data:image/webp;base64,' + JPEG)).toBe('data:image/jpeg;base64,' + JPEG);
    expect(photoUri('data:image/png')).toBeNull();
  });

  // signatureUri cuts 22 characters without looking at them, so hasSignature is what checks the
  // prefix.
  it('a signature must be a PNG data URL; its picture starts after the 22-character prefix', () => {
    expect(hasSignature('data:image/png;base64,' + PNG)).toBe(true);
    expect(hasSignature('data:image/jpeg;base64,' + JPEG)).toBe(false);
    expect(hasSignature(null)).toBe(false);
    expect(signatureUri('data:image/png;base64,' + PNG)).toBe('data:image/png;base64,' + PNG);
  });

  it('only texts that start with data:image/ count as photos', () => {
    expect(
      imageTexts(['data:image/png;base64,x', 'bangdan_1.jpg', 7, null, 'DATA:image/png;base64,x']),
    ).toEqual(['data:image/png;base64,x']);
    expect(imageTexts(null)).toEqual([]);
    expect(imageTexts('data:image/png;base64,x')).toEqual([]);
  });

  // Parameters before the name are skipped. "%E7%A3" is an incomplete UTF-8 sequence, so decoding
  // throws and the raw text comes back.
  it.each([
    ['data:image/jpeg;name=bangdan_1766123456789.jpg;base64,' + JPEG, 'bangdan_1766123456789.jpg'],
    ['data:image/jpeg;charset=x;name=%E7%A3%85%E5%8D%95.jpg;base64,' + JPEG, '磅单.jpg'],
    ['data:image/jpeg;name=%E7%A3;base64,' + JPEG, '%E7%A3'],
    ['data:image/jpeg;base64,' + JPEG, null],
    // Only the head names it: a "name=" inside the picture's text is picture.
    ['data:image/jpeg;base64,name=x;' + JPEG, null],
    ['data:image/jpeg,name=x;', null],
  ])('photo %# goes by the name %p', (text, name) => {
    expect(photoName(text)).toBe(name);
  });

  it('a named photo shows as any other', () => {
    const named = 'data:image/jpeg;name=bangdan_1766123456789.jpg;base64,' + JPEG;
    expect(imageTexts([named])).toEqual([named]);
    expect(photoUri(named)).toBe('data:image/jpeg;base64,' + JPEG);
  });
});
