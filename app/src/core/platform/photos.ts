import { Platform } from 'react-native';

/**
 * Pictures the app sends: a material list for the bill of quantities, a transfer's receipt, a
 * weigh bill. `pick` lets the user take one photo with the rear camera or choose several from
 * the gallery (an empty list when they cancel); `prepare` turns one choice into the JPEG that is
 * sent: at most 1600 pixels wide, quality 80. The device's picker is loaded on first use.
 */

export type PhotoSource = 'camera' | 'gallery';

/**
 * Where a picture can come from here, the first being the one to offer first: a browser has no
 * camera the app can drive, only its file picker (which on a phone may offer the camera itself).
 */
export function photoSources(): PhotoSource[] {
  return Platform.OS === 'web' ? ['gallery'] : ['camera', 'gallery'];
}

export interface PickedPhoto {
  /** Where the picture is; the request names it by the last segment. */
  path: string;
  /** Width in pixels as picked (0 when unknown). */
  width: number;
  /** The platform's handle for reading it. */
  uri: string;
}

export interface PreparedPhoto {
  /** The JPEG's bytes in standard Base64, padded. */
  base64: string;
}

export interface PhotoPort {
  pick(source: PhotoSource, limit: number): Promise<PickedPhoto[]>;
  prepare(photo: PickedPhoto): Promise<PreparedPhoto>;
}

/** Raised by `pick` when the camera may not be used. */
export class PhotoPermissionError extends Error {}

let port: PhotoPort | null = null;

export function getPhotoPort(): PhotoPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_photos') as typeof import('./device_photos');
    port = device.devicePhotos();
  }
  return port;
}

/** The number of bytes that standard, padded Base64 text stands for. */
export function base64Bytes(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - pad;
}
