import { Failure, failureText, type FailureFacts, type FailureKind } from './failure';
import * as T from './failure-text';
import { DETAIL_LIMIT, peerMessageOf, shortDetail } from './failure-text';

const LONG = 'ب'.repeat(DETAIL_LIMIT + 50);
const CUT = `${'ب'.repeat(DETAIL_LIMIT)}...`;
const URL = 'https://mcp.example/mcp';

// [kind, facts (peer included), the text the user reads]
const rows: [FailureKind, FailureFacts, string][] = [
  // MCP servers.
  ['headTimeout', { peer: 'mcp', url: URL }, T.MCP_TIMEOUT_TEXT + URL],
  ['headTimeout', { peer: 'mcp' }, T.MCP_TIMEOUT_TEXT],
  ['exchangeTimeout', { peer: 'mcp', url: URL }, T.MCP_EXCHANGE_TIMEOUT_TEXT + URL],
  [
    'unreachable',
    { peer: 'mcp', reason: 'connectionRefused' },
    'تعذر الوصول للخادم: الخادم رفض الاتصال أو مش شغال',
  ],
  [
    'unreachable',
    { peer: 'mcp', reason: 'nameNotFound' },
    'تعذر الوصول للخادم: اسم الخادم مش معروف',
  ],
  [
    'unreachable',
    { peer: 'mcp', reason: 'secureChannel' },
    'تعذر الوصول للخادم: الاتصال الآمن بالخادم فشل',
  ],
  ['unreachable', { peer: 'mcp', reason: 'clientClosed' }, 'تعذر الوصول للخادم: الاتصال اتقفل'],
  ['unreachable', { peer: 'mcp', reason: 'aborted' }, 'تعذر الوصول للخادم: الاتصال اتقفل'],
  ['unreachable', { peer: 'mcp' }, 'تعذر الوصول للخادم: مفيش اتصال بالشبكة أو الخادم مش بيرد'],
  [
    'unreachable',
    { peer: 'mcp', reason: 'an unknown reason' },
    'تعذر الوصول للخادم: مفيش اتصال بالشبكة أو الخادم مش بيرد',
  ],
  ['invalidUrl', { peer: 'mcp' }, 'تعذر الوصول للخادم: العنوان مش صالح'],
  ['refused', { peer: 'mcp', status: 503 }, 'رفض الخادم الطلب (503)'],
  ['refused', { peer: 'mcp', status: 500, serverMessage: 'وقع' }, 'رفض الخادم الطلب (500): وقع'],
  ['refused', { peer: 'mcp', status: 502, serverMessage: LONG }, `رفض الخادم الطلب (502): ${CUT}`],
  ['refused', { peer: 'mcp', status: 400, serverMessage: '' }, 'رفض الخادم الطلب (400)'],
  ['malformedReply', { peer: 'mcp', field: 'tools' }, T.MCP_WRONG_TYPE_TEXT + 'tools'],
  ['malformedReply', { peer: 'mcp' }, T.MCP_UNCLEAR_REPLY_TEXT],
  ['malformedReply', { peer: 'mcp', serverMessage: 'x' }, `${T.MCP_UNCLEAR_REPLY_TEXT}: x`],
  ['streamEnded', { peer: 'mcp' }, T.MCP_STREAM_ENDED_TEXT],
  [
    'protocolError',
    { peer: 'mcp', code: -32601, serverMessage: 'Method not found' },
    'Method not found',
  ],
  ['protocolError', { peer: 'mcp', code: -32000, serverMessage: LONG }, CUT],
  ['protocolError', { peer: 'mcp', code: -32000 }, T.MCP_SERVER_ERROR_TEXT],
  ['toolFailed', { peer: 'mcp', serverMessage: LONG }, LONG],
  ['toolFailed', { peer: 'mcp' }, T.MCP_TOOL_FAILED_TEXT],
  ['tooLarge', { peer: 'mcp' }, T.MCP_TOO_LARGE_TEXT],
  ['notConnected', { peer: 'mcp' }, T.MCP_NOT_CONNECTED_TEXT],
  ['bodyBroken', { peer: 'mcp' }, T.MCP_BODY_BROKEN_TEXT],
  ['badBytes', { peer: 'mcp' }, T.MCP_BAD_BYTES_TEXT],
  ['sessionExpired', { peer: 'mcp' }, T.MCP_SESSION_EXPIRED_TEXT],
  ['redirectRefused', { peer: 'mcp' }, T.MCP_REDIRECT_REFUSED_TEXT],
  [
    'unsupportedVersion',
    { peer: 'mcp', version: '1999-01-01' },
    T.MCP_UNSUPPORTED_VERSION_TEXT + '1999-01-01',
  ],
  ['cancelled', { peer: 'mcp' }, T.CANCELLED_TEXT],
  ['authRequired', { peer: 'mcp' }, 'محتاج تسجيل دخول'],
  ['authRequired', { peer: 'app' }, 'محتاج تسجيل دخول'],
  [
    'authFailed',
    { peer: 'mcp', reason: 'stateMismatch' },
    'تعذر تسجيل الدخول: رد تسجيل الدخول مش بتاع الطلب ده',
  ],
  [
    'authFailed',
    { peer: 'mcp', reason: 'tokenRefused', serverMessage: LONG },
    `تعذر تسجيل الدخول: خادم تسجيل الدخول رفض يدي التطبيق تصريح: ${CUT}`,
  ],
  [
    'authFailed',
    { peer: 'mcp', reason: 'an unknown reason' },
    'تعذر تسجيل الدخول: رد خادم تسجيل الدخول مش مفهوم',
  ],
  ['internal', { peer: 'mcp' }, T.INTERNAL_TEXT],
  // The model service.
  ['missingKey', { peer: 'model' }, 'مفيش مفتاح Gemini. ضيفه من الإعدادات.'],
  ['headTimeout', { peer: 'model' }, 'انتهت مهلة الاتصال بمزود الموديل.'],
  ['exchangeTimeout', { peer: 'model' }, T.MODEL_EXCHANGE_TIMEOUT_TEXT],
  [
    'unreachable',
    { peer: 'model', reason: 'nameNotFound' },
    'تعذر الاتصال بمزود الموديل: اسم الخادم مش معروف',
  ],
  ['invalidUrl', { peer: 'model' }, T.MODEL_CONNECT_FAILED_TEXT + T.INVALID_URL_TEXT],
  [
    'refused',
    { peer: 'model', status: 404, model: 'gemini-9' },
    'الموديل "gemini-9" مش موجود (404). غيّره من الإعدادات.',
  ],
  ['refused', { peer: 'model', status: 429, serverMessage: 'quota' }, T.MODEL_QUOTA_TEXT],
  [
    'refused',
    { peer: 'model', status: 403, serverMessage: 'denied' },
    `${T.MODEL_FORBIDDEN_TEXT}\u2068denied\u2069`,
  ],
  // Without the service's own words the text ends at the status.
  ['refused', { peer: 'model', status: 403 }, 'المفتاح مش مسموح له بالخدمة (403).'],
  ['refused', { peer: 'model', status: 400 }, 'المفتاح غير مقبول أو الطلب مرفوض (400).'],
  [
    'refused',
    { peer: 'model', status: 400, serverMessage: LONG },
    `${T.MODEL_REFUSED_TEXT}\u2068${CUT}\u2069`,
  ],
  [
    'refused',
    { peer: 'model', status: 500, serverMessage: 'down' },
    'خطأ من مزود الموديل (500): \u2068down\u2069',
  ],
  ['refused', { peer: 'model', status: 502 }, 'خطأ من مزود الموديل (502).'],
  ['blocked', { peer: 'model', reason: 'SAFETY' }, 'الطلب اتمنع من الموديل (SAFETY).'],
  ['bodyBroken', { peer: 'model' }, T.MODEL_STREAM_BROKEN_TEXT + T.BODY_BROKEN_TEXT],
  ['badBytes', { peer: 'model' }, T.MODEL_STREAM_BROKEN_TEXT + T.BAD_BYTES_TEXT],
  [
    'malformedReply',
    { peer: 'model', field: 'candidates' },
    T.MODEL_STREAM_BROKEN_TEXT + 'الرد فيه قيمة من نوع غير متوقع',
  ],
  ['malformedReply', { peer: 'model' }, T.MODEL_UNCLEAR_REPLY_TEXT],
  ['malformedReply', { peer: 'model', reason: 'notEventStream' }, T.MODEL_NOT_EVENT_STREAM_TEXT],
  ['tooLarge', { peer: 'model' }, T.MODEL_STREAM_BROKEN_TEXT + T.TOO_LARGE_TEXT],
  ['roundLimit', { peer: 'model' }, 'الرد محتاج خطوات أكتر من المسموح. جرب سؤال أوضح.'],
  ['cancelled', { peer: 'model' }, T.CANCELLED_TEXT],
  [
    'noAnswer',
    { peer: 'model', reason: 'MAX_TOKENS' },
    'الموديل مارجّعش رد: وصل للحد الأقصى لطول الرد قبل ما يكتب حاجة.',
  ],
  [
    'noAnswer',
    { peer: 'model', reason: 'LANGUAGE' },
    'الموديل مارجّعش رد: وقف الرد من غير سبب واضح.',
  ],
  // The built-in server.
  ['listenFailed', { peer: 'localServer' }, T.LISTEN_FAILED_TEXT],
  [
    'listenFailed',
    { peer: 'localServer', reason: 'noServiceWorker' },
    T.LISTEN_NO_SERVICE_WORKER_TEXT,
  ],
  ['listenFailed', { peer: 'localServer', reason: 'noControl' }, T.LISTEN_NO_CONTROL_TEXT],
  // The device's stores.
  [
    'storeUnavailable',
    { peer: 'store', reason: 'noWebCrypto' },
    'التخزين الآمن غير متاح: المتصفح لا يوفر WebCrypto (تحتاج الصفحة إلى https أو localhost).',
  ],
  [
    'storeUnavailable',
    { peer: 'store', reason: 'noIndexedDb' },
    'التخزين الآمن غير متاح: المتصفح لا يوفر IndexedDB.',
  ],
  ['storeUnavailable', { peer: 'store', reason: 'noLocalStorage' }, T.PLAIN_STORE_NO_LOCAL_STORAGE],
  ['storeUnavailable', { peer: 'store', reason: 'keyFailed' }, T.SECURE_STORE_KEY_FAILED],
  ['storeUnavailable', { peer: 'store', reason: 'newerSchema' }, T.STORE_NEWER_SCHEMA_TEXT],
  ['storeUnavailable', { peer: 'store' }, T.STORE_UNAVAILABLE_TEXT],
  [
    'storeUnreadable',
    { peer: 'store', reason: 'decrypt', entry: 'gemini_api_key' },
    T.SECURE_STORE_DECRYPT_FAILED,
  ],
  ['storeUnreadable', { peer: 'store', entry: 'app_settings' }, T.STORE_READ_FAILED_TEXT],
  ['storeWriteFailed', { peer: 'store', reason: 'encrypt' }, T.SECURE_STORE_ENCRYPT_FAILED],
  ['storeWriteFailed', { peer: 'store', entry: 'app_settings' }, T.STORE_WRITE_FAILED_TEXT],
  ['storeFull', { peer: 'store' }, T.STORE_FULL_TEXT],
  // The app's own layers.
  ['unreachable', { peer: 'app', reason: 'connectionRefused' }, 'الخادم رفض الاتصال أو مش شغال'],
  ['headTimeout', { peer: 'app', url: URL }, T.TIMEOUT_TEXT],
  ['exchangeTimeout', { peer: 'app' }, T.TIMEOUT_TEXT],
  ['bodyBroken', { peer: 'app' }, T.BODY_BROKEN_TEXT],
  ['badBytes', { peer: 'app' }, T.BAD_BYTES_TEXT],
  ['tooLarge', { peer: 'app' }, T.TOO_LARGE_TEXT],
  ['invalidUrl', { peer: 'app' }, T.INVALID_URL_TEXT],
  ['unsafeUrl', { peer: 'app' }, T.UNSAFE_URL_TEXT],
  ['cancelled', { peer: 'app' }, T.CANCELLED_TEXT],
  ['missingKey', { peer: 'app' }, T.MODEL_MISSING_KEY_TEXT],
  ['roundLimit', { peer: 'app' }, T.ROUND_LIMIT_TEXT],
  ['internal', { peer: 'app' }, 'عطل داخلي في التطبيق'],
  ['refused', { peer: 'app', status: 500 }, T.INTERNAL_TEXT],
];

