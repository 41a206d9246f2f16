// Whole runs over real loopback: the view model and agent loop against the
// fake Gemini service, the built-in calendar server on a real socket and an
// SDK-based MCP server.
import {
  CALENDAR,
  SDK_SERVER_ID,
  startHarness,
  until,
  type Harness,
} from '../../../test/support/app-harness';
import {
  functionCallPart,
  geminiChunk,
  sseReply,
  textChunks,
  type FakeGeminiReply,
} from '../../../test/support/fake-gemini-server';
import {
  ROUND_LIMIT_TEXT,
  TOOL_DENIED_TEXT,
  TOOL_UNFINISHED_TEXT,
} from '../../agent/agent-controller';
import { Failure } from '../../core/failure';
import { LISTEN_FAILED_TEXT } from '../../core/failure-text';
import { AppSettings } from '../../data/models/app-settings';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import { MemoryKeyValueStore } from '../../platform/kv/memory-store';
import type { LoopbackListener } from '../../platform/loopback/types';
import {
  APPROVAL_TIMEOUT_MS,
  BUILT_IN_SERVER_LABEL,
  LOCAL_SERVER_FAILED_PREFIX,
  MISSING_KEY_TEXT,
} from './chat-view-model';

const answer = (...pieces: string[]): FakeGeminiReply => sseReply(textChunks(pieces));
/**
 * Sends the pieces without a finish reason and leaves the stream open, so the run stays busy until
 * the test stops it.
 */
const held = (...pieces: string[]): FakeGeminiReply =>
  sseReply(textChunks(pieces).map(withoutFinish), { end: 'hold' });
/**
 * Puts the calls into a single chunk, so the model asks for them together in one turn rather than
 * over several rounds.
 */
const callsOf = (...calls: [string, Record<string, unknown>][]): FakeGeminiReply =>
  sseReply([
    geminiChunk(
      calls.map(([name, args]) => functionCallPart(name, args)),
      { finishReason: 'STOP' },
    ),
  ]);

/**
 * Copies the chunk and its candidates and leaves out `finishReason`. Without this the last chunk
 * would announce a complete answer, and a held or cut stream would not look unfinished.
 */
function withoutFinish(chunk: Record<string, unknown>): Record<string, unknown> {
  const candidates = chunk.candidates as Record<string, unknown>[];
  return { ...chunk, candidates: candidates.map(({ finishReason: _, ...rest }) => rest) };
}

type Content = { role: string; parts: Record<string, unknown>[] };
/**
 * A request that was never made gives an empty list, so a test fails on its own expectation rather
 * than on a property of undefined.
 */
const contentsOf = (request: Record<string, unknown> | undefined): Content[] =>
  (request?.contents ?? []) as Content[];
/**
 * Keeps one entry per part, in order. A part that is no function response gives undefined, so pass
 * only the turn that carries the responses.
 */
const responsesOf = (content: Content | undefined) =>
  (content?.parts ?? []).map((part) => part.functionResponse as Record<string, unknown>);

let h: Harness;
afterEach(async () => {
  // `h` is still unset if the very first `startHarness` rejects, hence the optional call.
  await h?.close();
});

