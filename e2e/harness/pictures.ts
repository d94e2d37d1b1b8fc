import type { Page } from '@playwright/test';

/** A small real JPEG of one colour with a white panel, drawn by the page's browser (as a camera hands one over). */
export async function jpeg(page: Page, colour = '#1e84e4'): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#ffffff';
    g.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return Buffer.from(base64, 'base64');
}
