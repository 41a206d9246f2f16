/*
 * Runs the Gemini provider against a fake HTTP service: a test queues a reply, streams one turn,
 * then compares the events, the request the server recorded, or both. The groups go from the
 * request body and the reading of the event stream to failures, silent answers, the pairing of
 * calls with results, stopping early and the reduction of tool schemas. Most groups share the
 * `gemini` variable, which a hook fills with a fresh server before each test, so replies are
 * queued inside the tests. The schema group instead sends its whole table as the tools of one
 * request and compares the declarations that arrive.
 */
import { FakeClock } from '../../test/support/fake-clock';
import {
  encodeSse,
  errorReply,
  functionCallPart,
  geminiChunk,
  CALL_TURN_PLACE_MESSAGE,
  noHeadReply,
  rawReply,
  requestRefusal,
  splitAt,
  sseReply,
  startFakeGemini,
  textChunks,
  type FakeGemini,
  type FakeGeminiReply,
  type ReceivedGeminiRequest,
  UNPAIRED_RESPONSES_MESSAGE,
} from '../../test/support/fake-gemini-server';
import { createHttpClient } from '../platform/http/node';
import { Failure } from '../core/failure';
import type { Clock } from '../platform/time/types';
import { GeminiProvider } from './gemini-provider';
import {
  LlmFailure,
  LlmFunctionCalls,
  LlmTextDelta,
  LlmTurn,
  LlmTurnEnd,
  type JsonObject,
  type LlmEvent,
  type LlmToolCall,
  type LlmToolSpec,
} from './llm-types';

const MODEL = 'gemini-2.5-flash';
const KEY = 'AIzaSyTest-key_123';
/**
 * The line break and the Arabic letters make the comparison of the body text cover JSON escaping
 * as well.
 */
const SYSTEM = 'أنت مساعد ذكي جوه تطبيق شات.\nردودك قصيرة.';
const QUESTION = [LlmTurn.userText('عندي مواعيد بكرة؟')];
/**
 * Opens the text of failures that happen once the stream has begun; the cause follows it. One case
 * builds it into a RegExp without escaping, so a character that is special in patterns would
 * change what that case matches.
 */
const STREAM_BROKEN = 'انقطع البث من الموديل: ';
/**
 * This message and the one for 500 are shorter than 200 characters, the length past which the
 * service's words are cut, so the failure cases expect them whole.
 */
const ERROR_403 =
  "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.";
const ERROR_500 =
  'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting';
/** The service's own words keep their direction inside the Arabic text. */
const isolated = (text: string): string => `\u2068${text}\u2069`;
/**
 * The failure cases send this with 400 and 502 and expect the text for the status alone, with none
 * of the markup copied into it.
 */
const htmlReply = (status: number): FakeGeminiReply =>
  rawReply(
    [
      `<html><head><title>${status} Bad Gateway</title></head>\n<body><center><h1>${status}</h1></center>\n<hr><center>nginx</center></body></html>`,
    ],
    { status, headers: { 'content-type': 'text/html' } },
  );

/**
 * Assigned by a hook before each test. Code that runs while the `describe` blocks are being built,
 * such as the tables of cases, must not read it, because it is still undefined then.
 */
let gemini: FakeGemini;

/**
 * Registers its hooks in the `describe` that calls it, so each test of that group gets its own
 * server, with an empty record of requests and no replies left over from the test before.
 */
function withFakeGemini(): void {
  beforeEach(async () => {
    gemini = await startFakeGemini();
  });
  afterEach(async () => {
    await gemini.close();
  });
}

function provider(
  options: { apiKey?: string; model?: string; clock?: Clock; headTimeoutMs?: number } = {},
): GeminiProvider {
  // The default key is wrapped in blanks and a line break, while the header is expected to hold
  // the bare `KEY`, so a turn made through this helper depends on the key being trimmed. `??`
  // falls back only for a value that was not given.
  return new GeminiProvider(options.apiKey ?? `  ${KEY}\n`, options.model ?? MODEL, {
    baseUrl: gemini.baseUrl,
    httpClient: createHttpClient(options.clock),
    headTimeoutMs: options.headTimeoutMs,
  });
}

/**
 * Returns only when the stream ends. A reply that is held open would keep it waiting, which is why
 * the stopping tests step through their streams themselves.
 */