describe('a run', () => {
  it('streams an answer without tools into the reply and marks it done', async () => {
    h = await startHarness();
    h.gemini.enqueue(answer('أهلاً', ' بيك'));
    // The padding is trimmed before the text is used: neither the shown message nor the request
    // contains it.
    await h.vm.send('  إزيك؟ ');
    expect(h.vm.messages).toEqual([
      { role: 'user', text: 'إزيك؟', status: 'done', toolCalls: [] },
      { role: 'assistant', text: 'أهلاً بيك', status: 'done', toolCalls: [] },
    ]);
    expect(h.vm.busy).toBe(false);
    expect(h.vm.error).toBeUndefined();
    const [request] = h.requests();
    expect(contentsOf(request)).toEqual([{ role: 'user', parts: [{ text: 'إزيك؟' }] }]);
    const instruction = request?.systemInstruction as { parts: { text: string }[] };
    // The date can be written out in full because the harness doesn't run on the real time.
    expect(instruction.parts[0]?.text).toContain(
      'التاريخ والوقت دلوقتي: 2026-12-20 09:05 (توقيت الجهاز).',
    );
  });

  it('runs the read-only list_events without asking and gives the model its answer', async () => {
    h = await startHarness();
    h.gemini.enqueue(callsOf([CALENDAR.list, {}]), answer('عندك ميعادين'));
    const approvals: unknown[] = [];
    // Looks for a card at each notification. Checking only after `send` would miss one that had
    // appeared and gone.
    h.vm.addListener(() => h.vm.pendingApproval && approvals.push(h.vm.pendingApproval));
    await h.vm.send('مواعيدي إيه؟');

    const reply = h.vm.messages[1]!;
    expect(approvals).toEqual([]);
    expect(reply.status).toBe('done');
    expect(reply.text).toBe('عندك ميعادين');
    expect(reply.toolCalls).toHaveLength(1);
    expect(reply.toolCalls[0]).toMatchObject({ toolName: 'list_events', state: 'done' });
    expect(reply.toolCalls[0]!.resultPreview).toMatch(/^المواعيد:\n- evt-1 \| مكالمة مع الفريق/);

    // What the model saw in the second round: the user, its own call as sent,
    // then the function response.
    const contents = contentsOf(h.requests()[1]);
    // Function responses travel in a turn with the role `user`, which is why the third turn isn't
    // `model`.
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', 'user']);
    expect(contents[1]!.parts).toEqual([functionCallPart(CALENDAR.list, {})]);
    const [response] = responsesOf(contents[2]);
    expect(response?.name).toBe(CALENDAR.list);
    expect((response?.response as { result: string }).result).toMatch(/^المواعيد:\n/);
  });

  // The third row answers nothing and only moves the clock by the whole limit. It shares `denied`
  // with the refusal, and the model is told the same in both cases.
  it.each([
    ['approved', (h: Harness) => h.vm.approve(), 'done'],
    ['refused', (h: Harness) => h.vm.deny(), 'denied'],
    ['timed out', (h: Harness) => h.clock.advance(APPROVAL_TIMEOUT_MS), 'denied'],
  ] as const)('create_event %s', async (_name, answerCard, finalState) => {
    h = await startHarness();
    h.gemini.enqueue(
      callsOf([CALENDAR.create, { title: 'دكتور', start: '2026-12-21T10:00' }]),
      answer('تمام'),
    );
    // Not awaited: `send` settles only when the run is over, and the run is waiting for the card
    // to be answered.
    const sending = h.vm.send('احجزلي دكتور بكرة الساعة 10');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    expect(h.vm.pendingApproval!.id).toMatch(/^appr-[0-9a-f]{16}$/);
    expect(h.vm.pendingApproval!.summary).toBe(
      'الأداة «create_event» على «تقويم تجريبي (داخل التطبيق)»\nبالبيانات دي:\n• title: دكتور\n• start: 2026-12-21T10:00',
    );
    expect(h.vm.messages[1]!.toolCalls[0]!.state).toBe('pendingApproval');
    answerCard(h);
    // Checked before anything is awaited, so the card must disappear within the answering call
    // itself.
    expect(h.vm.pendingApproval).toBeUndefined();
    await sending;

    const record = h.vm.messages[1]!.toolCalls[0]!;
    expect(record.state).toBe(finalState);
    // The second request holds the question, the model's call and then the responses, so index 2
    // is the turn with the outcome of the call.
    const [response] = responsesOf(contentsOf(h.requests()[1])[2]);
    if (finalState === 'done') {
      // The call gave a start but no end, and the event lasts an hour: 10:00 becomes 10:00 →
      // 11:00. The id contains the harness clock's time, so it is read from there rather than
      // written out.
      expect(record.resultPreview).toBe(
        'تم إنشاء الموعد: ' +
          `evt-new-1-${h.clock.now()} | دكتور | 2026-12-21 10:00 → 2026-12-21 11:00`,
      );
      // The calendar starts with two events, so an approved call makes three and a denied one
      // leaves two.
      expect(h.vm.localServer.store.events).toHaveLength(3);
    } else {
      expect(response?.response).toEqual({ status: 'denied', message: TOOL_DENIED_TEXT });
      expect(h.vm.localServer.store.events).toHaveLength(2);
    }
    expect(h.vm.messages[1]!.status).toBe('done');
  });

  it('answering after the time-out changes nothing but a notification', async () => {
    h = await startHarness();
    h.gemini.enqueue(callsOf([CALENDAR.remove, { event_id: 'evt-1' }]), answer('ماشي'));
    const sending = h.vm.send('امسح الميعاد');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    h.clock.advance(APPROVAL_TIMEOUT_MS);
    await sending;
    // Counted only after the run has settled, so the single extra notification can come from the
    // late answer alone.
    const before = h.notifications();
    h.vm.approve();
    expect(h.notifications()).toBe(before + 1);
    // The late approve must not carry out the deletion: `evt-1` is still there.
    expect(h.vm.localServer.store.events.map((e) => e.id)).toEqual(['evt-1', 'evt-2']);
  });

  it('a refusal of the built-in server reaches the model as an error result', async () => {
    h = await startHarness();
    // The id doesn't exist in the calendar. The call is approved, so the failure comes from the
    // server and not from a denial.
    h.gemini.enqueue(callsOf([CALENDAR.remove, { event_id: 'evt-404' }]), answer('مش لاقيه'));
    const sending = h.vm.send('امسح evt-404');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    h.vm.approve();
    await sending;
    const record = h.vm.messages[1]!.toolCalls[0]!;
    expect(record).toMatchObject({ state: 'failed', errorText: 'مفيش موعد بالمعرّف evt-404' });
    const [response] = responsesOf(contentsOf(h.requests()[1])[2]);
    // The model can tell outcomes apart by shape: a failed call has `error`, a denied one `status`
    // and `message`, and a successful one `result`.
    expect(response?.response).toEqual({ error: 'مفيش موعد بالمعرّف evt-404' });
  });

  it('runs several calls of one answer in order, each with its own record', async () => {
    h = await startHarness({ withSdkServer: true });
    // Rebuilds the name under which the model sees the tool. `replace` with a string changes only
    // the first hyphen, which is enough for this id and gives `mcp_srv_sdk__echo`.
    const echo = `mcp_${SDK_SERVER_ID.replace('-', '_')}__echo`;
    h.gemini.enqueue(
      callsOf([echo, { text: 'واحد' }], [CALENDAR.list, {}], [echo, { text: 'اتنين' }]),
      answer('خلصت'),
    );
    // Can be awaited directly, since none of these three calls waits for an approval.
    await h.vm.send('جرب');
    const records = h.vm.messages[1]!.toolCalls;
    expect(records.map((r) => [r.toolName, r.state])).toEqual([
      ['echo', 'done'],
      ['list_events', 'done'],
      ['echo', 'done'],
    ]);
    // Two of the records have the same tool name, so only the id tells them apart.
    expect(new Set(records.map((r) => r.id)).size).toBe(3);
    // Only the two echo calls arrive here, in the order the model gave them; the one between them
    // went to the built-in server.
    expect(h.sdk!.toolCalls).toEqual([
      { name: 'echo', args: { text: 'واحد' } },
      { name: 'echo', args: { text: 'اتنين' } },
    ]);
    // All three responses go back in one turn and in call order, although two servers produced
    // them.
    const responses = responsesOf(contentsOf(h.requests()[1])[2]);
    expect(responses.map((r) => [r.name, r.response])).toEqual([
      [echo, { result: 'echo: واحد' }],
      [CALENDAR.list, expect.objectContaining({ result: expect.any(String) })],
      [echo, { result: 'echo: اتنين' }],
    ]);
  });

  // The two lengths sit on either side of the limit: 300 characters still fit, 301 are one too
  // many.
  it.each([
    [300, 'whole'],
    [301, 'cut'],
  ])('a result of %i characters is previewed %s; the model gets it all', async (length) => {
    h = await startHarness({ withSdkServer: true });
    // The server puts `echo: ` in front, which is 6 characters, so the argument has 294 or 295 to
    // make the whole result 300 or 301 long.
    const text = 'ب'.repeat(length - 'echo: '.length);
    h.gemini.enqueue(callsOf([`mcp_srv_sdk__echo`, { text }]), answer('تم'));
    await h.vm.send('كرر');
    const full = `echo: ${text}`;
    const preview = h.vm.messages[1]!.toolCalls[0]!.resultPreview!;
    // The ellipsis comes on top of the limit: a cut preview is 300 characters of the result plus
    // one.
    expect(preview).toBe(length <= 300 ? full : `${full.slice(0, 300)}…`);
    const [response] = responsesOf(contentsOf(h.requests()[1])[2]);
    // The cut applies to the preview alone; the model's copy keeps the last character too.
    expect(response?.response).toEqual({ result: full });
  });

  it('answers switched-off and invented names as unknown tools without a record', async () => {
    h = await startHarness({
      settings: AppSettings.defaults.copyWith({ disabledTools: [CALENDAR.list] }),
    });
    // One name belongs to a real tool that is switched off, the other to no tool at all. The model
    // must get the same answer for both, so a disabled tool can't be run by naming it anyway.
    h.gemini.enqueue(callsOf([CALENDAR.list, {}], ['mcp_nowhere__magic', {}]), answer('مفيش'));
    await h.vm.send('مواعيدي');
    expect(h.vm.messages[1]!.toolCalls).toEqual([]);
    const offered = (h.requests()[0]!.tools as { functionDeclarations: { name: string }[] }[])[0]!
      .functionDeclarations;
    // The switched-off tool is already left out of what the first request offers.
    expect(offered.map((d) => d.name)).toEqual([CALENDAR.create, CALENDAR.remove]);
    const responses = responsesOf(contentsOf(h.requests()[1])[2]);
    expect(responses.map((r) => r.response)).toEqual([
      { error: 'unknown_tool' },
      { error: 'unknown_tool' },
    ]);
  });

  it('ends with the round-limit text after six rounds of calls; streamed text stays', async () => {
    h = await startHarness();
    // Exactly six replies are queued, each with some text and a call. The run must end by itself
    // after the sixth, without asking for a seventh.
    for (let round = 0; round < 6; round++) {
      h.gemini.enqueue(
        sseReply([
          geminiChunk([{ text: `خطوة ${round + 1}. ` }]),
          geminiChunk([functionCallPart(CALENDAR.list, {})], { finishReason: 'STOP' }),
        ]),
      );
    }
    await h.vm.send('لف');
    const reply = h.vm.messages[1]!;
    expect(h.gemini.received).toHaveLength(6);
    expect(reply.status).toBe('error');
    // The text of the rounds is joined in one reply, from step 1 to step 6, and the limit text
    // goes to the banner instead of replacing it.
    expect(reply.text).toMatch(/^خطوة 1\. .*خطوة 6\. $/);
    expect(h.vm.error).toBe(ROUND_LIMIT_TEXT);
    expect(reply.toolCalls).toHaveLength(6);
  });

  it('a model failure before any text goes into the reply, after text into the banner', async () => {
    h = await startHarness();
    // The stream breaks off after one piece without a finish reason, so the failure comes when
    // text is already shown.
    h.gemini.enqueue(sseReply(textChunks(['نص']).map(withoutFinish), { end: 'cut' }));
    await h.vm.send('أول');
    expect(h.vm.messages[1]).toMatchObject({ text: 'نص', status: 'error' });
    expect(h.vm.error).toEqual(expect.any(String));
    // Kept because the second failure is of the same kind: its text should be this one again, only
    // in a different place.
    const afterText = h.vm.error!;

    h.gemini.enqueue(sseReply([], { end: 'cut' }));
    await h.vm.send('تاني');
    // Each send adds a question and a reply, so the second reply is at index 3. With no text of
    // its own, it carries the error, and the banner of the first run must be gone.
    expect(h.vm.messages[3]).toMatchObject({ text: afterText, status: 'error' });
    expect(h.vm.error).toBeUndefined();
  });
});

