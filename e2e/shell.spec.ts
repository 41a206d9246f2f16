// The web build starts in Chromium without errors, even in an English, light
// browser: Arabic, right to left, and the built-in calendar server connected
// through the service worker.
import { expect, test } from '@playwright/test';

test('the app starts, runs start-up and connects the built-in server', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Tarvelo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByText('مساعد MCP')).toBeVisible();
  await expect(page.getByText('3 أداة متصلة · 1 خادم')).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/first-start.png' });
  expect(errors).toEqual([]);
});
