import { expect, test } from '@playwright/test';

test('the web build opens at the login entry with no console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  // Logged out, the stack starts at LoginIndex, whose address is /login.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('tab')).toHaveCount(0);
  expect(errors).toEqual([]);
});