describe('stopping', () => {
  it('while text streams keeps the text; the next message continues the conversation', async () => {
    h = await startHarness();
    h.gemini.enqueue(held('بفكر'));
    const sending = h.vm.send('سؤال طويل');
    await until(h.vm, () => h.vm.messages[1]?.text === 'بفكر');
    h.vm.stop();
    // `busy` drops within `stop`, before the run itself has settled, so the user can write again
    // at once.
    expect(h.vm.busy).toBe(false);
    await sending;
    expect(h.vm.messages[1]).toMatchObject({ text: 'بفكر', status: 'done' });

    h.gemini.enqueue(answer('تمام'));
    await h.vm.send('كمل');
    // The text shown before the stop is the model's turn, so "continue" can go on from it.
    expect(contentsOf(h.requests()[1]).map((c) => [c.role, c.parts[0]?.text])).toEqual([
      ['user', 'سؤال طويل'],
      ['model', 'بفكر'],
      ['user', 'كمل'],
    ]);
  });

  it('during an approval refuses the call; the reply ends done', async () => {
    h = await startHarness();
    // No answer follows the call in the queue, since the stop must keep the run from asking the
    // model for another round. The single received request at the end shows that.
    h.gemini.enqueue(callsOf([CALENDAR.create, { title: 'x', start: '2026-12-21' }]));
    const sending = h.vm.send('احجز');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    h.vm.stop();
    expect(h.vm.pendingApproval).toBeUndefined();
    await sending;
    expect(h.vm.messages[1]!.toolCalls[0]!.state).toBe('denied');
    expect(h.vm.messages[1]!.status).toBe('done');
    expect(h.gemini.received).toHaveLength(1);
  });

  it('while a tool runs, then a new message: the newer run keeps busy, approval and history', async () => {
    h = await startHarness({ withSdkServer: true });
    h.gemini.enqueue(callsOf(['mcp_srv_sdk__wait_for_release', {}]));
    const first = h.vm.send('استنى');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    h.vm.approve();
    // The count belongs to the SDK server, so the test polls it. A stop before the call had
    // arrived there would not cover a tool that is already running.
    while (h.sdk!.waiting === 0) await new Promise((r) => setTimeout(r, 5));
    h.vm.stop();
    expect(h.vm.busy).toBe(false);

    h.gemini.enqueue(
      callsOf([CALENDAR.create, { title: 'تاني', start: '2026-12-22' }]),
      answer('اتعمل'),
    );
    // The second run starts while `first` is still unsettled, so for a while two runs exist side
    // by side.
    const second = h.vm.send('احجز حاجة');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    // Kept to compare by identity later: the end of the old run must not replace the newer card,
    // even with an equal one.
    const approval = h.vm.pendingApproval;

    // Released only while the newer run waits for its approval, the point at which a late finish
    // of the old run could clear `busy` or the card.
    h.sdk!.release();
    await first;
    expect(h.vm.messages[1]).toMatchObject({ status: 'done' });
    // The stop ended the call and cancelled it at its server.
    expect(h.vm.messages[1]!.toolCalls[0]).toMatchObject({
      state: 'failed',
      errorText: 'اتلغى الطلب',
    });
    expect(h.sdk!.received.some((r) => r.rpcMethod === 'notifications/cancelled')).toBe(true);
    expect(h.vm.busy).toBe(true);
    expect(h.vm.pendingApproval).toBe(approval);

    h.vm.approve();
    await second;
    expect(h.vm.busy).toBe(false);
    expect(h.vm.messages[3]).toMatchObject({ text: 'اتعمل', status: 'done' });
    // The stopped run's call was answered when the new message came; its late
    // result never landed among the newer run's turns.
    const contents = contentsOf(h.requests()[2]);
    // The first run made one request and the second made two, so this is the last one. Its six
    // turns are the first question, the stopped call, the cancelled response, the second question,
    // the `create_event` call and its response.
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', 'user', 'user', 'model', 'user']);
    expect(responsesOf(contents[2])).toEqual([
      {
        name: 'mcp_srv_sdk__wait_for_release',
        response: { status: 'cancelled', message: TOOL_UNFINISHED_TEXT },
      },
    ]);
    // The new message keeps a turn of its own and isn't merged with the cancelled response before
    // it.
    expect(contents[3]!.parts).toEqual([{ text: 'احجز حاجة' }]);
    expect(responsesOf(contents[5]).map((r) => r.name)).toEqual([CALENDAR.create]);
  });
});

