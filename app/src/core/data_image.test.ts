import { hasSignature, imageTexts, imageUri, photoUri, signatureUri } from './data_image';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD';
const GIF = 'R0lGODlhAQABAAAAACw=';

describe('pictures in order records', () => {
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
});
