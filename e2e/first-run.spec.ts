// What a new user meets besides the main journey: a double tap on send, an
// input method's Enter, leaving the settings with edits, two tabs saving,
// a stored value that no longer decrypts, dialogs, contrast and the layout
// of a desktop browser. Each test has a fresh browser context.
import { expect, test, type Page } from '@playwright/test';

import {
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
} from '../test/support/fake-gemini-server';
import { startSdkMcpServer, type SdkMcpServer } from '../test/support/sdk-mcp-server';
import { contrastRatio } from '../src/ui/contrast';
import { makeCertificate } from './support/certificate';
import { geminiPort } from './support/ports';

const API_KEY = 'AIzaFirstRunKey0123456789';
/**
 * Start of the localStorage names under which encrypted values lie; the test with the damaged key
 * appends the value's own name.
 */
const CIPHER_PREFIX = 'tarvelo.secure.';

/**
 * Both servers serve all the tests of this file, while each test gets its own page or context from
 * Playwright.
 */
let gemini: FakeGemini;
let sdk: SdkMcpServer;

test.beforeAll(async () => {
  gemini = await startFakeGemini({ tls: makeCertificate(), port: geminiPort });
  sdk = await startSdkMcpServer({ cors: true });
});

test.afterAll(async () => {
  await sdk?.close();
  await gemini?.close();
});

test.beforeEach(() => {
  // Emptied in place, so that the counts below cover one test's requests only.
  gemini.received.length = 0;
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The counts appear once the built-in calendar is connected, so waiting for them keeps a test
  // from acting on a half-started app.
  await expect(page.getByTestId('chat-subtitle')).toHaveText('3 أداة متصلة · 1 خادم');
}

/**
 * Starts and ends on the chat page. The save is confirmed before leaving, since leaving with
 * unsaved edits would bring up a prompt instead of the chat.
 */
async function saveKey(page: Page, key = API_KEY): Promise<void> {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill(key);
  // Names match by substring unless `exact` is set, and the prompt's button 'احفظ واخرج' contains
  // this word as well.
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByTestId('chat-subtitle')).toBeVisible();
}

/**
 * Needs the settings page open and only adds the server to the form; the caller still has to press
 * save to store it.
 */
async function addSdkServer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'إضافة خادم' }).click();
  const dialog = page.getByTestId('add-server-dialog');
  await dialog.getByLabel('الاسم').fill('خادم SDK');
  await dialog.getByLabel('الرابط').fill(sdk.url);
  await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByText(sdk.url)).toBeVisible();
}

const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const lastBubble = (page: Page) => page.getByTestId('message-bubble').last();

test('a double tap on send sends once and does not stop the answer', async ({ page }) => {
  await openApp(page);
  await saveKey(page);
  // Four pieces 250 ms apart keep the answer running while the second click lands, at a moment
  // when a stop button may already have replaced the send button.
  gemini.enqueue(sseReply(textChunks(['جاية', ' على', ' مهلها', '.']), { pauseMs: 250 }));
  await composer(page).fill('سؤال');
  await page.getByRole('button', { name: 'إرسال' }).dblclick();
  await expect(lastBubble(page)).toContainText('جاية على مهلها.');
  // The send button returns when the answer has ended; the request count is read only then, so a
  // second request would have had time to show.
  await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();
  expect(gemini.received).toHaveLength(1);
  await expect(page.getByTestId('message-bubble')).toHaveCount(2);
  await page.screenshot({ path: 'e2e-artifacts/double-tap.png' });
});

test("an Enter that confirms an input method's composition sends nothing", async ({ page }) => {
  await openApp(page);
  await saveKey(page);
  await composer(page).fill('مسودة بتتكتب');
  // During a composition browsers report keydown with `isComposing` set and key code 229. The
  // event is dispatched by hand because `press` cannot set these.
  await composer(page).dispatchEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
  // Nothing happening gives no signal to wait for, hence a fixed pause before checking that the
  // draft is still there and no request went out.
  await page.waitForTimeout(300);
  await expect(composer(page)).toHaveValue('مسودة بتتكتب');
  expect(gemini.received).toHaveLength(0);

  gemini.enqueue(sseReply(textChunks(['تمام.'])));
  // The counterpart: a plain Enter on the same draft does send it, so the silence above came from
  // the composition and not from an Enter that does nothing.
  await composer(page).press('Enter');
  await expect(lastBubble(page)).toContainText('تمام.');
  await expect(composer(page)).toHaveValue('');
});

test('text refused for a missing key stays; the banner goes once a key is saved', async ({
  page,
}) => {
  await openApp(page);
  await composer(page).fill('سؤال من غير مفتاح');
  await composer(page).press('Enter');
  await expect(page.getByText('ضيف مفتاح Gemini من الإعدادات الأول.')).toBeVisible();
  await expect(composer(page)).toHaveValue('سؤال من غير مفتاح');
  await saveKey(page);
  await expect(page.getByText('ضيف مفتاح Gemini من الإعدادات الأول.')).toHaveCount(0);
  // The draft also outlives the trip to the settings and back that `saveKey` makes.
  await expect(composer(page)).toHaveValue('سؤال من غير مفتاح');
});

