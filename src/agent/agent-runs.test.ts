// Whole runs through the app core over real loopback, against a fake service
// that refuses what the real one refuses: a stop in every phase of a model
// exchange (the reply's status changes at once, the exchange's socket is
// closed, and the next message gets an answer although the service refuses
// any history whose calls are not answered one for one), and a tool whose
// schema cannot be declared.
import { z } from 'zod';

import { CALENDAR, startHarness, until, type Harness } from '../../test/support/app-harness';
import {
  functionCallPart,
  geminiChunk,
  noHeadReply,
  noReadReply,
  rawReply,
  sseReply,
  textChunks,
  type FakeGeminiReply,
} from '../../test/support/fake-gemini-server';

const answer = (...pieces: string[]): FakeGeminiReply => sseReply(textChunks(pieces));
const callsOf = (...calls: [string, Record<string, unknown>][]): FakeGeminiReply =>
  sseReply([
    geminiChunk(
      calls.map(([name, args]) => functionCallPart(name, args)),
      { finishReason: 'STOP' },
    ),
  ]);

/** Large enough that the upload stalls in the socket buffers while the server reads nothing. */
const LONG_QUESTION = 'ا'.repeat(8_000_000);

type Phase = 'upload' | 'head' | 'error body' | 'stream';
const PHASES: Record<Phase, { reply: () => FakeGeminiReply; question: string }> = {
  upload: { reply: noReadReply, question: LONG_QUESTION },
  head: { reply: noHeadReply, question: 'سؤال' },
  'error body': {
    reply: () =>
      rawReply(['{"error": {"code": 503, "message": "'], {
        status: 503,
        headers: { 'content-type': 'application/json' },
        end: 'hold',
      }),
    question: 'سؤال',
  },
  stream: {
    reply: () =>
      sseReply(
        textChunks(['بفكر']).map((chunk) => {
          const candidates = chunk.candidates as Record<string, unknown>[];
          return { ...chunk, candidates: candidates.map(({ finishReason: _, ...rest }) => rest) };
        }),
        { end: 'hold' },
      ),
    question: 'سؤال',
  },
};

let h: Harness;
afterEach(async () => {
  await h?.close();
});

async function received(count: number): Promise<void> {
  while (h.gemini.received.length < count) await new Promise((r) => setTimeout(r, 5));
}

describe.each<[Phase]>([['upload'], ['head'], ['error body'], ['stream']])(
  'a stop during the %s',
  (phase) => {
    it.each([
      ['in the first round', false],
      ['after a round of tool calls', true],
    ])(
      '%s: the reply ends at once, the socket closes, the next message is answered',
      async (_n, withTools) => {
        h = await startHarness();
        const { reply, question } = PHASES[phase];
        if (withTools) h.gemini.enqueue(callsOf([CALENDAR.list, {}]));
        h.gemini.enqueue(reply());
        const sending = h.vm.send(question);
        const requests = withTools ? 2 : 1;
        await received(requests);
        if (phase === 'stream') await until(h.vm, () => h.vm.messages[1]!.text === 'بفكر');
        else await new Promise((r) => setTimeout(r, 20));
        const shown = h.vm.messages[1]!;
        expect(shown.status).toBe('streaming');

        const seen: string[] = [];
        h.vm.addListener(() => seen.push(shown.status));
        h.vm.stop();
        // The stop's own first notification already shows the reply as ended.
        expect(seen[0]).toBe('done');
        expect(shown.status).toBe('done');
        expect(h.vm.busy).toBe(false);
        await sending;
        expect(await h.gemini.received[requests - 1]!.outcome).toBe('closed early');

        h.gemini.enqueue(answer('تمام'));
        await h.vm.send('كمّل');
        expect(h.vm.messages[3]).toMatchObject({ text: 'تمام', status: 'done' });
        const last = h.gemini.received[h.gemini.received.length - 1]!;
        expect(last.refused).toBeUndefined();
        const roles = (last.json as { contents: { role: string }[] }).contents.map((c) => c.role);
        const stoppedText = phase === 'stream' ? ['model'] : [];
        expect(roles).toEqual(
          withTools
            ? ['user', 'model', 'user', ...stoppedText, 'user']
            : ['user', ...stoppedText, 'user'],
        );
      },
    );
  },
);

describe('a stop while a tool call of the answer is under way', () => {
  it('while the second of two calls waits for approval: both are answered, the next message too', async () => {
    h = await startHarness();
    h.gemini.enqueue(
      callsOf([CALENDAR.list, {}], [CALENDAR.create, { title: 'x', start: '2026-12-21' }]),
    );
    const sending = h.vm.send('احجز');
    await until(h.vm, () => h.vm.pendingApproval !== undefined);
    h.vm.stop();
    await sending;
    expect(h.vm.messages[1]!.toolCalls.map((c) => c.state)).toEqual(['done', 'denied']);

    h.gemini.enqueue(answer('ماشي'));
    await h.vm.send('خلاص');
    expect(h.vm.messages[3]).toMatchObject({ text: 'ماشي', status: 'done' });
    const last = h.gemini.received[1]!;
    expect(last.refused).toBeUndefined();
    const contents = (
      last.json as { contents: { role: string; parts: Record<string, unknown>[] }[] }
    ).contents;
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', 'user', 'user']);
    expect(contents[2]!.parts.map((p) => (p.functionResponse as { name: string }).name)).toEqual([
      CALENDAR.list,
      CALENDAR.create,
    ]);
  });
});

describe('a tool whose schema the service would refuse', () => {
  it('is left out with a warning naming it; the other tools are offered and the run answers', async () => {
    let deep: z.ZodTypeAny = z.string();
    for (let i = 0; i < 40; i++) deep = z.object({ inner: deep });
    h = await startHarness({
      withSdkServer: true,
      sdkTools: (server) => {
        server.registerTool(
          'deep_thought',
          { description: 'Too deep to declare', inputSchema: { root: deep } },
          async () => ({ content: [{ type: 'text', text: 'never' }] }),
        );
      },
    });
    h.gemini.enqueue(answer('أهلاً'));
    await h.vm.send('سلام');
    expect(h.vm.messages[1]).toMatchObject({ text: 'أهلاً', status: 'done' });
    expect(h.vm.toolWarning).toContain('«mcp_srv_sdk__deep_thought»');
    const sent = h.gemini.received[0]!;
    expect(sent.refused).toBeUndefined();
    const names = (
      sent.json as { tools: [{ functionDeclarations: { name: string }[] }] }
    ).tools[0].functionDeclarations.map((d) => d.name);
    expect(names).not.toContain('mcp_srv_sdk__deep_thought');
    expect(names).toContain(CALENDAR.list);
  });
});