async function collect(stream: AsyncIterable<LlmEvent>): Promise<LlmEvent[]> {
  const events: LlmEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/** One turn against the fake server answering with `reply`. */
async function turn(
  reply: FakeGeminiReply,
  history: readonly LlmTurn[] = QUESTION,
  tools: readonly LlmToolSpec[] = [],
): Promise<LlmEvent[]> {
  // The reply has to be in the queue before `collect` starts, because the request goes out while
  // the events are being pulled.
  gemini.enqueue(reply);
  return collect(provider().streamTurn(history, SYSTEM, tools));
}

const texts = (...pieces: string[]): LlmEvent[] => pieces.map((t) => new LlmTextDelta(t));
/**
 * One `data:` line without its line end. Callers add the end themselves, which lets the tables
 * vary `\n`, `\r\n` and `\r`.
 */
const data = (chunk: unknown): string => `data: ${JSON.stringify(chunk)}`;
const textData = (text: string): string => data(geminiChunk([{ text }]));
/**
 * The `!` holds only after a request has reached the server, so this is called after a finished
 * turn.
 */
const lastRequest = (): ReceivedGeminiRequest => gemini.received[gemini.received.length - 1]!;

describe('the request', () => {
  withFakeGemini();

  it('posts the conversation, the instructions and the tools, member by member', async () => {
    const listPart = functionCallPart('mcp_demo__list_events', { day: 'الأحد' });
    const listCall: LlmToolCall = {
      name: 'mcp_demo__list_events',
      args: { day: 'الأحد' },
      rawPart: listPart,
    };
    // Eight turns go in and six entries come out. The turns `' \n\t '` and `''` have nothing to
    // send and disappear, but the blanks around `هشوف لك` stay: a text is tested for being blank,
    // not trimmed. The last two user turns stay separate entries although nothing stands between
    // them.
    const history = [
      LlmTurn.userText('عندي مواعيد يوم الأحد؟'),
      new LlmTurn('assistant', '  هشوف لك  ', [listCall]),
      new LlmTurn(
        'user',
        '',
        [],
        [{ name: 'mcp_demo__list_events', response: { result: 'مفيش' } }],
      ),
      new LlmTurn('assistant', 'مفيش مواعيد يوم الأحد.'),
      LlmTurn.userText(' \n\t '),
      LlmTurn.userText(''),
      LlmTurn.userText('تمام'),
      LlmTurn.userText('شكراً'),
    ];
    // The first schema has members to be removed at two depths: `$schema` and
    // `additionalProperties` at the top, `title` inside `day`. The second reduces to nothing, so
    // its declaration is expected without a `parameters` member.
    const tools: LlmToolSpec[] = [
      {
        name: 'mcp_demo__list_events',
        description: 'يعرض المواعيد',
        parameters: {
          $schema: 'http://json-schema.org/draft-07/schema#',
          type: 'object',
          properties: { day: { type: 'string', description: 'اليوم', title: 'Day' } },
          required: ['day'],
          additionalProperties: false,
        },
      },
      { name: 'mcp_demo__ping', description: '', parameters: { additionalProperties: false } },
    ];

    expect(await turn(sseReply(textChunks(['ماشي'])), history, tools)).toEqual([
      ...texts('ماشي'),
      new LlmTurnEnd(),
    ]);

    const got = lastRequest();
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers['x-goog-api-key']).toBe(KEY);
    // The key may travel in the header only. URLs tend to end up in the logs of servers and
    // proxies, and a key there would go with them.
    expect(got.url).not.toContain(KEY);
    expect(got.bodyText).not.toContain(KEY);

    // Compared as text: the members at every depth in this order, Arabic unescaped.
    const expected = {
      contents: [
        { role: 'user', parts: [{ text: 'عندي مواعيد يوم الأحد؟' }] },
        { role: 'model', parts: [{ text: '  هشوف لك  ' }, listPart] },
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'mcp_demo__list_events', response: { result: 'مفيش' } } },
          ],
        },
        { role: 'model', parts: [{ text: 'مفيش مواعيد يوم الأحد.' }] },
        { role: 'user', parts: [{ text: 'تمام' }] },
        { role: 'user', parts: [{ text: 'شكراً' }] },
      ],
      systemInstruction: { parts: [{ text: SYSTEM }] },
      generationConfig: { temperature: 0.4 },
      tools: [
        {
          functionDeclarations: [
            {
              name: 'mcp_demo__list_events',
              description: 'يعرض المواعيد',
              parameters: {
                type: 'object',
                properties: { day: { type: 'string', description: 'اليوم' } },
                required: ['day'],
              },
            },
            { name: 'mcp_demo__ping', description: '' },
          ],
        },
      ],
    };
    // `JSON.parse` keeps string keys in the order of the text, so this list shows the order in
    // which the members were sent.
    expect(Object.keys(got.json as object)).toEqual([
      'contents',
      'systemInstruction',
      'generationConfig',
      'tools',
    ]);
    expect(got.bodyText).toBe(JSON.stringify(expected));
    expect(got.bodyText).toContain('عندي مواعيد يوم الأحد؟');
    expect(got.bodyText).not.toMatch(/\\u[0-9a-fA-F]{4}/);
  });

  it('sends no "tools" without tools, and an empty "contents" when no turn has content', async () => {
    // A text of blanks is no content, so the only turn drops out. `contents` must still be there
    // as an empty list, whereas `tools` is left out entirely.
    await turn(sseReply([]), [LlmTurn.userText('   ')], []);
    expect(lastRequest().bodyText).toBe(
      JSON.stringify({
        contents: [],
        systemInstruction: { parts: [{ text: SYSTEM }] },
        generationConfig: { temperature: 0.4 },
      }),
    );
  });

  // The last name contains a slash that must reach the path as it is. Percent-encoding the name
  // would turn it into `%2F` and the request would go to another path.
  it.each([
    ['gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse'],
    [
      'gemini-2.5-pro-preview-06-05',
      '/v1beta/models/gemini-2.5-pro-preview-06-05:streamGenerateContent?alt=sse',
    ],
    ['tunedModels/mine-7', '/v1beta/models/tunedModels/mine-7:streamGenerateContent?alt=sse'],
  ])('puts the model %s into the path as stored', async (model, path) => {
    gemini.enqueue(sseReply([]));
    await collect(provider({ model }).streamTurn(QUESTION, SYSTEM, []));
    expect(lastRequest().url).toBe(path);
  });

  it('sends the thought signature back unchanged, in the same part, in the next request', async () => {
    const signed = functionCallPart('mcp_demo__list_events', {});
    const unsigned = functionCallPart('mcp_demo__create_event', { title: 'دكتور' }, undefined);
    const first = await turn(
      sseReply([
        geminiChunk([{ text: 'لحظة' }]),
        geminiChunk([signed, unsigned], { finishReason: 'STOP' }),
      ]),
    );
    expect(first).toEqual([
      ...texts('لحظة'),
      new LlmFunctionCalls([
        { name: 'mcp_demo__list_events', args: {}, rawPart: signed },
        { name: 'mcp_demo__create_event', args: { title: 'دكتور' }, rawPart: unsigned },
      ]),
      new LlmTurnEnd(),
    ]);
    // Index 1 because the text piece comes first and the calls follow once the body has ended. The
    // parts fed into the next request are the ones the provider handed out, not the fixtures, so
    // the test covers the whole round trip.
    const calls = (first[1] as LlmFunctionCalls).calls;

    const history = [
      ...QUESTION,
      new LlmTurn('assistant', 'لحظة', calls),
      new LlmTurn(
        'user',
        '',
        [],
        calls.map((c) => ({ name: c.name, response: { result: 'تم' } })),
      ),
    ];
    await turn(sseReply(textChunks(['خلاص'])), history);
    const replayed = lastRequest();
    const contents = (replayed.json as { contents: JsonObject[] }).contents;
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', 'user']);
    // Text and calls of one assistant turn go into a single `model` entry, the text first and then
    // the raw parts in the order received.
    expect(contents[1]).toEqual({ role: 'model', parts: [{ text: 'لحظة' }, signed, unsigned] });
    // Byte for byte as the service sent it, "thoughtSignature" and "args": {} included.
    const partText = JSON.stringify(signed);
    expect(partText).toContain('"args":{}');
    expect(partText).toContain('"thoughtSignature":');
    // Checks the premise of the next comparison: the reply stream contains the part in exactly
    // this text, so finding the same text in the replayed body means that nothing was rewritten on
    // the way.
    expect(
      encodeSse([geminiChunk([signed, unsigned], { finishReason: 'STOP' })]).toString(),
    ).toContain(partText);
    // Joins the text part, both raw parts and the closing bracket into one string, so an extra
    // part between or after them, or a different order, fails as well.
    expect(replayed.bodyText).toContain(`{"text":"لحظة"},${partText},${JSON.stringify(unsigned)}]`);
  });
});