describe('failure texts', () => {
  it.each(rows)('%s %j reads as its text', (kind, facts, text) => {
    const failure = new Failure(kind, facts);
    expect(failure.message).toBe(text);
    expect(String(failure)).toBe(text);
    expect(failureText(failure)).toBe(text);
  });

  const KINDS = [...new Set(rows.map(([kind]) => kind))];
  const PEERS = ['mcp', 'model', 'localServer', 'store', 'app'] as const;
  const HOST = new TypeError('Failed to fetch: getaddrinfo ENOTFOUND <html>oops</html>');

  // Whatever the peer and facts, the host's words never reach the text, and a
  // peer's message appears only cut to the limit.
  it.each(KINDS.flatMap((kind) => PEERS.map((peer) => [kind, peer] as const)))(
    '%s from %s keeps host text out, with and without a detail',
    (kind, peer) => {
      const bare = new Failure(kind, { peer, cause: HOST });
      const detailed = new Failure(kind, { peer, cause: HOST, serverMessage: LONG, status: 500 });
      for (const { message } of [bare, detailed]) {
        expect(message).toMatch(/[\u0600-\u06FF]/);
        expect(message).not.toMatch(/Failed|ENOTFOUND|<html>|TypeError/);
      }
      if (kind !== 'toolFailed') expect(detailed.message).not.toContain(LONG);
    },
  );

  it('keeps its kind and facts when seen from another peer', () => {
    const body = new Failure('bodyBroken', { cause: HOST });
    const seen = body.withPeer('mcp', { url: URL });
    expect(seen).toMatchObject({ kind: 'bodyBroken', peer: 'mcp', url: URL, cause: HOST });
    expect(seen.message).toBe(T.MCP_BODY_BROKEN_TEXT);
  });
});