test('leaving the settings with edits asks first, by the arrow and by the browser', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill(API_KEY);

  // The app answers the back step with a prompt and keeps the settings on screen, so the step
  // waits only for the navigation to commit and not for a page load.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByText('فيه تعديلات ما اتحفظتش')).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/unsaved-prompt.png' });
  await page.getByRole('button', { name: 'كمّل تعديل' }).click();
  // Going on with the edit must leave the typed, still unsaved key in its field.
  await expect(page.getByPlaceholder('AIza…')).toHaveValue(API_KEY);

  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByRole('button', { name: 'احفظ واخرج' }).click();
  await expect(page.getByTestId('chat-subtitle')).toBeVisible();
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  // Reopening the settings shows that leaving through the prompt's save button really stored the
  // key.
  await expect(page.getByPlaceholder('AIza…')).toHaveValue(API_KEY);

  await page.getByLabel('الموديل').fill('gemini-2.0-flash');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByRole('button', { name: 'اخرج من غير حفظ' }).click();
  await expect(page.getByTestId('chat-subtitle')).toBeVisible();
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  // The discarded model name is gone and the field shows the value it had before the edit.
  await expect(page.getByLabel('الموديل')).toHaveValue('gemini-2.5-flash');
});

test('two tabs: a stale tab saving only the model keeps the other tab’s server and key', async ({
  context,
}) => {
  // Two pages of one context share localStorage and IndexedDB, as two tabs of one browser do.
  const stale = await context.newPage();
  const other = await context.newPage();
  // Both tabs load before either one saves, so the first still holds settings without the key and
  // the server that the other is about to add.
  await openApp(stale);
  await openApp(other);
  // The stale tab has the settings open with an edit of its own.
  await stale.getByRole('button', { name: 'الإعدادات' }).click();
  await stale.getByLabel('الموديل').fill('gemini-2.5-pro');

  await other.getByRole('button', { name: 'الإعدادات' }).click();
  await other.getByPlaceholder('AIza…').fill(API_KEY);
  await addSdkServer(other);
  await other.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(other.getByText('اتحفظ')).toBeVisible();

  // Only the model was edited in this tab. Writing its whole form back would erase the other tab's
  // key and server; both are expected to appear here after the save.
  await stale.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(stale.getByText('اتحفظ')).toBeVisible();
  await expect(stale.getByText(sdk.url)).toBeVisible();
  await expect(stale.getByPlaceholder('AIza…')).toHaveValue(API_KEY);

  // The other tab, without a reload, shows what the stale one saved.
  await expect(other.getByLabel('الموديل')).toHaveValue('gemini-2.5-pro');
  // A reload opens the settings again (the address names them), read afresh from the store.
  await other.reload();
  await expect(other.getByText(sdk.url)).toBeVisible();
  await expect(other.getByPlaceholder('AIza…')).toHaveValue(API_KEY);
  await expect(other.getByLabel('الموديل')).toHaveValue('gemini-2.5-pro');
  await stale.screenshot({ path: 'e2e-artifacts/two-tabs.png', fullPage: true });
});

test('a key that no longer decrypts can be reset; the settings survive', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill(API_KEY);
  await addSdkServer(page);
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();

  // Cut the stored key's ciphertext short, as a damaged profile would.
  await page.evaluate((name) => {
    // The name is handed over as an argument, because code run in the page cannot see the test's
    // constants.
    const cipher = localStorage.getItem(name)!;
    // The entry stays in place but is eight characters short, which is a different case from a key
    // that was never saved.
    localStorage.setItem(name, cipher.slice(0, cipher.length - 8));
  }, CIPHER_PREFIX + 'gemini_api_key');
  await page.goto('/');
  await expect(page.getByText('تعذر فك تشفير قيمة محفوظة في التخزين الآمن.')).toBeVisible();
  // The stored value is still damaged, so trying again cannot succeed; the button that resets the
  // key is expected after this attempt.
  await page.getByRole('button', { name: 'حاول تاني' }).click();
  const reset = page.getByRole('button', { name: 'امسح مفتاح Gemini المحفوظ' });
  await expect(reset).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/reset-key.png' });
  await reset.click();

  // Only the end of the line is matched: two servers, the calendar and the added one, with the
  // number of tools left open.
  await expect(page.getByTestId('chat-subtitle')).toHaveText(/2 خادم$/);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.getByText(sdk.url)).toBeVisible();
  // The reset removes the key alone; the server saved along with it is still listed.
  await expect(page.getByPlaceholder('AIza…')).toHaveValue('');
});

