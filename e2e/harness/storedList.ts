import type { Page } from '@playwright/test';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row of the stored evidence list, by its exact name (the row's name goes on with its count). */
export const storedRow = (page: Page, name: string) =>
  page
    .getByTestId('evidence.stored.list')
    .getByRole('button', { name: new RegExp(`^${escaped(name)}文件数量：`) });

/** Scrolls the stored list to its end with the mouse wheel, as a person would. */
export async function scrollToEnd(page: Page) {
  const box = await page.getByTestId('evidence.stored.list').boundingBox();
  if (!box) throw new Error('no stored list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 1500);
}
