import { expect, type Locator } from '@playwright/test';

/**
 * The points 21 px from the control's centre, across, up and down and diagonally, at which a
 * tap does not reach the control: none for a hit area of at least 44 × 44.
 */
async function misses(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const off: string[] = [];
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !el.contains(hit)) off.push(`${dx},${dy}`);
      }
    }
    return off;
  });
}

/**
 * Every control, by its name, is shown and takes a 44 × 44 tap, once nothing lies over it (a
 * fresh dialog's tap guard goes after a moment).
 */
export async function expectThumbSized(controls: [string, Locator][]) {
  for (const [name, control] of controls) {
    await expect(control, name).toBeVisible();
    await expect.poll(() => misses(control), { message: name }).toEqual([]);
  }
}
