// The image bill's input: checked before anything is decoded further or sent to a model.

export const MAX_IMAGES = 4;
export const MAX_IMAGE_BYTES = 3145728;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The picture type told by its first bytes, or null. */
export function imageType(bytes: Buffer): ImageType | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** Whether a text is standard Base64 (padded, no line breaks). */
export function isBase64(data: string): boolean {
  return data !== '' && data.length % 4 === 0 && BASE64.test(data);
}

/** Length of the standard Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Decoded size of standard Base64 text, without decoding it. */
export function base64Size(data: string): number {
  const pad = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - pad;
}

/** null when the list is fine, else the message for the user. */
export function checkBoqImages(images: unknown): string | null {
  if (!Array.isArray(images) || images.length === 0) return '请上传 1 到 4 张照片';
  if (images.length > MAX_IMAGES) return '一次最多 4 张';
  for (let i = 0; i < images.length; i++) {
    const no = `第 ${i + 1} 张照片`;
    const img: unknown = images[i];
    if (typeof img !== 'object' || img === null || Array.isArray(img)) return `${no}格式不对`;
    const { name, data } = img as { name?: unknown; data?: unknown };
    if (typeof name !== 'string' || name.trim() === '' || name.length > 255) return `${no}缺少文件名`;
    if (typeof data !== 'string' || !isBase64(data)) return `${no}的数据不是标准 Base64`;
    if (base64Size(data) > MAX_IMAGE_BYTES) return `${no}太大（超3MB），换小一点再试`;
    if (!imageType(Buffer.from(data.slice(0, 24), 'base64'))) return `${no}不是 PNG、JPEG 或 WebP 图片`;
  }
  return null;
}