describe('reading the answer', () => {
  withFakeGemini();

  it('delivers text pieces as they come; usageMetadata and finishReason change nothing', async () => {
    const chunks = textChunks(['أهلاً', ' بيك، ', 'عامل إيه؟']);
    // Makes sure that the fixture has the two members this test is about. Without them the events
    // would match even if the reader stumbled over such members.
    expect(chunks[0]).toHaveProperty('usageMetadata');
    expect(chunks[2]).toHaveProperty(['candidates', 0, 'finishReason'], 'STOP');
    expect(await turn(sseReply(chunks))).toEqual([
      ...texts('أهلاً', ' بيك، ', 'عامل إيه؟'),
      new LlmTurnEnd(),
    ]);
  });

  it('reads a stream that starts with a byte order mark', async () => {
    const body = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      encodeSse(textChunks(['أهلاً', ' بيك'])),
    ]);
    // The byte order mark is three bytes long and the cut comes after the second, so the mark
    // itself arrives in two pieces. If any of it were left in the text, the first line would no
    // longer start with `data:` and `أهلاً` would be lost.
    expect(await turn(rawReply([body.subarray(0, 2), body.subarray(2)]))).toEqual([
      ...texts('أهلاً', ' بيك'),
      new LlmTurnEnd(),
    ]);
  });

  it('uses only the first of several candidates', async () => {
    // The second candidate carries a function call besides its text. A turn end directly after
    // `الأول` shows that neither of them was used.
    const chunk = {
      candidates: [
        { content: { parts: [{ text: 'الأول' }], role: 'model' }, index: 0 },
        {
          content: { parts: [{ text: 'التاني' }, { functionCall: { name: 'x' } }], role: 'model' },
          index: 1,
        },
      ],
    };
    expect(await turn(sseReply([chunk]))).toEqual([...texts('الأول'), new LlmTurnEnd()]);
  });

  it.each([
    ['without blockReason', { safetyRatings: [] }],
    ['with a null blockReason', { blockReason: null }],
  ])('reads a chunk whose promptFeedback is %s normally', async (_name, promptFeedback) => {
    // The presence of `promptFeedback` does not mean that the request was blocked; only a
    // `blockReason` with a value does, as in the blocked case among the failures.
    const chunk = { promptFeedback, ...geminiChunk([{ text: 'ماشي' }]) };
    expect(await turn(sseReply([chunk]))).toEqual([...texts('ماشي'), new LlmTurnEnd()]);
  });

  it('gathers function calls of several chunks into one event after the body, in order', async () => {
    // The parts are, in order: a call sharing its part with a text, no `args`, `args` as a list,
    // `args` as a string, no name, and a null name. `args` that are no object become `{}` and a
    // name that is missing or null becomes `''`, while `rawPart` keeps the part as it came, so
    // that it can be sent back unchanged.
    const parts = [
      { text: 'هعمل كذا', functionCall: { name: 'a', args: { n: 1 } } },
      { functionCall: { name: 'b' } },
      { functionCall: { name: 'c', args: [1, 2] } },
      { functionCall: { name: 'd', args: 'نص' } },
      { functionCall: { args: { q: 'x' } } },
      { functionCall: { name: null, args: {} } },
    ];
    // Six calls spread over three chunks, two in each. Text goes out as it is read and calls wait
    // for the end of the body, so `وكمان` from the second chunk comes before even the calls of the
    // first.
    const events = await turn(
      sseReply([
        geminiChunk(parts.slice(0, 2)),
        geminiChunk([{ text: 'وكمان' }, ...parts.slice(2, 4)]),
        geminiChunk(parts.slice(4), { finishReason: 'STOP' }),
      ]),
    );
    expect(events).toEqual([
      ...texts('هعمل كذا', 'وكمان'),
      new LlmFunctionCalls([
        { name: 'a', args: { n: 1 }, rawPart: parts[0]! },
        { name: 'b', args: {}, rawPart: parts[1]! },
        { name: 'c', args: {}, rawPart: parts[2]! },
        { name: 'd', args: {}, rawPart: parts[3]! },
        { name: '', args: { q: 'x' }, rawPart: parts[4]! },
        { name: '', args: {}, rawPart: parts[5]! },
      ]),
      new LlmTurnEnd(),
    ]);
  });

  // Valid JSON objects that go wrong one level deeper each time, from `candidates` down to the
  // entries of `parts`. Each must be passed over without an event and without ending the stream,
  // which the good line placed after them proves.
  const shapes = [
    data({ candidates: {} }),
    data({ candidates: [] }),
    data({ candidates: ['x'] }),
    data({ candidates: [{ content: [] }] }),
    data({ candidates: [{ content: { parts: {} } }] }),
    data({ candidates: [{ content: { parts: ['x', 5, null, { text: '' }, { text: 7 }] } }] }),
  ];

  // Several rows put `data:` lines directly under each other. The event stream standard would join
  // such lines into one event; here each line is a chunk of its own, so a broken line such as
  // `data: {` costs only itself. `[DONE]` does not end the stream either: text after it is still
  // delivered. A line counts only if it starts with a lower-case `data:` in its first column.
  it.each<[string, string, string[]]>([
    ['"\\n" line ends', `${textData('واحد')}\n\n${textData('اتنين')}\n\n`, ['واحد', 'اتنين']],
    [
      '"\\r\\n" line ends',
      `${textData('واحد')}\r\n\r\n${textData('اتنين')}\r\n`,
      ['واحد', 'اتنين'],
    ],
    ['"\\r" line ends', `${textData('واحد')}\r\r${textData('اتنين')}\r\r`, ['واحد', 'اتنين']],
    [
      'event names, ids, comments and retry lines',
      `: ping\nevent: message\nid: 7\nretry: 10\n${textData('أ')}\n\n`,
      ['أ'],
    ],
    [
      '"data:" without a blank',
      `data:${JSON.stringify(geminiChunk([{ text: 'لزق' }]))}\n`,
      ['لزق'],
    ],
    [
      'lines that only look like data',
      `Data: ${JSON.stringify(geminiChunk([{ text: 'لا' }]))}\n ${textData('لا')}\n${textData('أيوه')}\n`,
      ['أيوه'],
    ],
    [
      '"[DONE]" with and without a blank, then more lines',
      `data: [DONE]\ndata:[DONE]\n${textData('بعده')}\n`,
      ['بعده'],
    ],
    ['broken JSON', `data: {\n${textData('سليم')}\n`, ['سليم']],
    [
      'JSON that is not an object',
      `data: [1]\ndata: "x"\ndata: 5\ndata: null\n${textData('ok')}\n`,
      ['ok'],
    ],
    ['chunks of the wrong shape', `${shapes.join('\n')}\n${textData('آخر')}\n`, ['آخر']],
    [
      'a last line without a line break',
      `${textData('أول')}\n${textData('أخير')}`,
      ['أول', 'أخير'],
    ],
    ['empty data lines', 'data:\ndata:   \n\n', []],
    ['no chunk at all', '', []],
  ])('handles %s', async (_name, body, expected) => {
    expect(await turn(rawReply([body]))).toEqual([...texts(...expected), new LlmTurnEnd()]);
  });

  const arabic = encodeSse(textChunks(['مرحبا يا عم', 'إزيك؟']), '\r\n');
  // UTF-8 writes `م` as the two bytes D9 85. `indexOf` gives the position of the first one, so
  // adding 1 puts the cut between the two halves of the letter.
  const insideArabic = arabic.indexOf(Buffer.from('م')) + 1;
  // Adding 1 to the position of `\r` puts the cut right behind it, so the reader sees a `\r` at
  // the end of one piece before it can know that a `\n` follows.
  const betweenCrLf = arabic.indexOf('\r\n') + 1;
  const small = Buffer.from(`${textData('أهلاً')}\r\n\r\n`);
  const crOnly = encodeSse(textChunks(['سطر', 'تاني']), '\r');

  // Cuts are byte offsets into the body. `small.keys()` runs from 0 to the length minus 1, which
  // separates each byte from the next. The `reduce` looks for byte 13, which is `\r`, and notes `i
  // + 1`, so each cut falls directly behind one; the reader must not hold back the line while it
  // waits for a `\n` that never comes.
  it.each<[string, Uint8Array, number[], string[]]>([
    ['inside a multibyte Arabic character', arabic, [insideArabic], ['مرحبا يا عم', 'إزيك؟']],
    ['between "\\r" and "\\n"', arabic, [betweenCrLf], ['مرحبا يا عم', 'إزيك؟']],
    ['at both places at once', arabic, [insideArabic, betweenCrLf], ['مرحبا يا عم', 'إزيك؟']],
    ['after every byte', small, [...small.keys()], ['أهلاً']],
    [
      'after every "\\r" of "\\r" line ends',
      crOnly,
      crOnly.reduce<number[]>((at, b, i) => (b === 13 ? [...at, i + 1] : at), []),
      ['سطر', 'تاني'],
    ],
  ])('reads chunks cut %s', async (_name, bytes, cuts, expected) => {
    // An empty list would let the row pass without cutting anything, for instance if the search
    // for `\r` found none.
    expect(cuts.length).toBeGreaterThan(0);
    // TCP keeps no borders between writes, so pieces sent back to back could arrive as one and the
    // cut would go untested. The pause keeps them apart.
    const reply = rawReply(splitAt(bytes, cuts), { pauseMs: 1 });
    expect(await turn(reply)).toEqual([...texts(...expected), new LlmTurnEnd()]);
  });
});

