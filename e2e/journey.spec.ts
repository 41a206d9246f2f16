// A user's first session on the production web build: the fake Gemini
// service answers at the service's real host name over HTTPS, the built-in
// calendar runs in the page through the service worker, and an SDK-based MCP
// server on localhost is added in the settings.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import {
  functionCallPart,
  geminiChunk,
  noHeadReply,
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
  type FakeGeminiReply,
} from '../test/support/fake-gemini-server';
import { startSdkMcpServer, type SdkMcpServer } from '../test/support/sdk-mcp-server';
import { GEMINI_HOST, makeCertificate } from './support/certificate';
import { geminiPort } from './support/ports';

const API_KEY = 'AIzaE2eSecretKey0123456789';
const CALENDAR_CREATE = 'mcp_demo_calendar__create_event';
const CALENDAR_LIST = 'mcp_demo_calendar__list_events';

const answer = (pieces: string[], pauseMs?: number): FakeGeminiReply =>
  sseReply(textChunks(pieces), { pauseMs });
/**
 * A reply of a single finished chunk that holds only a tool call; the app has to send the result
 * in another request to get text.
 */
const callOf = (name: string, args: Record<string, unknown>): FakeGeminiReply =>
  sseReply([geminiChunk([functionCallPart(name, args)], { finishReason: 'STOP' })]);

// Each test starts from the state the previous one left: the key and server saved in the settings
// test serve all the chats after it, and the list of received requests keeps growing.
test.describe.configure({ mode: 'serial' });

let gemini: FakeGemini;
let sdk: SdkMcpServer;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

test.beforeAll(async ({ browser }) => {
  gemini = await startFakeGemini({ tls: makeCertificate(), port: geminiPort });
  sdk = await startSdkMcpServer({ cors: true });
  // A context of its own, because Playwright's `page` fixture would start each test with fresh
  // storage.
  context = await browser.newContext();
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterAll(async () => {
  // The browser goes first, so that the page holds no connections to the servers while they shut
  // down.
  await context?.close();
  await sdk?.close();
  await gemini?.close();
});

async function send(text: string): Promise<void> {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

const lastBubble = () => page.getByTestId('message-bubble').last();

test('first start shows the empty state and the built-in calendar in the counts', async () => {
  await page.goto('/');
  await expect(page.getByTestId('chat-subtitle')).toHaveText('3 أداة متصلة · 1 خادم');
  for (const suggestion of [
    'إيه مواعيدي بكرة؟',
    'اعمللي موعد اسمه مراجعة الحسابات بكرة الساعة 10 الصبح',
    'احذف موعد مكالمة الفريق',
  ]) {
    await expect(page.getByText(suggestion, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'محادثة جديدة' })).toBeVisible();
});

test('a suggestion without a key shows the missing-key banner and sends nothing', async () => {
  await page.getByText('إيه مواعيدي بكرة؟', { exact: true }).click();
  await expect(page.getByText('ضيف مفتاح Gemini من الإعدادات الأول.')).toBeVisible();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  // No request has been made so far, which the first chat test relies on when it reads the first
  // entry of this list.
  expect(gemini.received).toHaveLength(0);
  await page.getByRole('button', { name: 'إغلاق' }).first().click();
  await expect(page.getByText('ضيف مفتاح Gemini من الإعدادات الأول.')).toHaveCount(0);
});

test('settings: key, a new server, a tool switched off, saved', async () => {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const keyField = page.getByPlaceholder('AIza…');
  await keyField.fill(API_KEY);
  await expect(keyField).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'إضافة خادم' }).click();
  const dialog = page.getByTestId('add-server-dialog');
  await dialog.getByLabel('الاسم').fill('خادم SDK');
  await dialog.getByLabel('الرابط').fill(sdk.url);
  await dialog.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByText(sdk.url)).toBeVisible();

  // Switched off in the form only; it takes effect with the save that follows.
  await page.getByRole('switch', { name: 'delete_event' }).click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();
  // The new server's tools are listed once the save has connected it.
  await expect(page.getByText('الأدوات (9)')).toBeVisible();
  // A tool's Latin name starts where its Arabic line under it starts: at the right.
  const row = page.getByRole('switch', { name: 'echo' });
  const name = (await row.getByText('echo', { exact: true }).boundingBox())!;
  const line = (await row.getByText('خادم SDK · للقراءة فقط').boundingBox())!;
  // Compares right edges, x plus width: a name at 300 with width 40 and a line at 180 with width
  // 160 both end at 340.
  expect(Math.abs(name.x + name.width - (line.x + line.width))).toBeLessThanOrEqual(1);
  // A name box as wide as the line would pass the check above wherever its text stood, so it must
  // be narrower.
  expect(name.width).toBeLessThan(line.width);
  await page.screenshot({ path: 'e2e-artifacts/settings.png', fullPage: true });

  await page.goBack();
  // The settings listed nine tools, three from the calendar and six from the new server. With
  // delete_event switched off, eight of them count as connected.
  await expect(page.getByTestId('chat-subtitle')).toHaveText('8 أداة متصلة · 2 خادم');
});

test('chat: streamed text with the typing dots, then the spinner, then done', async () => {
  // The first chunk carries no text, so for about 700 ms the stream is open with nothing to show,
  // which leaves time to see the typing dots. The pauses between the other pieces do the same for
  // the spinner.
  gemini.enqueue(
    sseReply([geminiChunk([]), ...textChunks(['أهلاً', ' بيك', '، أقدر أساعدك إزاي؟'])], {
      pauseMs: 700,
    }),
  );
  await send('أهلاً');
  await expect(lastBubble().getByTestId('typing-dots')).toBeVisible();
  await expect(lastBubble().getByTestId('message-spinner')).toBeVisible();
  await expect(lastBubble()).toContainText('أهلاً بيك، أقدر أساعدك إزاي؟');
  await expect(lastBubble().getByTestId('message-spinner')).toHaveCount(0);

  const request = gemini.received[0]!;
  // The page addressed the service by its real host name, even though the fake server answered.
  expect(request.headers.host).toBe(GEMINI_HOST);
  expect(request.headers['x-goog-api-key']).toBe(API_KEY);
  // The key belongs in the header alone; a URL can end up in logs and histories.
  expect(request.url).not.toContain(API_KEY);
});

