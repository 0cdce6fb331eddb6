import { checkBoqImages } from './index';

const b64 = (bytes: number[], size = bytes.length) => {
  const buf = Buffer.alloc(size);
  Buffer.from(bytes).copy(buf);
  return buf.toString('base64');
};
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const WEBP = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];
const GIF = [...Buffer.from('GIF89a'), 1, 0];
const img = (data: string, name = 'a.jpg') => ({ name, data });

describe('checkBoqImages', () => {
  it.each<[string, unknown]>([
    ['one PNG', [img(b64(PNG))]],
    ['a JPEG and a WebP', [img(b64(JPEG)), img(b64(WEBP), 'b.webp')]],
    ['four pictures', [1, 2, 3, 4].map(() => img(b64(JPEG)))],
    ['exactly 3 MiB', [img(b64(JPEG, 3145728))]],
  ])('accepts %s', (_what, images) => {
    expect(checkBoqImages(images)).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['no list', { name: 'a', data: '' }, '请上传 1 到 4 张照片'],
    ['an empty list', [], '请上传 1 到 4 张照片'],
    ['five pictures', [1, 2, 3, 4, 5].map(() => img(b64(JPEG))), '一次最多 4 张'],
    ['a picture that is not an object', ['abc'], '第 1 张照片格式不对'],
    ['a missing name', [{ data: b64(JPEG) }], '第 1 张照片缺少文件名'],
    ['a number as name', [{ name: 3, data: b64(JPEG) }], '第 1 张照片缺少文件名'],
    ['data that is not Base64', [img(b64(JPEG)), img('@@@@')], '第 2 张照片的数据不是标准 Base64'],
    [
      'URL-safe Base64',
      [img(b64([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).replace(/\+/g, '-').replace(/\//g, '_'))],
      '第 1 张照片的数据不是标准 Base64',
    ],
    ['missing padding', [img(b64(JPEG).replace(/=+$/, '') + 'A')], '第 1 张照片的数据不是标准 Base64'],
    ['one byte over 3 MiB', [img(b64(JPEG, 3145729))], '第 1 张照片太大（超3MB），换小一点再试'],
    ['a GIF', [img(b64(GIF))], '第 1 张照片不是 PNG、JPEG 或 WebP 图片'],
    [
      'text bytes',
      [img(Buffer.from('hello world!').toString('base64'))],
      '第 1 张照片不是 PNG、JPEG 或 WebP 图片',
    ],
  ])('refuses %s', (_what, images, message) => {
    expect(checkBoqImages(images)).toBe(message);
  });
});
