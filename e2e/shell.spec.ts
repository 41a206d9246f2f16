// The web build loads in Chromium without errors, even in an English, light
// browser.
import { expect, test } from '@playwright/test';

test('the app loads without page errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page).toHaveTitle('Tarvelo');
  expect(errors).toEqual([]);
});
