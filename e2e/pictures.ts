import { expect, type Page } from '@playwright/test';

/** A JPEG drawn in the page, white with a line of dark text, as standard Base64. */
export function drawnJpeg(
  page: Page,
  width: number,
  height: number,
  text: string,
  px: number,
): Promise<string> {
  return page.evaluate(
    ([w, h, t, size]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#123';
      g.font = `${size}px sans-serif`;
      g.fillText(t, size, size * 3);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [width, height, text, px] as const,
  );
}

/**
 * In the driver's sign dialog, a picture of the weigh bill chosen from the album (a browser's file
 * picker: the web build offers no camera of its own). Resolves once the dialog shows it.
 */
export async function chooseWeighBill(page: Page): Promise<void> {
  const jpeg = await page.evaluate(() => {
    // A weighbridge ticket: a title and the weights, ruled, on slightly yellow paper.
    const c = document.createElement('canvas');
    c.width = 900;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fbf7ea';
    g.fillRect(0, 0, 900, 1200);
    g.strokeStyle = '#334';
    g.lineWidth = 6;
    g.strokeRect(40, 40, 820, 1120);
    g.fillStyle = '#123';
    g.font = 'bold 84px sans-serif';
    g.fillText('过磅单', 320, 170);
    g.font = '56px sans-serif';
    const rows = ['车号 浙A·E2E01', '毛重 32.50 t', '皮重 8.20 t', '净重 24.30 t', '司磅 王'];
    rows.forEach((t, i) => {
      g.fillText(t, 110, 330 + i * 170);
      g.fillRect(90, 360 + i * 170, 720, 3);
    });
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'bangdan.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') }]);
  await expect(page.getByRole('img', { name: '磅单照片' })).toBeVisible();
}