describe('the conversation', () => {
  it('after saveSettings the model starts afresh while the messages stay', async () => {
    h = await startHarness();
    h.gemini.enqueue(answer('أول رد'), answer('تاني رد'));
    await h.vm.send('أول');
    // Saving drops what the model remembers but not what the user sees: four messages stay on
    // screen, while the next request holds only the new question.
    await h.vm.saveSettings(h.vm.settings.copyWith({ model: 'gemini-2.5-pro' }));
    await h.vm.send('تاني');
    expect(h.vm.messages).toHaveLength(4);
    expect(h.gemini.received[1]!.url).toContain('/models/gemini-2.5-pro:streamGenerateContent');
    expect(contentsOf(h.requests()[1])).toEqual([{ role: 'user', parts: [{ text: 'تاني' }] }]);
  });

  it('keeps the model conversation across messages until a new conversation', async () => {
    h = await startHarness();
    h.gemini.enqueue(answer('١'), answer('٢'), answer('٣'));
    await h.vm.send('أ');
    await h.vm.send('ب');
    // Question, answer and new question: the second message carries the first exchange along.
    expect(contentsOf(h.requests()[1]).map((c) => c.role)).toEqual(['user', 'model', 'user']);
    h.vm.newConversation();
    expect(h.vm.messages).toEqual([]);
    await h.vm.send('ج');
    // After the reset the model gets one turn, with nothing from the two earlier exchanges.
    expect(contentsOf(h.requests()[2])).toHaveLength(1);
  });

  // Both rows have a usable key, so the missing-key text can't be what stops the message.
  it.each([
    ['blank text', '   \n', 'AIza-key'],
    ['text while busy', 'تاني', 'AIza-key'],
  ])('%s changes nothing and notifies no one', async (name, text, apiKey) => {
    h = await startHarness({ apiKey });
    let pending: Promise<void> | undefined;
    // Only this row needs a run in progress. Waiting for its text before counting keeps the
    // notifications of that run out of the comparison.
    if (name === 'text while busy') {
      h.gemini.enqueue(held('...'));
      pending = h.vm.send('أول');
      await until(h.vm, () => h.vm.messages[1]?.text === '...');
    }
    const before = h.notifications();
    const messages = h.vm.messages.length;
    await h.vm.send(text);
    expect(h.notifications()).toBe(before);
    expect(h.vm.messages).toHaveLength(messages);
    // The held stream doesn't end by itself, so without the stop the pending `send` would never
    // settle.
    if (pending) {
      h.vm.stop();
      await pending;
    }
  });

  it('without a key shows the missing-key text and adds no message', async () => {
    // A key made of spaces counts as no key, and the check comes before a message is added or a
    // request is made.
    h = await startHarness({ apiKey: '   ' });
    await h.vm.send('سلام');
    expect(h.vm.error).toBe(MISSING_KEY_TEXT);
    expect(h.vm.messages).toEqual([]);
    expect(h.gemini.received).toEqual([]);
  });

  it('newConversation while busy and clearError leave what they should', async () => {
    h = await startHarness();
    h.gemini.enqueue(held('...'));
    const sending = h.vm.send('أول');
    await until(h.vm, () => h.vm.busy);
    h.vm.newConversation();
    // Both the question and its unfinished reply are still there: a new conversation is refused
    // while a run is busy.
    expect(h.vm.messages).toHaveLength(2);
    h.vm.stop();
    await sending;
    // Both fields are set by hand so that `clearError` has something to clear and something to
    // leave alone.
    h.vm.toolWarning = 'تحذير';
    h.vm.error = 'خطأ';
    h.vm.clearError();
    expect(h.vm.error).toBeUndefined();
    expect(h.vm.toolWarning).toBe('تحذير');
  });
});