test('chat: list_events runs without asking and ends done', async () => {
  gemini.enqueue(callOf(CALENDAR_LIST, {}), answer(['عندك ميعادين.']));
  await send('مواعيدي إيه؟');
  await expect(lastBubble().getByText('تم: list_events')).toBeVisible();
  // This event title is not in the fake service's answer, so it can only come from the calendar's
  // own result.
  await expect(lastBubble()).toContainText('مكالمة مع الفريق');
  await expect(lastBubble()).toContainText('عندك ميعادين.');
});

test('chat: create_event approved on the card, another refused', async () => {
  // The second reply is used up only after the user decides, because the app first has to send the
  // outcome of the call.
  gemini.enqueue(
    callOf(CALENDAR_CREATE, { title: 'مراجعة الحسابات', start: '2026-12-21T10:00' }),
    answer(['اتعمل الموعد.']),
  );
  await send('اعمللي موعد');
  const card = page.getByTestId('approval-card');
  await expect(card.getByText('تأكيد قبل التنفيذ')).toBeVisible();
  await expect(card).toContainText('• title: مراجعة الحسابات');
  // While the card waits, the step inside the answer shows the same pending state.
  await expect(lastBubble().getByText('مستني موافقتك: create_event')).toBeVisible();
  await page.screenshot({ path: 'e2e-artifacts/chat-approval.png' });
  await card.getByRole('button', { name: 'موافق' }).click();
  await expect(card).toHaveCount(0);
  await expect(lastBubble().getByText('تم: create_event')).toBeVisible();
  await expect(lastBubble()).toContainText('اتعمل الموعد.');

  gemini.enqueue(
    callOf(CALENDAR_CREATE, { title: 'تاني', start: '2026-12-22T10:00' }),
    answer(['ماشي، مش هعمله.']),
  );
  await send('واعمل كمان واحد');
  // A refusal does not end the turn: the model still gets a request and answers it, which is why a
  // second reply is queued here too.
  await page.getByTestId('approval-card').getByRole('button', { name: 'رفض' }).click();
  await expect(lastBubble().getByText('اترفضت: create_event')).toBeVisible();
  await expect(lastBubble()).toContainText('ماشي، مش هعمله.');
  await page.screenshot({ path: 'e2e-artifacts/chat-tools.png' });
});

test('chat: a stop during streaming keeps the text and gives the send button back', async () => {
  // The reply sends one piece and then stays open, so nothing but the stop button can end it.
  gemini.enqueue(sseReply([geminiChunk([{ text: 'بفكر في الموضوع' }])], { end: 'hold' }));
  await send('سؤال طويل');
  await expect(lastBubble()).toContainText('بفكر في الموضوع');
  await page.getByRole('button', { name: 'إيقاف' }).click();
  await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();
  await expect(lastBubble().getByTestId('message-spinner')).toHaveCount(0);
  await expect(lastBubble()).toContainText('بفكر في الموضوع');
});

test('chat: a stop before the answer begins ends the reply at once; the next message is answered', async () => {
  // The first reply never sends its response headers, so the stop meets a request that is still
  // pending and not a running stream. The second reply is for the message after it.
  gemini.enqueue(noHeadReply(), answer(['كملت من عند ما وقفت.']));
  // The list holds the earlier tests' requests as well, so this test's own are found by their
  // offset from here.
  const before = gemini.received.length;
  await send('سؤال تاني');
  // Stopping before the request has reached the server would test a different case, so its arrival
  // is awaited first.
  await expect.poll(() => gemini.received.length).toBe(before + 1);
  await page.getByRole('button', { name: 'إيقاف' }).click();
  await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();
  await expect(lastBubble().getByTestId('message-spinner')).toHaveCount(0);
  // Shows that the stop really closed the connection and did not merely change what the page
  // displays.
  expect(await gemini.received[before]!.outcome).toBe('closed early');
  await send('كمّل');
  await expect(lastBubble()).toContainText('كملت من عند ما وقفت.');
  // The service would refuse a history left unpaired by the stops.
  expect(gemini.received[before + 1]!.refused).toBeUndefined();
});

test('a reload keeps the key and the settings; storage holds no plaintext key', async () => {
  await page.reload();
  // The same counts as before the reload mean that both the added server and the switched-off tool
  // were stored.
  await expect(page.getByTestId('chat-subtitle')).toHaveText('8 أداة متصلة · 2 خادم');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.getByPlaceholder('AIza…')).toHaveValue(API_KEY);
  await expect(page.getByRole('switch', { name: 'delete_event' })).not.toBeChecked();

  // Gathers names and values from localStorage and the records of each IndexedDB store into one
  // text, so that a single search covers them both.
  const stored = await page.evaluate(async () => {
    const values: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      values.push(name, localStorage.getItem(name) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version the database opens as it is and no upgrade starts.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        values.push(JSON.stringify(all));
      }
      db.close();
    }
    return values.join('\n');
  });
  // An empty text would pass the two checks below without proving anything.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(API_KEY);
  // The server's name must not be readable either, so the check covers the settings as well as the
  // key.
  expect(stored).not.toContain('خادم SDK');
  // Covers uncaught page errors from all the tests above, as the listener was registered before
  // the first one.
  expect(pageErrors).toEqual([]);
});
