// Pictures that come inside order records as data URLs ("data:image/...;base64,...").
// The bytes must be standard Base64 of a PNG or JPEG picture; anything else is not shown.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

export const SIGNATURE_PREFIX = 'data:image/png;base64,';

/** The first bytes of standard Base64 text (whole groups of four characters only). */
function leadingBytes(text: string, count: number): number[] {
  const bytes: number[] = [];
  for (let i = 0; i + 4 <= text.length && bytes.length < count; i += 4) {
    const n = [0, 1, 2, 3].map((k) => ALPHABET.indexOf(text[i + k]));
    const bits = (n[0] << 18) | (n[1] << 12) | ((n[2] & 63) << 6) | (n[3] & 63);
    bytes.push((bits >> 16) & 255);
    if (text[i + 2] !== '=') bytes.push((bits >> 8) & 255);
    if (text[i + 3] !== '=') bytes.push(bits & 255);
  }
  return bytes.slice(0, count);
}

const startsWith = (bytes: number[], magic: number[]) => magic.every((b, i) => bytes[i] === b);

/**
 * A picture's Base64 text, checked: an image URI the views can show, or null when the text
 * is not standard Base64 or the bytes are neither a PNG nor a JPEG picture.
 */
export function imageUri(base64: string): string | null {
  if (base64.length === 0 || !BASE64.test(base64)) return null;
  const head = leadingBytes(base64, 8);
  if (startsWith(head, PNG)) return 'data:image/png;base64,' + base64;
  if (startsWith(head, JPEG)) return 'data:image/jpeg;base64,' + base64;
  return null;
}

/** Photo entries that are image texts, in order: texts that start with "data:image/". */
export function imageTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.startsWith('data:image/'));
}

/** A photo's picture: the Base64 after its first ",". */
export function photoUri(text: string): string | null {
  const comma = text.indexOf(',');
  return comma < 0 ? null : imageUri(text.slice(comma + 1));
}

const NAME = /^data:image\/[^,;]*(?:;[^,;]*)*?;name=([^,;]+)[;,]/;

/** The name a photo was sent under ("data:image/jpeg;name=bangdan_1766123456789.jpg;base64,…"), or null. */
export function photoName(text: string): string | null {
  const m = NAME.exec(text.slice(0, 200));
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/** Whether a signature is there at all: a text in the PNG data-URL form. */
export function hasSignature(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SIGNATURE_PREFIX);
}

/** The signature's picture: the Base64 after the fixed 22-character prefix. */
export function signatureUri(text: string): string | null {
  return imageUri(text.slice(SIGNATURE_PREFIX.length));
}