test('the add-server dialog: Escape closes it; addresses other than http(s) are refused', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByRole('button', { name: 'إضافة خادم' }).click();
  const dialog = page.getByTestId('add-server-dialog');
  await dialog.getByLabel('الرابط').fill('not a url');
  await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(
    dialog.getByText('الرابط لازم يكون عنوان كامل يبدأ بـ http:// أو https://'),
  ).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/url-refused.png' });
  // An empty address gets a message of its own, different from the one for a malformed address.
  await dialog.getByLabel('الرابط').fill('');
  await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(dialog.getByText('اكتب رابط الخادم.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The one row is the built-in calendar, so neither refused attempt added a server.
  await expect(page.getByTestId(/^server-row-/)).toHaveCount(1);
});

/** The colour a CSS colour value stands for, as #rrggbb (opaque colours only). */
function hex(css: string): string {
  // Computed colours come as rgb() or rgba(), for example 'rgb(103, 80, 164)', which gives
  // '#6750a4'. Any other notation throws instead of yielding a wrong ratio.
  const parts = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(css);
  if (parts === null) throw new Error(`unexpected colour ${css}`);
  // A translucent colour has no single hex value, as the result depends on what lies behind it. An
  // alpha of 1 passes.
  if (parts[4] !== undefined && Number(parts[4]) < 1) throw new Error(`translucent colour ${css}`);
  // The padding keeps two digits for each channel: 5 becomes '05'.
  return `#${parts
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`;
}

/** The text colour of the element with `text` and the nearest opaque background behind it. */
async function coloursOf(page: Page, text: string): Promise<[string, string]> {
  const [colour, background] = await page
    .getByText(text, { exact: true })
    .first()
    .evaluate((node) => {
      const colour = getComputedStyle(node).color;
      let element: Element | null = node;
      while (element) {
        const fill = getComputedStyle(element).backgroundColor;
        // Only fully transparent fills are passed over on the way up. A partly translucent one is
        // returned, and `hex` then throws on it.
        if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return [colour, fill];
        element = element.parentElement;
      }
      // No element up to the root has a fill, so the white that browsers paint by default is
      // assumed.
      return [colour, 'rgb(255, 255, 255)'];
    });
  return [hex(colour), hex(background)];
}

test('labels of filled buttons and the snack bar read at 4.5:1 or more', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  // Each pair is read while its label is on screen: the save button first, then the snack bar that
  // the save brings up, then the dialog's buttons.
  const pairs: [string, [string, string]][] = [['حفظ', await coloursOf(page, 'حفظ')]];
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();
  pairs.push(['اتحفظ', await coloursOf(page, 'اتحفظ')]);
  await page.getByRole('button', { name: 'إضافة خادم' }).click();
  pairs.push(['إضافة', await coloursOf(page, 'إضافة')]);
  pairs.push(['إلغاء', await coloursOf(page, 'إلغاء')]);
  // 4.5:1 is the WCAG AA minimum for text of normal size. The message names the pair, so that a
  // failure tells which label and colours fell short.
  for (const [label, [foreground, background]] of pairs) {
    expect(
      contrastRatio(foreground, background),
      `${label}: ${foreground} on ${background}`,
    ).toBeGreaterThanOrEqual(4.5);
  }
});

test('at 1280 px the conversation and the settings keep to a centred column of 840 px', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  // The middle of the 1280 px window is at 640. A box at x 220 with a width of 840 has its centre
  // at 220 + 420 = 640; up to 2 px off is accepted.
  const centredColumn = async (testId: string) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(840);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(2);
  };
  await centredColumn('empty-state');
  const field = (await composer(page).boundingBox())!;
  // The column's edges are 640 - 420 = 220 and 640 + 420 = 1060, and the input field must lie
  // between them.
  expect(field.x).toBeGreaterThanOrEqual(640 - 420);
  expect(field.x + field.width).toBeLessThanOrEqual(640 + 420);
  await page.screenshot({ path: 'e2e-artifacts/wide-chat.png' });

  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const save = (await page.getByTestId('save-button').boundingBox())!;
  expect(save.width).toBeLessThanOrEqual(840);
  expect(Math.abs(save.x + save.width / 2 - 640)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: 'e2e-artifacts/wide-settings.png' });
});

test('switches: Material 3, the thumb at the end side when on in right to left', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const row = page.getByTestId('server-row-demo-calendar');
  const toggle = row.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Compares the centres of thumb and track: with a track from 100 to 152 the centre is 126, so a
  // thumb centred at 112 counts as left. The first div inside the switch is taken for the thumb.
  const thumbSide = async () => {
    const track = (await toggle.boundingBox())!;
    const thumb = (await toggle.locator('div').first().boundingBox())!;
    return thumb.x + thumb.width / 2 < track.x + track.width / 2 ? 'left' : 'right';
  };
  // In a right-to-left layout the end side is the left one, so a switch that is on has its thumb
  // there.
  expect(await thumbSide()).toBe('left');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(await thumbSide()).toBe('right');
  await page.screenshot({ path: 'e2e-artifacts/switches.png' });
});
