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

test('icons come with the script: no font is fetched, every icon of the chat is an SVG path', async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByText('3 أداة متصلة · 1 خادم')).toBeVisible();
  for (const label of ['محادثة جديدة', 'الإعدادات', 'إرسال']) {
    await expect(page.getByRole('button', { name: label }).locator('svg path')).toHaveCount(1);
  }
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.getByRole('button', { name: 'إضافة خادم' }).locator('svg path')).toHaveCount(1);
  expect(fonts).toEqual([]);
});

test('a settings page whose script cannot be fetched says so in Arabic and opens on a retry', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByText('3 أداة متصلة · 1 خادم')).toBeVisible();
  // The connection drops: no further script comes.
  await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.getByTestId('page-not-opened')).toHaveText(
    'تعذر فتح الصفحة دي. اتأكد من الاتصال وحاول تاني.',
  );
  await page.unroute('**/*.js');
  await page.getByRole('button', { name: 'حاول تاني' }).click();
  await expect(page.getByRole('button', { name: 'إضافة خادم' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a button’s name shows beside it on hover, inside the window, even at its edges', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('3 أداة متصلة · 1 خادم')).toBeVisible();
  const width = page.viewportSize()!.width;
  for (const label of ['الإعدادات', 'محادثة جديدة', 'المحادثات', 'إرسال']) {
    const button = page.getByRole('button', { name: label });
    await button.hover();
    const tip = page.getByTestId('tooltip-container');
    await expect(tip).toHaveText(label);
    await expect(tip).toHaveCSS('opacity', '1');
    const at = (await button.boundingBox())!;
    const box = (await tip.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // Centred on the button, or as close to it as the window's edge allows.
    const off = Math.abs(box.x + box.width / 2 - (at.x + at.width / 2));
    expect(off).toBeLessThanOrEqual(Math.max(4, box.width / 2));
    // Under the button, or over it at the bottom of the window.
    expect(box.y >= at.y + at.height || box.y + box.height <= at.y).toBe(true);
    if (label === 'المحادثات') await page.screenshot({ path: 'e2e-artifacts/tooltip.png' });
    await page.mouse.move(width / 2, 400);
    await expect(tip).toHaveCount(0);
  }
});

test('an empty field reads in its hint’s direction; what is typed takes its own', async ({
  page,
}) => {
  await page.goto('/');
  const composer = page.getByLabel('اكتب رسالتك…');
  const direction = () => composer.evaluate((element) => getComputedStyle(element).direction);
  expect(await direction()).toBe('rtl');
  await composer.fill('hello there');
  expect(await direction()).toBe('ltr');
  await composer.fill('أهلاً');
  expect(await direction()).toBe('rtl');
  await composer.fill('');
  expect(await direction()).toBe('rtl');
  await page.screenshot({ path: 'e2e-artifacts/empty-composer.png' });

  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const key = page.getByPlaceholder('AIza…');
  await expect(key).toBeVisible();
  expect(await key.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  const filter = page.getByPlaceholder('دوّر على أداة بالاسم أو الخادم…');
  expect(await filter.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
});
