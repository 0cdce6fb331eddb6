import { base64Size, imageType, isBase64 } from '../../ai/images';

/** The most one picture sent with an order call may hold (a weigh bill, a transfer's receipt). */
export const MAX_PHOTO_BYTES = 1024 * 1024;
const DATA_URL = /^data:image\/(png|jpeg|webp);base64,/;

/** Why a picture, a data URL of a PNG, JPEG or WebP image, cannot be kept; null when it can. */
export function photoProblem(photo: string, name: string): string | null {
  const m = DATA_URL.exec(photo);
  const data = m ? photo.slice(m[0].length) : '';
  if (!m || !isBase64(data)) return `${name}不是图片`;
  if (base64Size(data) > MAX_PHOTO_BYTES) return `${name}太大（超1MB）`;
  const type = imageType(Buffer.from(data.slice(0, 24), 'base64'));
  return type === `image/${m[1]}` ? null : `${name}不是图片`;
}
