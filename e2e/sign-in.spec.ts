// Signing in to a protected MCP server from the web build: the server and its
// authorization server come from the MCP SDK's auth pieces on loopback; the
// sign-in runs in a popup that comes back to the app's callback page, and the
// server's tool is then called from the chat.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import {
  functionCallPart,
  geminiChunk,
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
} from '../test/support/fake-gemini-server';
import { startOAuthPeer, type OAuthPeer } from '../test/support/oauth-mcp-peer';
import { makeCertificate } from './support/certificate';
import { geminiPort } from './support/ports';

test.describe.configure({ mode: 'serial' });

let gemini: FakeGemini;
let peer: OAuthPeer;
let context: BrowserContext;
let page: Page;
let serverId = '';
const pageErrors: string[] = [];

test.beforeAll(async ({ browser }) => {
  gemini = await startFakeGemini({ tls: makeCertificate(), port: geminiPort });
  peer = await startOAuthPeer();
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterAll(async () => {
  await context?.close();
  await peer?.close();
  await gemini?.close();
});

test('a protected server asks for a sign-in on its row', async () => {
  await page.goto('/');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill('AIzaE2eSignInKey0123456789');
  await page.getByRole('button', { name: 'إضافة خادم' }).click();
  const dialog = page.getByTestId('add-server-dialog');
  await dialog.getByLabel('الاسم').fill('ملاحظات');
  await dialog.getByLabel('الرابط').fill(peer.mcpUrl);
  await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();

  const bar = page.locator('[data-testid^="sign-in-srv-"]');
  await expect(bar.getByText('محتاج تسجيل دخول')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'سجّل دخول' })).toBeVisible();
  // The settings' connection line and the chat's tool warning say the same.
  await expect(page.getByText('خطأ في الاتصال: ملاحظات: محتاج تسجيل دخول')).toBeVisible();
  await expect(page.getByText('بعض الأدوات مش متصلة: ملاحظات: محتاج تسجيل دخول')).toBeAttached();
  serverId = ((await bar.getAttribute('data-testid')) ?? '').replace('sign-in-', '');
  await page.screenshot({ path: 'e2e-artifacts/sign-in-needed.png', fullPage: true });
});

test('signing in through the popup lists the server’s tools', async () => {
  const bar = page.getByTestId(`sign-in-${serverId}`);
  const popupOpened = page.waitForEvent('popup');
  await bar.getByRole('button', { name: 'سجّل دخول' }).click();
  const popup = await popupOpened;
  // The authorization server sends the popup straight back to the callback page, which closes it.
  await popup.waitForEvent('close');
  await expect(bar.getByRole('button', { name: 'تسجيل خروج' })).toBeVisible();
  await expect(page.getByText('whoami', { exact: true })).toBeVisible();
  await expect(page.getByText('خطأ في الاتصال: ملاحظات: محتاج تسجيل دخول')).toHaveCount(0);
  expect(peer.requests).toEqual(
    expect.arrayContaining(['POST /register', 'GET /authorize', 'POST /token']),
  );
  await page.screenshot({ path: 'e2e-artifacts/sign-in-done.png', fullPage: true });
});

test('the chat calls the tool with the token', async () => {
  await page.getByRole('button', { name: 'حفظ' }).click();
  await page.goBack();
  const functionName = `mcp_${serverId.replace(/[^A-Za-z0-9]/g, '_')}__whoami`;
  gemini.enqueue(
    sseReply([geminiChunk([functionCallPart(functionName, {})], { finishReason: 'STOP' })]),
    sseReply(textChunks(['إنت متسجل.'])),
  );
  await page.getByLabel('اكتب رسالتك…').fill('أنا مين؟');
  await page.getByRole('button', { name: 'إرسال' }).click();
  const bubble = page.getByTestId('message-bubble').last();
  await expect(bubble.getByText('تم: whoami')).toBeVisible();
  await expect(bubble).toContainText('إنت متسجل.');
  const second = gemini.received.at(-1)!;
  expect(second.bodyText).toContain('signed in as');
  expect(peer.bearers.at(-1)).toMatch(/^Bearer /);
  await page.screenshot({ path: 'e2e-artifacts/sign-in-tool-call.png', fullPage: true });
  expect(pageErrors).toEqual([]);
});

test('signing out removes the tools and asks again', async () => {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const bar = page.getByTestId(`sign-in-${serverId}`);
  await bar.getByRole('button', { name: 'تسجيل خروج' }).click();
  await expect(bar.getByRole('button', { name: 'سجّل دخول' })).toBeVisible();
  await expect(page.getByText('whoami', { exact: true })).toHaveCount(0);
  expect(peer.provider.revoked).toHaveLength(2);
});

test('a foreign callback is ignored while the sign-in waits, a late one after it', async () => {
  const bar = page.getByTestId(`sign-in-${serverId}`);
  let held: (() => Promise<void>) | undefined;
  const authorizeSeen = new Promise<void>((resolve) => {
    void context.route(/\/authorize\?/, (route) => {
      held = () => route.continue();
      resolve();
    });
  });
  const popupOpened = page.waitForEvent('popup');
  await bar.getByRole('button', { name: 'سجّل دخول' }).click();
  const popup = await popupOpened;
  await authorizeSeen;
  const tokensBefore = peer.requests.filter((line) => line === 'POST /token').length;

  // The app's own window, not the popup, posts a made-up callback: it is ignored.
  await page.evaluate(() =>
    window.postMessage(
      {
        type: 'tarvelo-oauth-callback',
        url: `${location.origin}/oauth/callback?code=forged&state=forged`,
      },
      location.origin,
    ),
  );
  await expect(bar.getByRole('button', { name: 'جاري تسجيل الدخول…' })).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/sign-in-progress.png', fullPage: true });
  expect(peer.requests.filter((line) => line === 'POST /token')).toHaveLength(tokensBefore);

  await held!();
  await popup.waitForEvent('close');
  await expect(bar.getByRole('button', { name: 'تسجيل خروج' })).toBeVisible();
  await context.unroute(/\/authorize\?/);
  const tokensAfter = peer.requests.filter((line) => line === 'POST /token').length;

  // The same kind of callback once the sign-in is over changes nothing.
  const late = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(() => {
      window.open(`${location.origin}/oauth/callback?code=late&state=late`, 'late');
    }),
  ]);
  await late[0].waitForEvent('close');
  await expect(bar.getByRole('button', { name: 'تسجيل خروج' })).toBeVisible();
  expect(peer.requests.filter((line) => line === 'POST /token')).toHaveLength(tokensAfter);
  expect(pageErrors).toEqual([]);
});