describe('peerMessageOf', () => {
  it.each<[string, string, string | undefined]>([
    [
      'a JSON-RPC error',
      '{"jsonrpc":"2.0","id":1,"error":{"code":-32600,"message":"Bad request"}}',
      'Bad request',
    ],
    [
      "Google's error form",
      '{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}',
      'API key not valid. Please pass a valid API key.',
    ],
    ['an error list', '[{"error":{"code":429,"message":"  Quota exceeded  "}}]', 'Quota exceeded'],
    ['an error text', '{"error":"not allowed"}', 'not allowed'],
    ['a top-level message', '{"message":"مش مسموح"}', 'مش مسموح'],
    ['JSON without a message', '{"error":{"code":500}}', undefined],
    ['JSON with an empty message', '{"error":{"message":"   "}}', undefined],
    ['broken JSON', '{"error":{"message":"cut', undefined],
    ['a JSON string', '"just text"', '"just text"'],
    [
      'an HTML page',
      '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
      undefined,
    ],
    ['text with markup inside', 'Error: <b>down</b> for maintenance', undefined],
    ['plain text', '  upstream\n\tconnect   error  ', 'upstream connect error'],
    ['a byte-order mark before JSON', '\uFEFF{"error":{"message":"x"}}', 'x'],
    ['an empty body', '  \r\n ', undefined],
  ])('reads %s', (_case, body, message) => {
    expect(peerMessageOf(body)).toBe(message);
  });

  it('gives the text a long server message is shown with', () => {
    const body = JSON.stringify({ error: { code: 500, message: LONG } });
    const failure = new Failure('refused', {
      peer: 'mcp',
      status: 500,
      serverMessage: peerMessageOf(body),
    });
    expect(failure.message).toBe(`رفض الخادم الطلب (500): ${CUT}`);
    expect(shortDetail('x'.repeat(DETAIL_LIMIT))).toBe('x'.repeat(DETAIL_LIMIT));
    expect(shortDetail(undefined)).toBe('');
  });
});
