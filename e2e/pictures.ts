import type { Page } from '@playwright/test';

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
