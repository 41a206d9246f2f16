// Saved conversations on the production web build, in the browser's real
// IndexedDB: a conversation survives a reload and continues with its earlier
// turns (the fake service refuses histories with unanswered calls), the
// conversations page lists, searches, opens and deletes, and with saving
// switched off nothing reaches the database.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import {
  functionCallPart,
  geminiChunk,
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
} from '../test/support/fake-gemini-server';
import { makeCertificate } from './support/certificate';
import { geminiPort } from './support/ports';

const API_KEY = 'AIzaE2eConversationKey0123';
const CALENDAR_LIST = 'mcp_demo_calendar__list_events';
const FIRST = 'مواعيدي إيه بكرة؟';
const SECOND = 'اعمللي موعد المراجعة';

// The tests share one page and build on what the previous one saved: the second expects the first
// one's conversation in its list. Serial mode keeps their order and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

let gemini: FakeGemini;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught exceptions of the page collect here over the whole run; the last test checks that there
 * were none.
 */
const pageErrors: string[] = [];

test.beforeAll(async ({ browser }) => {
  gemini = await startFakeGemini({ tls: makeCertificate(), port: geminiPort });
  context = await browser.newContext();
  page = await context.newPage();
  // Registered before the first navigation, so that errors during start-up are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

test.afterAll(async () => {
  // The optional calls let the clean-up pass when the set-up failed before assigning one of these.
  await context?.close();
  await gemini?.close();
});

const answer = (text: string) => sseReply(textChunks([text]));
/**
 * Functions rather than constants, because `page` is assigned only in beforeAll.
 */
const bubbles = () => page.getByTestId('message-bubble');
const rows = () => page.getByTestId('conversation-row');

async function send(text: string): Promise<void> {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

/** Everything the page's IndexedDB databases hold, as text. */
function indexedDbText(): Promise<string> {
  // The callback runs inside the page, where the test's own variables are out of reach; its result
  // comes back as one joined string.
  return page.evaluate(async () => {
    const values: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it is, so reading it starts no upgrade.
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
        // The database and store name in front let a test tell an empty store, which reads
        // `name/store: []`, from one that does not exist.
        values.push(`${info.name!}/${storeName}: ${JSON.stringify(all)}`);
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return values.join('\n');
  });
}

test('a conversation survives a reload and goes on with its earlier turns', async () => {
  await page.goto('/');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByPlaceholder('AIza…').fill(API_KEY);
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();
  await page.goBack();

  // One message uses up two replies: the first asks for a tool call, the second answers once the
  // app has sent the call's result back.
  gemini.enqueue(
    sseReply([geminiChunk([functionCallPart(CALENDAR_LIST, {})], { finishReason: 'STOP' })]),
    answer('عندك ميعادين.'),
  );
  await send(FIRST);
  await expect(bubbles().last()).toContainText('عندك ميعادين.');
  // The answer has ended: the send button is back.
  await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();

  // The reload drops what the page held in memory, so the bubbles expected next can come only from
  // storage. There are two: the question, and one answer that holds both the tool step and the
  // text.
  await page.reload();
  await expect(bubbles()).toHaveCount(2);
  await expect(bubbles().first()).toContainText(FIRST);
  await expect(bubbles().last().getByText('تم: list_events')).toBeVisible();
  await expect(bubbles().last()).toContainText('عندك ميعادين.');

  gemini.enqueue(answer('بعده مفيش حاجة.'));
  await send('وبعده؟');
  await expect(bubbles().last()).toContainText('بعده مفيش حاجة.');
  const contents = (gemini.received.at(-1)?.json as { contents: { role: string }[] }).contents;
  // The first question took four turns: the user's text, the model's call, the call's result under
  // the user role, and the model's answer. The new question is the fifth. Fewer would mean that
  // the reload lost the tool exchange.
  expect(contents.map((content) => content.role)).toEqual([
    'user',
    'model',
    'user',
    'model',
    'user',
  ]);
  expect(await indexedDbText()).not.toContain(API_KEY);
});

test('the conversations page: list, search, open, delete with undo, delete all', async () => {
  await page.getByRole('button', { name: 'محادثة جديدة' }).click();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  gemini.enqueue(answer('حاضر، إمتى؟'));
  await send(SECOND);
  await expect(bubbles().last()).toContainText('حاضر، إمتى؟');

  await page.getByRole('button', { name: 'المحادثات' }).click();
  // One row is the first test's conversation, the other the one just started; the most recent
  // stands first.
  await expect(rows()).toHaveCount(2);
  await expect(rows().first()).toContainText(SECOND);
  await expect(rows().first()).toContainText('دلوقتي');
  await expect(rows().last()).toContainText(FIRST);
  await page.screenshot({ path: 'e2e-artifacts/conversations.png' });

  // The search goes through the messages, not only the titles.
  await page.getByLabel('دوّر في المحادثات').fill('ميعادين');
  // The searched word occurs in the model's answer of the first conversation but not in its
  // opening question, so a match on that question alone would find nothing.
  await expect(rows()).toHaveCount(1);
  await expect(rows().first()).toContainText(FIRST);
  await page.getByLabel('دوّر في المحادثات').fill('');
  await expect(rows()).toHaveCount(2);

  await page.getByRole('button', { name: FIRST, exact: true }).click();
  await expect(page.getByTestId('chat-subtitle')).toBeVisible();
  // Two questions and two answers, among them the turn that was added after the reload.
  await expect(bubbles()).toHaveCount(4);
  await expect(bubbles().last()).toContainText('بعده مفيش حاجة.');

  // The browser's back leaves the page like its arrow.
  await page.getByRole('button', { name: 'المحادثات' }).click();
  await expect(rows()).toHaveCount(2);
  await page.goBack();
  await expect(page.getByTestId('chat-subtitle')).toBeVisible();

  await page.getByRole('button', { name: 'المحادثات' }).click();
  await rows().first().getByRole('button', { name: 'امسح المحادثة' }).click();
  await expect(rows()).toHaveCount(1);
  // The undo has to be pressed while the snack bar still shows; the row then returns.
  await page.getByText('تراجع').click();
  await expect(rows()).toHaveCount(2);
  await rows().first().getByRole('button', { name: 'امسح المحادثة' }).click();
  await expect(page.getByText('المحادثة اتمسحت')).toBeVisible();
  // This time the snack bar runs out, and with it the offer to undo. The reload after it shows
  // that the deletion reached the database.
  await expect(page.getByText('المحادثة اتمسحت')).toHaveCount(0, { timeout: 10_000 });
  await page.reload();
  await expect(rows()).toHaveCount(1);
  await expect(rows().first()).toContainText(FIRST);

  await page.getByRole('button', { name: 'امسح كل المحادثات' }).click();
  await expect(page.getByText('تمسح كل المحادثات؟')).toBeVisible();
  await page.getByText('امسح الكل', { exact: true }).click();
  await expect(page.getByText('مفيش محادثات محفوظة لسه.')).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  // The conversation that was open in the chat went with the others, so going back finds an empty
  // chat.
  await expect(page.getByTestId('empty-state')).toBeVisible();
});

test('with saving switched off nothing of the conversation reaches IndexedDB', async () => {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByRole('switch', { name: 'احفظ المحادثات' }).click();
  await expect(page.getByText('تمسح المحادثات المحفوظة؟')).toBeVisible();
  // Switching saving off asks about the conversations already stored; they are erased here, so the
  // store is expected to be empty below.
  await page.getByText('امسحها', { exact: true }).click();
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByText('اتحفظ')).toBeVisible();
  await page.goBack();

  gemini.enqueue(answer('ده مش هيتحفظ.'));
  await send('سر مش للحفظ');
  await expect(bubbles().last()).toContainText('ده مش هيتحفظ.');
  // Longer than a write would take.
  await page.waitForTimeout(1_500);
  const stored = await indexedDbText();
  // The store must exist and be empty. Without this check the two below would also pass if the
  // wrong database had been read.
  expect(stored).toContain('tarvelo-conversations/conversations: []');
  expect(stored).not.toContain('سر مش للحفظ');
  expect(stored).not.toContain('ده مش هيتحفظ.');

  await page.reload();
  await expect(page.getByTestId('empty-state')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