describe('start-up', () => {
  // The label and the URL are outdated on purpose, since start-up must replace both and keep only
  // the switch.
  const stale = (enabled: boolean) =>
    new McpServerConfig({
      id: 'demo-calendar',
      label: 'قديم',
      url: 'http://127.0.0.1:1/mcp',
      enabled,
      builtIn: true,
    });

  it.each([true, false])(
    'a stored built-in entry (enabled %s) keeps its switch, gets the new URL and stands last',
    async (enabled) => {
      const other = new McpServerConfig({
        id: 'srv-0123456789abcdef',
        label: 'بعيد',
        url: '',
        enabled: true,
        builtIn: false,
      });
      // The built-in entry is stored twice around another server. The two become one at the end of
      // the list, and the first one's switch wins: with `enabled` false the result is off,
      // although the second copy is on.
      h = await startHarness({
        settings: AppSettings.defaults.copyWith({ servers: [stale(enabled), other, stale(true)] }),
      });
      const servers = h.vm.settings.servers;
      expect(servers.map((s) => s.id)).toEqual([other.id, 'demo-calendar']);
      const builtIn = servers[1]!;
      expect(builtIn).toMatchObject({ label: BUILT_IN_SERVER_LABEL, enabled, builtIn: true });
      // The port differs from one start to the next, so the URL must come from the running server
      // and not from the store.
      expect(builtIn.url).toBe(h.vm.localServer.url);
      expect(builtIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
      expect(h.vm.registry.connectedCount).toBe(enabled ? 1 : 0);
      // Reads the store itself, because the merged list must be saved and not just held in memory.
      const stored = JSON.parse((await h.secure.get('app_settings'))!);
      expect(stored.servers.map((s: { id: string }) => s.id)).toEqual([other.id, 'demo-calendar']);
    },
  );

  it('with no stored entry adds the built-in server, switched on, and lists its tools', async () => {
    h = await startHarness();
    expect(h.vm.settings.servers.map((s) => [s.id, s.enabled])).toEqual([['demo-calendar', true]]);
    expect(h.vm.registry.tools.map((t) => t.name)).toEqual([
      'list_events',
      'create_event',
      'delete_event',
    ]);
    expect(h.vm.toolWarning).toBeUndefined();
  });

  it('a built-in server that cannot start leaves the banner text; other servers connect', async () => {
    // Rejects the way a port already in use would, so the built-in server never gets a URL.
    const broken: LoopbackListener = {
      listen: () =>
        Promise.reject(
          new Failure('listenFailed', { peer: 'localServer', cause: new Error('EADDRINUSE') }),
        ),
      close: () => Promise.resolve(),
    };
    h = await startHarness({ withSdkServer: true, listener: broken });
    expect(h.vm.error).toBe(`${LOCAL_SERVER_FAILED_PREFIX}${LISTEN_FAILED_TEXT}`);
    // The one connection is the SDK server, which must not suffer from the failed start.
    expect(h.vm.registry.connectedCount).toBe(1);
    expect(h.vm.registry.tools.map((t) => t.serverId)).toContain(SDK_SERVER_ID);
  });

  it('a server that cannot be reached leaves a tool warning with its label', async () => {
    const unreachable = new McpServerConfig({
      id: 'srv-aaaaaaaaaaaaaaaa',
      label: 'مقفول',
      url: 'http://127.0.0.1:9/mcp',
      enabled: true,
      builtIn: false,
    });
    h = await startHarness({ settings: AppSettings.defaults.copyWith({ servers: [unreachable] }) });
    expect(h.vm.toolWarning).toMatch(/^مقفول: تعذر الوصول للخادم: /);
    // The built-in server still connects; only the unreachable one is missing.
    expect(h.vm.registry.connectedCount).toBe(1);
  });

  it('a store that fails to read fails init and writes nothing', async () => {
    const writes: string[] = [];
    const failing = new MemoryKeyValueStore();
    // Only reading fails here. Writing still works, so a write that `init` attempted would go
    // through and be recorded.
    failing.get = () => Promise.reject(new Error('التخزين مش متاح'));
    // Bound before the method is replaced: the recorder below passes on to the original, and
    // without the binding that would lose its `this`.
    const set = failing.set.bind(failing);
    failing.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    // `init` is left to the test, so that its rejection can be checked here.
    h = await startHarness({ secure: failing, init: false });
    await expect(h.vm.init()).rejects.toThrow('التخزين مش متاح');
    // Settings that can't be read must not be overwritten with defaults, or one failed read would
    // cost the user the stored ones.
    expect(writes).toEqual([]);
  });
});