describe('failures', () => {
  withFakeGemini();

  // Longer than the 200 characters that are kept, so the case expects 200 letters and `...`. The
  // letter takes two bytes in UTF-8, so a limit counted in bytes would already cut after 100 of
  // them and fail.
  const longArabic = 'غ'.repeat(301);
  // Placed ahead of the fault in several cases. Their `before` lists name texts only, so a call
  // that was gathered before the failure must not be delivered: a caller should not run tools for
  // an answer that broke off.
  const callChunk = geminiChunk([functionCallPart('mcp_demo__list_events', {})]);

  // `before` lists the texts delivered ahead of the failure. `refused` sends the request to an
  // address where no server listens any more, and a given `apiKey` also demands that no request
  // goes out.
  interface FailureCase {
    name: string;
    replies: FakeGeminiReply[];
    apiKey?: string;
    headTimeoutMs?: number;
    refused?: boolean;
    before: string[];
    message: string | RegExp;
  }
  // Any status other than 200 is a failure, even 201 with a good stream. 400, 403, 404 and 429
  // have their own wording and the other statuses share one that shows the number. The service's
  // words are added for 400, 403 and the shared wording, cut after 200 characters: 201 letters
  // become 200 and `...`, while 200 stay whole. A body that is HTML, not valid UTF-8, larger than
  // 64 KiB or cut off leaves the text for the status alone. With status 200, a content type other
  // than an event stream fails before anything is read as an answer.
  const cases: FailureCase[] = [
    {
      name: 'a key of blanks',
      replies: [],
      apiKey: ' \t\n ',
      before: [],
      message: 'مفيش مفتاح Gemini. ضيفه من الإعدادات.',
    },
    {
      name: 'no head in time',
      replies: [noHeadReply()],
      headTimeoutMs: 30,
      before: [],
      message: 'انتهت مهلة الاتصال بمزود الموديل.',
    },
    {
      name: 'a refused connection',
      replies: [],
      refused: true,
      before: [],
      message: /^تعذر الاتصال بمزود الموديل: \S/,
    },
    {
      name: '400',
      replies: [errorReply(400)],
      before: [],
      message: `المفتاح غير مقبول أو الطلب مرفوض (400). ${isolated('API key not valid. Please pass a valid API key.')}`,
    },
    {
      name: '403',
      replies: [errorReply(403)],
      before: [],
      message: `المفتاح مش مسموح له بالخدمة (403). ${isolated(ERROR_403)}`,
    },
    {
      name: '404',
      replies: [errorReply(404)],
      before: [],
      message: 'الموديل "gemini-2.5-flash" مش موجود (404). غيّره من الإعدادات.',
    },
    {
      name: '429',
      replies: [errorReply(429)],
      before: [],
      message: 'تجاوزت حد الاستخدام المجاني (429). استنى شوية وجرب تاني.',
    },
    {
      name: '500',
      replies: [errorReply(500)],
      before: [],
      message: `خطأ من مزود الموديل (500): ${isolated(ERROR_500)}`,
    },
    {
      name: '401 (no message of its own)',
      replies: [rawReply(['unauthorized'], { status: 401 })],
      before: [],
      message: `خطأ من مزود الموديل (401): ${isolated('unauthorized')}`,
    },
    {
      name: '201 with a stream',
      replies: [rawReply([`${textData('لا')}\n`], { status: 201 })],
      before: [],
      message: `خطأ من مزود الموديل (201): ${isolated(`${textData('لا').slice(0, 200)}...`)}`,
    },
    {
      name: 'an error body of 201 characters',
      replies: [rawReply([longArabic], { status: 503 })],
      before: [],
      message: `خطأ من مزود الموديل (503): ${isolated(`${'غ'.repeat(200)}...`)}`,
    },
    {
      name: 'an error body of 200 characters',
      replies: [rawReply(['x'.repeat(200)], { status: 400 })],
      before: [],
      message: `المفتاح غير مقبول أو الطلب مرفوض (400). ${isolated('x'.repeat(200))}`,
    },
    {
      name: 'an error message of 201 characters in the JSON body',
      replies: [errorReply(400, { message: `${'ب'.repeat(201)}` })],
      before: [],
      message: `المفتاح غير مقبول أو الطلب مرفوض (400). ${isolated(`${'ب'.repeat(200)}...`)}`,
    },
    {
      name: 'an HTML page of a proxy (400)',
      replies: [htmlReply(400)],
      before: [],
      message: 'المفتاح غير مقبول أو الطلب مرفوض (400).',
    },
    {
      name: 'an HTML page of a proxy (502)',
      replies: [htmlReply(502)],
      before: [],
      message: 'خطأ من مزود الموديل (502).',
    },
    {
      name: 'an HTML page of a captive portal with status 200',
      replies: [
        rawReply(['<!doctype html><html><body>Sign in</body></html>'], {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
      ],
      before: [],
      message: 'رد مزود الموديل مش بث أحداث زي المتوقع.',
    },
    {
      name: 'a JSON answer with status 200',
      replies: [
        rawReply([JSON.stringify([geminiChunk([{ text: 'مش بث' }])])], {
          headers: { 'content-type': 'application/json; charset=UTF-8' },
        }),
      ],
      before: [],
      message: 'رد مزود الموديل مش بث أحداث زي المتوقع.',
    },
    {
      name: 'invalid UTF-8 in an error body',
      replies: [
        rawReply([Buffer.from('{"error": "'), new Uint8Array([0xff]), '"}'], { status: 500 }),
      ],
      before: [],
      message: 'خطأ من مزود الموديل (500).',
    },
    {
      name: 'an error body past 64 KiB',
      replies: [rawReply(['x'.repeat(64 * 1024 + 1)], { status: 500 })],
      before: [],
      message: 'خطأ من مزود الموديل (500).',
    },
    {
      name: 'an error body cut off',
      replies: [rawReply(['{"error": {"code": 5'], { status: 500, end: 'cut' })],
      before: [],
      message: 'خطأ من مزود الموديل (500).',
    },
    {
      name: 'a blocked request',
      replies: [
        sseReply([
          ...textChunks(['قبل']),
          callChunk,
          { promptFeedback: { blockReason: 'SAFETY' } },
          ...textChunks(['بعد']),
        ]),
      ],
      before: ['قبل'],
      message: 'الطلب اتمنع من الموديل (SAFETY).',
    },
    {
      name: 'a body cut off mid-way',
      replies: [
        rawReply([`${textData('نص')}\n\n${data(callChunk)}\n\n`, 'data: {"candi'], { end: 'cut' }),
      ],
      before: ['نص'],
      message: new RegExp(`^${STREAM_BROKEN}\\S`),
    },
    {
      name: 'invalid UTF-8',
      replies: [
        rawReply([
          `${textData('سليم')}\n${data(callChunk)}\n`,
          new Uint8Array([0x64, 0xc0, 0xaf, 0x0a]),
        ]),
      ],
      before: ['سليم'],
      message: `${STREAM_BROKEN}البيانات وصلت بترميز غلط (مش UTF-8)`,
    },
    {
      name: 'a character cut off at the end of the body',
      replies: [rawReply([`${textData('سليم')}\n`, new Uint8Array([0xd8])])],
      before: ['سليم'],
      message: `${STREAM_BROKEN}البيانات وصلت بترميز غلط (مش UTF-8)`,
    },
    {
      name: 'a function name that is not a string',
      replies: [
        sseReply([
          ...textChunks(['أول']),
          geminiChunk([{ text: 'تاني' }, { functionCall: { name: 5 } }, { text: 'لا' }]),
        ]),
      ],
      before: ['أول', 'تاني'],
      message: `${STREAM_BROKEN}الرد فيه قيمة من نوع غير متوقع`,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s gives exactly one LlmFailure',
    async (_name, c) => {
      gemini.enqueue(...c.replies);
      let baseUrl = gemini.baseUrl;
      if (c.refused) {
        // Starting a second server and closing it gives an address that was valid a moment ago and
        // now refuses connections, with no port number to guess. The shared server keeps running
        // for the hook that closes it.
        const closed = await startFakeGemini();
        baseUrl = closed.baseUrl;
        await closed.close();
      }
      // Built here and not through `provider`, because the address differs in the refused case.
      // `??` keeps the key of blanks, since only an absent key falls back to `KEY`.
      const p = new GeminiProvider(c.apiKey ?? KEY, MODEL, {
        baseUrl,
        httpClient: createHttpClient(),
        headTimeoutMs: c.headTimeoutMs,
      });
      const events = await collect(p.streamTurn(QUESTION, SYSTEM, []));
      // The list is compared as a whole: the texts, then one failure, and nothing behind it. A
      // turn end after the failure would fail the case too.
      expect(events).toEqual([
        ...texts(...c.before),
        expect.objectContaining({
          kind: 'failure',
          message: typeof c.message === 'string' ? c.message : expect.stringMatching(c.message),
        }),
      ]);
      const failure = (events[events.length - 1] as LlmFailure).failure;
      expect(failure).toBeInstanceOf(Failure);
      expect(failure.peer).toBe('model');
      expect(events[events.length - 1]).toBeInstanceOf(LlmFailure);
      // Only the case with the key of blanks sets `apiKey`. It must fail before the network is
      // used, so the server may not have seen a request.
      if (c.apiKey !== undefined) expect(gemini.received).toHaveLength(0);
    },
  );

  it('an address that cannot be made gives a failure the user can read', async () => {
    // The bracket opens an IPv6 address that is never closed, so the text cannot be parsed as a
    // URL. The user must get a text of the app for it, as with other failures, and not an
    // exception out of the stream.
    const p = new GeminiProvider(KEY, MODEL, {
      baseUrl: 'http://[nope',
      httpClient: createHttpClient(),
    });
    expect(await collect(p.streamTurn(QUESTION, SYSTEM, []))).toEqual([
      expect.objectContaining({ message: 'تعذر الاتصال بمزود الموديل: العنوان مش صالح' }),
    ]);
  });

  it('waits 60 seconds for the head, then gives up on the request (fake time)', async () => {
    const clock = new FakeClock();
    gemini.enqueue(noHeadReply());
    const stream = new GeminiProvider(KEY, MODEL, {
      baseUrl: gemini.baseUrl,
      httpClient: createHttpClient(clock),
    }).streamTurn(QUESTION, SYSTEM, []);
    // Stepped by hand because the clock has to move while the first `next()` is still pending;
    // `collect` would simply wait.
    const iterator = stream[Symbol.asyncIterator]();
    let settled = false;
    // The flag is set whether the promise resolves or rejects, so the check before the deadline
    // notices either kind of early end.
    const first = iterator.next().finally(() => {
      settled = true;
    });
    // The clock may move only once the timer for the head exists. Time that passed earlier would
    // not count towards it, and the later advance of 1 ms would not reach the limit.
    await clock.waitForTimer();
    clock.advance(59_999);
    // The network runs in real time although the clock is fake. Twenty rounds of the event loop
    // give a timeout that fired too early the chance to reach `settled` before it is checked.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // 59,999 + 1 makes 60,000 ms, so the limit is pinned to the millisecond: still waiting one
    // step before it, failed on it.
    clock.advance(1);
    expect(await first).toEqual({
      done: false,
      value: expect.objectContaining({
        kind: 'failure',
        message: 'انتهت مهلة الاتصال بمزود الموديل.',
      }),
    });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(gemini.received).toHaveLength(1);
    // Giving up must also close the connection. Ending only the stream would leave the request
    // open on a server that never answers.
    expect(await gemini.received[0]!.outcome).toBe('closed early');
  });

  it('survives any byte sequence: it ends with one LlmTurnEnd or one LlmFailure', async () => {
    // A fixed start value gives the same forty bodies on each run, so a round that fails can be
    // repeated.
    let seed = 20261220;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // `seed` stays from 0 to 2147483647, so the quotient is below 1 and the result is a whole
      // number from 0 to `n - 1`, a valid index for a list of `n` entries.
      return Math.floor((seed / 2147483648) * n);
    };
    // Pieces of stream syntax, pieces of JSON and two complete chunks, so random joins come close
    // to real data often enough to get past the first check. The byte lists include sequences that
    // UTF-8 forbids: FF, the overlong C0 AF, D8 without its second byte, and the surrogate ED A0
    // 80.
    const tokens: (string | number[])[] = [
      'data:',
      'data: ',
      '\n',
      '\r',
      '\r\n',
      '{',
      '}',
      '[',
      ']',
      '"',
      ':',
      ',',
      '[DONE]',
      'ب',
      '😀',
      ' ',
      '"candidates"',
      '"content"',
      '"parts"',
      '"text"',
      '"functionCall"',
      '"name"',
      '"args"',
      '"promptFeedback"',
      '"blockReason"',
      'null',
      '7',
      textData('نص'),
      data(geminiChunk([functionCallPart('f')])),
      [0xff],
      [0xc0, 0xaf],
      [0xd8],
      [0xed, 0xa0, 0x80],
      [0x00],
    ];
    for (let round = 0; round < 40; round++) {
      const parts: Buffer[] = [];
      // Draws 0 to 59 tokens. The count is drawn once, when the loop starts. A draw of 0 gives an
      // empty body, which must also end the turn properly.
      for (let k = random(60); k > 0; k--) {
        const token = tokens[random(tokens.length)]!;
        parts.push(typeof token === 'string' ? Buffer.from(token) : Buffer.from(token));
      }
      const bytes = Buffer.concat(parts);
      // The `+ 1` allows a cut at the very end of the body and keeps the range valid for an empty
      // one, where each cut is 0. The cuts are neither sorted nor free of repeats.
      const cuts = [random(bytes.length + 1), random(bytes.length + 1), random(bytes.length + 1)];
      gemini.enqueue(rawReply(splitAt(bytes, cuts), { pauseMs: 0 }));
      const events = await collect(provider().streamTurn(QUESTION, SYSTEM, []));
      const last = events[events.length - 1];
      // Also fails when there are no events at all, because `toMatch` does not accept `undefined`.
      // A stream that just stops, without saying how the turn ended, is therefore caught.
      expect(last === undefined ? undefined : last.kind).toMatch(/^(turnEnd|failure)$/);
      const ends = events.filter((e) => e.kind === 'turnEnd' || e.kind === 'failure');
      expect(ends).toHaveLength(1);
      const callEvents = events.filter((e) => e.kind === 'functionCalls');
      // Calls are held back until the body has been read without a fault, so a turn that ends well
      // has at most one such event and a failed one has none.
      expect(callEvents.length).toBeLessThanOrEqual(last?.kind === 'turnEnd' ? 1 : 0);
      // Empty texts are to be skipped by the reader, so that consumers never receive a piece that
      // adds nothing.
      for (const e of events) if (e.kind === 'textDelta') expect(e.text).not.toBe('');
    }
  });
});

describe('an answer that says nothing', () => {
  withFakeGemini();

  const NO_ANSWER = 'الموديل مارجّعش رد: ';
  // The last two rows share one text: `IMAGE_SAFETY` has no wording of its own and gets that of
  // `OTHER`.
  it.each([
    ['SAFETY', 'وقف الرد لأسباب تخص الأمان.'],
    ['RECITATION', 'وقف الرد لأنه كان هينقل نص محمي بحقوق.'],
    ['MAX_TOKENS', 'وصل للحد الأقصى لطول الرد قبل ما يكتب حاجة.'],
    ['MALFORMED_FUNCTION_CALL', 'طلب أداة بشكل غلط.'],
    ['BLOCKLIST', 'الرد كان فيه كلمات ممنوعة.'],
    ['PROHIBITED_CONTENT', 'الرد كان فيه محتوى ممنوع.'],
    ['SPII', 'الرد كان فيه بيانات شخصية حساسة.'],
    ['OTHER', 'وقف الرد من غير سبب واضح.'],
    ['IMAGE_SAFETY', 'وقف الرد من غير سبب واضح.'],
  ])('because of %s says why', async (reason, why) => {
    const events = await turn(
      sseReply([
        geminiChunk([]),
        // As the service sends it: the last chunk often has no content at all.
        { candidates: [{ finishReason: reason, index: 0 }], modelVersion: MODEL },
      ]),
    );
    expect(events).toEqual([expect.objectContaining({ message: NO_ANSWER + why })]);
    // The failure carries the reason as the service sent it, so two reasons that read the same to
    // the user can still be told apart in code.
    expect((events[0] as LlmFailure).failure).toMatchObject({ kind: 'noAnswer', reason });
  });

  // A finish reason makes the turn fail only if nothing was said. Text or a function call keeps
  // the turn normal whatever the reason, as the rows for `MAX_TOKENS` and `SAFETY` show, and
  // `STOP` is a normal end even without either.
  it.each<[string, FakeGeminiReply, LlmEvent[]]>([
    [
      'STOP without text ends normally',
      sseReply([geminiChunk([], { finishReason: 'STOP' })]),
      [new LlmTurnEnd()],
    ],
    [
      'MAX_TOKENS after some text keeps the text and ends normally',
      sseReply([geminiChunk([{ text: 'نص' }], { finishReason: 'MAX_TOKENS' })]),
      [...texts('نص'), new LlmTurnEnd()],
    ],
    [
      'SAFETY after function calls delivers the calls',
      sseReply([geminiChunk([functionCallPart('f', {})], { finishReason: 'SAFETY' })]),
      [
        new LlmFunctionCalls([{ name: 'f', args: {}, rawPart: functionCallPart('f', {}) }]),
        new LlmTurnEnd(),
      ],
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await turn(reply)).toEqual(expected);
  });
});

describe('the fake service refuses what the real one refuses', () => {
  withFakeGemini();

  // An assistant turn with an empty text, so that it is sent as function calls alone. Each call
  // gets its own raw part, since that is what goes into the request.
  const callTurn = (...names: string[]): LlmTurn =>
    new LlmTurn(
      'assistant',
      '',
      names.map((name) => ({ name, args: {}, rawPart: functionCallPart(name, {}) })),
    );
  const results = (...names: string[]): LlmTurn =>
    new LlmTurn(
      'user',
      '',
      [],
      names.map((name) => ({ name, response: { result: 'تم' } })),
    );
  const ask = LlmTurn.userText('سؤال');

  // The third column is the refusal, or `undefined` where the history is accepted. Calls must be
  // answered in the very next turn: calls `a` and `b` with a result for `a` alone are refused, and
  // so are results that no call asked for. Turns of calls may not follow a text answer of the
  // model, even with their results in place. Code that trims or repairs a history has to keep
  // these pairs together.
  it.each<[string, LlmTurn[], string | undefined]>([
    ['two calls answered by two results', [ask, callTurn('a', 'b'), results('a', 'b')], undefined],
    [
      'two calls answered by one result',
      [ask, callTurn('a', 'b'), results('a')],
      UNPAIRED_RESPONSES_MESSAGE,
    ],
    ['calls followed by a new question', [ask, callTurn('a'), ask], UNPAIRED_RESPONSES_MESSAGE],
    ['calls at the end of the history', [ask, callTurn('a')], UNPAIRED_RESPONSES_MESSAGE],
    ['results without calls before them', [ask, results('a')], UNPAIRED_RESPONSES_MESSAGE],
    [
      'calls right after a text answer of the model',
      [ask, new LlmTurn('assistant', 'نص'), callTurn('a'), results('a')],
      CALL_TURN_PLACE_MESSAGE,
    ],
  ])('%s', async (_name, history, refusal) => {
    // The same good answer is queued for each row. It is used only if the history is accepted;
    // otherwise the server replies with status 400 in its place.
    const events = await turn(sseReply(textChunks(['تمام'])), history);
    if (refusal === undefined) {
      expect(events).toEqual([...texts('تمام'), new LlmTurnEnd()]);
    } else {
      // What the user reads: the text of the failure table, then the service's words.
      expect(events).toEqual([
        expect.objectContaining({
          message: `المفتاح غير مقبول أو الطلب مرفوض (400). ${isolated(refusal.length > 200 ? `${refusal.slice(0, 200)}...` : refusal)}`,
        }),
      ]);
      // The text shown to the user is cut after 200 characters, so the full refusal is compared
      // with what the server recorded.
      expect(lastRequest().refused).toBe(refusal);
    }
  });

  // Builds the smallest request body with one declaration for `requestRefusal`. It bypasses the
  // provider on purpose: the provider would reduce schemas like these before sending them, and the
  // fake's own checks would never be reached.
  const declared = (parameters: unknown, name = 'mcp_a__t'): unknown => ({
    contents: [],
    tools: [{ functionDeclarations: [{ name, description: '', parameters }] }],
  });
  const at = 'tools[0].function_declarations[0]';

  // Messages point to the fault by path: list entries by position, as in `required[1]` for the `b`
  // that is no property, and properties by name, as in `properties[a]`. A schema with several
  // faults gives one line for each, so the row with `additionalProperties` and `$ref` expects two
  // and the last row three. These refusals are what the reduction tested further down has to
  // prevent.
  it.each<[string, unknown, string]>([
    [
      'a required name that is not a property',
      declared({ type: 'object', properties: { a: { type: 'string' } }, required: ['a', 'b'] }),
      `* GenerateContentRequest.${at}.parameters.required[1]: property is not defined\n`,
    ],
    [
      'an array without items',
      declared({ type: 'object', properties: { a: { type: 'array' } } }),
      `* GenerateContentRequest.${at}.parameters.properties[a].items: missing field.\n`,
    ],
    [
      'an enum on a number',
      declared({ type: 'object', properties: { a: { type: 'number', enum: ['1'] } } }),
      `* GenerateContentRequest.${at}.parameters.properties[a].enum: only allowed for STRING type\n`,
    ],
    [
      'an object with empty properties',
      declared({ type: 'object', properties: {} }),
      `* GenerateContentRequest.${at}.parameters.properties: should be non-empty for OBJECT type\n`,
    ],
    [
      'a string format outside the two',
      declared({ type: 'string', format: 'uri' }),
      `* GenerateContentRequest.${at}.parameters.format: only 'enum' and 'date-time' are supported for STRING type\n`,
    ],
    [
      'a bad function name',
      declared({ type: 'string' }, '1-starts-with-a-digit'),
      `* GenerateContentRequest.${at}.name: Invalid function name. Must start with a letter or an underscore. Must be alphameric (a-z, A-Z, 0-9), underscores (_), dots (.), colons (:), or dashes (-), with a maximum length of 64.\n`,
    ],
    [
      'a keyword outside the subset',
      declared({ type: 'object', additionalProperties: false, properties: { a: { $ref: '#/x' } } }),
      `Invalid JSON payload received. Unknown name "additionalProperties" at '${at}.parameters': Cannot find field.\nInvalid JSON payload received. Unknown name "$ref" at '${at}.parameters.properties[a]': Cannot find field.`,
    ],
    [
      'a type list, tuple items and a numeric enum',
      declared({ type: ['string', 'null'], items: [{ type: 'string' }], enum: [1] }),
      `Invalid JSON payload received. Proto field is not repeating, cannot start list at '${at}.parameters.type'.\nInvalid value at '${at}.parameters.enum[0]' (TYPE_STRING), 1\nInvalid JSON payload received. Proto field is not repeating, cannot start list at '${at}.parameters.items'.`,
    ],
  ])('%s', (_name, request, message) => {
    expect(requestRefusal(request)).toBe(message);
  });
});

describe('stopping', () => {
  withFakeGemini();

  it('a consumer that breaks out of its loop gets nothing more and the body is released', async () => {
    gemini.enqueue(sseReply(textChunks(['أول', 'تاني', 'تالت']), { end: 'hold' }));
    const events: LlmEvent[] = [];
    const stream = provider().streamTurn(QUESTION, SYSTEM, []);
    for await (const event of stream) {
      events.push(event);
      // Leaving a `for await` loop calls the iterator's `return()`. That call is the only sign the
      // provider gets that nobody is reading any more.
      break;
    }
    expect(events).toEqual(texts('أول'));
    // The reply is held open; only a cancelled body closes the connection.
    expect(await gemini.received[0]!.outcome).toBe('closed early');
    // Taking an iterator from the same stream again does not start the turn over; it stays
    // finished.
    expect(await stream[Symbol.asyncIterator]().next()).toEqual({ done: true, value: undefined });
  });

  it('a return() while a next() waits for the body ends both at once and releases the body', async () => {
    gemini.enqueue(sseReply(textChunks(['أول']), { end: 'hold' }));
    const iterator = provider().streamTurn(QUESTION, SYSTEM, [])[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: new LlmTextDelta('أول') });
    // Not awaited on purpose: the only text has been delivered and the server holds the body open,
    // so this call stays pending until something ends it.
    const waiting = iterator.next();
    // A plain async generator would queue this `return()` behind the pending `next()` and both
    // would wait for the held body. Here it has to settle at once and release the waiting call as
    // well, which ends as done and does not reject.
    expect(await iterator.return!()).toEqual({ done: true, value: undefined });
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(await gemini.received[0]!.outcome).toBe('closed early');
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it('a stream returned before it is iterated sends nothing', async () => {
    const stream = provider().streamTurn(QUESTION, SYSTEM, []);
    // The stream is lazy: making it and taking an iterator sends nothing, so a `return()` at this
    // point leaves no request to cancel. The `!` is there because `return` is optional in the
    // iterator type.
    expect(await stream[Symbol.asyncIterator]().return!()).toEqual({
      done: true,
      value: undefined,
    });
    // The early `return()` ends the stream itself and not just that one iterator, so reading it
    // afterwards must neither yield events nor send the request late.
    expect(await collect(stream)).toEqual([]);
    // The next request is the first the server sees.
    expect(await turn(sseReply([]))).toEqual([new LlmTurnEnd()]);
    expect(gemini.received).toHaveLength(1);
  });

  it('answers calls of next() made without waiting in order, then done', async () => {
    gemini.enqueue(sseReply(textChunks(['أ', 'ب'])));
    const iterator = provider().streamTurn(QUESTION, SYSTEM, [])[Symbol.asyncIterator]();
    // All five calls are made before the first one settles. The two texts and the turn end answer
    // the first three in the order of asking, and the two left over must resolve as done instead
    // of hanging.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => iterator.next()));
    expect(results).toEqual([
      ...texts('أ', 'ب').map((value) => ({ done: false, value })),
      { done: false, value: new LlmTurnEnd() },
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
  });
});

/**
 * Stands in for list items that reduce to nothing. Dropping `items` is no way out, because an
 * array without `items` is refused, as the table of refusals above shows.
 */
const ANY_ITEM = { type: 'string', description: 'أي قيمة JSON، مكتوبة كنص.' };

// Members outside the subset go at every depth, and whatever pointed to a dropped part goes too,
// such as its name in `required`. Values the service would refuse are rewritten where their
// meaning can be kept: `{ type: ['string', 'null'] }` becomes type `string` with `nullable: true`
// right after it, and `{ enum: [1, 2], description: 'd' }` loses its `enum`, lists `1, 2` in the
// description and gets type `integer`. An expected value of `undefined` means that the declaration
// has no `parameters`.
describe('_sanitizeSchema', () => {
  // Every row becomes one tool of one request; the declarations come back in order.
  const rows: [rule: string, input: JsonObject, reduced: JsonObject | undefined][] = [
    [
      'keeps the fifteen keywords in input order',
      {
        description: 'd',
        type: 'string',
        minLength: 1,
        maxLength: 9,
        pattern: '^a',
        format: 'date-time',
        nullable: true,
        enum: ['a', 'b'],
      },
      {
        description: 'd',
        type: 'string',
        minLength: 1,
        maxLength: 9,
        pattern: '^a',
        format: 'date-time',
        nullable: true,
        enum: ['a', 'b'],
      },
    ],
    [
      'keeps bounds of numbers and lists',
      {
        type: 'array',
        items: { type: 'integer', minimum: 0, maximum: 9 },
        minItems: 1,
        maxItems: 3,
      },
      {
        type: 'array',
        items: { type: 'integer', minimum: 0, maximum: 9 },
        minItems: 1,
        maxItems: 3,
      },
    ],
    [
      'drops unknown members at every depth',
      {
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        title: 'T',
        type: 'object',
        default: {},
        additionalProperties: false,
        properties: {
          a: {
            type: 'array',
            examples: [],
            items: {
              type: 'object',
              additionalProperties: true,
              properties: { b: { type: 'string', default: 'x', $ref: '#/x' } },
            },
          },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'array', items: { type: 'object', properties: { b: { type: 'string' } } } },
        },
      },
    ],
    [
      'drops properties that reduce to nothing or are not objects, and their "required" names',
      {
        type: 'object',
        properties: { a: { title: 'x' }, b: 'string', c: null, d: { type: 'string' } },
        required: ['a', 'd'],
      },
      { type: 'object', properties: { d: { type: 'string' } }, required: ['d'] },
    ],
    [
      'drops "properties" when none is left, and "required" with it',
      { type: 'object', properties: { a: { title: 'x' } }, required: ['a'] },
      { type: 'object' },
    ],
    [
      'gives items that reduce to nothing a described string item',
      { type: 'array', items: { title: 'x' } },
      { type: 'array', items: ANY_ITEM },
    ],
    [
      'keeps only the string entries of "required" that name a property',
      { type: 'object', properties: { b: { type: 'string' } }, required: ['a', 1, null, 'b'] },
      { type: 'object', properties: { b: { type: 'string' } }, required: ['b'] },
    ],
    ['drops "required" without strings', { type: 'object', required: [1, {}] }, { type: 'object' }],
    ['drops "required" given as a string', { required: 'a' }, undefined],
    [
      'drops "properties" of another kind; a tuple is a list of its first item',
      { properties: [1], items: [{ type: 'string' }] },
      { type: 'array', items: { type: 'string' } },
    ],
    [
      'drops null values',
      { type: 'string', description: null, minimum: null, properties: null },
      { type: 'string' },
    ],
    [
      'keeps a property named "__proto__"',
      JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}') as JsonObject,
      JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}') as JsonObject,
    ],
    [
      'declares no "parameters" for a schema that reduces to nothing',
      { title: 'x', additionalProperties: false },
      undefined,
    ],
    ['declares no "parameters" for an empty schema', {}, undefined],
    // The mend: values the service refuses.
    [
      'a "type" list becomes its first entry other than "null", nullable',
      { type: ['string', 'null'], description: 'd' },
      { type: 'string', nullable: true, description: 'd' },
    ],
    [
      'a "type" list starting with "null"',
      { type: ['null', 'integer'] },
      { type: 'integer', nullable: true },
    ],
    ['a "type" list without "null"', { type: ['number', 'string'] }, { type: 'number' }],
    [
      'a "type" list of only "null" is dropped',
      { type: ['null'], description: 'd' },
      { description: 'd' },
    ],
    [
      'a property typed only "null" disappears',
      { type: 'object', properties: { a: { type: ['null'] } } },
      { type: 'object' },
    ],
    [
      'a "type" list with "null" replaces "nullable": false, right after "type"',
      { nullable: false, type: ['string', 'null'], description: 'd' },
      { type: 'string', nullable: true, description: 'd' },
    ],
    [
      '"format" "date-time" and "enum" stay on strings',
      {
        type: 'object',
        properties: {
          a: { type: 'string', format: 'date-time' },
          b: { type: 'string', format: 'enum', enum: ['x'] },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'string', format: 'date-time' },
          b: { type: 'string', format: 'enum', enum: ['x'] },
        },
      },
    ],
    [
      '"format" "uri", "email", "uuid", "date" leave strings',
      {
        type: 'object',
        properties: {
          a: { type: 'string', format: 'uri' },
          b: { type: 'string', format: 'email' },
          c: { type: 'string', format: 'uuid' },
          d: { type: 'string', format: 'date', description: 'd' },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'string' },
          b: { type: 'string' },
          c: { type: 'string' },
          d: { type: 'string', description: 'd' },
        },
      },
    ],
    [
      'number formats stay on numbers and integers',
      {
        type: 'object',
        properties: {
          a: { type: 'number', format: 'float' },
          b: { type: 'number', format: 'double' },
          c: { format: 'int32', type: 'integer' },
          d: { type: 'integer', format: 'int64' },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'number', format: 'float' },
          b: { type: 'number', format: 'double' },
          c: { format: 'int32', type: 'integer' },
          d: { type: 'integer', format: 'int64' },
        },
      },
    ],
    [
      '"format" of the wrong type, of no type, or not a string is dropped',
      {
        type: 'object',
        properties: {
          a: { type: 'integer', format: 'date-time' },
          b: { type: 'number', format: 'uri' },
          c: { type: 'string', format: 'int64' },
          d: { format: 'date-time', description: 'd' },
          e: { type: 'string', format: 5 },
          f: { type: 'boolean', format: 'float' },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'integer' },
          b: { type: 'number' },
          c: { type: 'string' },
          d: { description: 'd' },
          e: { type: 'string' },
          f: { type: 'boolean' },
        },
      },
    ],
    [
      '"format" follows a reduced "type" list',
      { format: 'date-time', type: ['string', 'null'] },
      { format: 'date-time', type: 'string', nullable: true },
    ],
    [
      'an "enum" of strings stays',
      { type: 'string', enum: ['a', 'ب'] },
      { type: 'string', enum: ['a', 'ب'] },
    ],
    [
      'a numeric or mixed "enum" moves into the description; null makes it nullable',
      {
        type: 'object',
        properties: {
          a: { type: 'integer', enum: [1, 2, 3] },
          b: { type: 'string', enum: ['a', 1], description: 'نوع' },
          c: { type: 'string', enum: ['a', null] },
          d: { type: 'string', enum: 'a' },
        },
      },
      {
        type: 'object',
        properties: {
          a: { type: 'integer', description: '(القيم المسموحة: 1, 2, 3)' },
          b: { type: 'string', description: 'نوع (القيم المسموحة: "a", 1)' },
          c: { type: 'string', nullable: true, enum: ['a'] },
          d: { type: 'string' },
        },
      },
    ],
    [
      'an "enum" without a "type" gets "type": "string"',
      { description: 'd', enum: ['a', 'b'] },
      { description: 'd', type: 'string', enum: ['a', 'b'] },
    ],
    [
      'an "enum" whose "type" list held only "null" gets "type": "string"',
      { type: ['null'], enum: ['a'] },
      { type: 'string', enum: ['a'] },
    ],
    [
      'a dropped "enum" gives the type of its values',
      { enum: [1, 2], description: 'd' },
      { description: 'd (القيم المسموحة: 1, 2)', type: 'integer' },
    ],
    [
      'an "enum" before its "type" keeps both as they are',
      { enum: ['a'], type: 'string', format: 'enum' },
      { enum: ['a'], type: 'string', format: 'enum' },
    ],
  ];

  // This group has its own server because it needs one request for the whole table, made once in
  // `beforeAll`; the shared helper would start a server for each row.
  let fake: FakeGemini;
  let declarations: { description: string; parameters?: unknown }[];
  beforeAll(async () => {
    fake = await startFakeGemini();
    fake.enqueue(sseReply([]));
    // The row's position gives each tool a unique name that is valid for a function, and the rule
    // travels as the description, so a declaration that arrives in the wrong place does not match
    // its row.
    const tools = rows.map(([rule, input], i) => ({
      name: `tool_${i}`,
      description: rule,
      parameters: input,
    }));
    // The `provider` helper is no use here: it takes its address from `gemini`, which this group
    // does not fill.
    const p = new GeminiProvider(KEY, MODEL, {
      baseUrl: fake.baseUrl,
      httpClient: createHttpClient(),
    });
    // The events are ignored, since only the request matters, but the stream has to be read to its
    // end: without a reader nothing is sent.
    await collect(p.streamTurn(QUESTION, SYSTEM, tools));
    const body = fake.received[0]!.json as {
      tools: [{ functionDeclarations: typeof declarations }];
    };
    // The rows find their declaration by position, so the provider must send one for each tool, in
    // the order given, including tools whose schema reduces to nothing.
    declarations = body.tools[0].functionDeclarations;
  });
  afterAll(async () => {
    await fake.close();
  });

  // The table is mapped to title, position and expected value. The position has to be passed along
  // because the declarations are filled in only when `beforeAll` runs, after these rows have been
  // registered.
  it.each(rows.map((row, i) => [row[0], i, row[2]] as const))('%s', (rule, i, reduced) => {
    const declaration = declarations[i]!;
    // As text, so that the order of the members counts as well.
    const expected =
      reduced === undefined
        ? { name: `tool_${i}`, description: rule }
        : { name: `tool_${i}`, description: rule, parameters: reduced };
    // The text form matters for the `__proto__` row too. `JSON.parse` makes that name an own
    // property, which `JSON.stringify` writes out; code that copied it by plain assignment would
    // set the prototype instead, and the property would be missing from the text.
    expect(JSON.stringify(declaration)).toBe(JSON.stringify(expected));
  });
});
