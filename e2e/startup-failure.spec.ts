// A browser whose storage cannot be used: start-up shows the failure with a
// retry instead of the app, and writes nothing.
import { expect, test } from '@playwright/test';

test('without IndexedDB the start-up error view shows and nothing is written', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto('/');
  await expect(page.getByText('التخزين الآمن غير متاح: المتصفح لا يوفر IndexedDB.')).toBeVisible();
  await expect(page.getByTestId('chat-subtitle')).toHaveCount(0);
  await page.getByRole('button', { name: 'حاول تاني' }).click();
  await expect(page.getByText('التخزين الآمن غير متاح: المتصفح لا يوفر IndexedDB.')).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/startup-error.png' });
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});
