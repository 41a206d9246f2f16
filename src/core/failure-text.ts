// The one place where a failure becomes the Arabic text the user reads. Texts
// that end with a detail take it from the failure's facts, never from the
// host's own (English) error; a peer's own message is shown shortened, read
// out of its JSON and stripped of markup.
import type { FailureFacts, FailureKind, FailurePeer } from './failure';

/** What the texts read of a failure; `Failure` has all of it. */
export type FailureTextFacts = Omit<FailureFacts, 'peer' | 'cause'> & {
  readonly kind: FailureKind;
  readonly peer: FailurePeer;
};

/** A peer's own message is cut to this many UTF-16 units before "..." is added. */
export const DETAIL_LIMIT = 200;

// MCP servers.
export const MCP_TIMEOUT_TEXT = 'انتهت مهلة الاتصال بالخادم: ';
export const MCP_EXCHANGE_TIMEOUT_TEXT = 'الخادم ماكملش الرد في الوقت المسموح: ';
export const MCP_UNREACHABLE_TEXT = 'تعذر الوصول للخادم: ';
export const MCP_REFUSED_TEXT = 'رفض الخادم الطلب (';
export const MCP_UNCLEAR_REPLY_TEXT = 'رد غير مفهوم من الخادم';
export const MCP_WRONG_TYPE_TEXT = 'رد الخادم فيه قيمة من نوع غير متوقع: ';
export const MCP_STREAM_ENDED_TEXT = 'انتهى بث الخادم قبل وصول الرد';
export const MCP_SERVER_ERROR_TEXT = 'خطأ من خادم MCP';
export const MCP_TOO_LARGE_TEXT = 'رد الخادم أكبر من المسموح';
export const MCP_NOT_CONNECTED_TEXT = 'الخادم غير متصل';
export const MCP_TOOL_FAILED_TEXT = 'فشل تنفيذ الأداة';
export const MCP_BODY_BROKEN_TEXT = 'انقطع الاتصال بالخادم قبل ما الرد يكمل';
export const MCP_BAD_BYTES_TEXT = 'رد الخادم فيه حروف بترميز غلط (مش UTF-8)';
export const MCP_SESSION_EXPIRED_TEXT = 'الجلسة مع الخادم انتهت';
export const MCP_REDIRECT_REFUSED_TEXT =
  'الخادم حوّل الطلب لموقع تاني، والتطبيق مابيبعتش بياناتك لموقع تاني';
export const MCP_TOOL_LIST_CUT_TEXT =
  'الخادم عنده أدوات أكتر من اللي التطبيق بيقراه، فاتاخد أول جزء منها بس';
export const MCP_UNSUPPORTED_VERSION_TEXT = 'الخادم بيتكلم إصدار من البروتوكول مش مدعوم: ';

// Signing in to MCP servers.
export const AUTH_REQUIRED_TEXT = 'محتاج تسجيل دخول';
export const AUTH_FAILED_TEXT = 'تعذر تسجيل الدخول: ';

const AUTH_FAILED_REASON_TEXTS: Readonly<Record<string, string>> = {
  noMetadata: 'الخادم مابيقولش يتسجل الدخول فين',
  insecureEndpoint: 'عنوان تسجيل الدخول لازم يبدأ بـ https',
  resourceMismatch: 'بيانات تسجيل الدخول بتاعة عنوان تاني غير عنوان الخادم',
  noPkce: 'خادم تسجيل الدخول مش بيدعم الحماية المطلوبة (PKCE)',
  noRegistration: 'خادم تسجيل الدخول مابيسجلش تطبيقات جديدة',
  registrationRefused: 'خادم تسجيل الدخول رفض تسجيل التطبيق',
  stateMismatch: 'رد تسجيل الدخول مش بتاع الطلب ده',
  denied: 'تسجيل الدخول اترفض',
  tokenRefused: 'خادم تسجيل الدخول رفض يدي التطبيق تصريح',
  malformed: 'رد خادم تسجيل الدخول مش مفهوم',
  cancelled: 'تسجيل الدخول اتلغى',
  browserUnavailable: 'مش قادر يفتح صفحة تسجيل الدخول',
};

// The model service.
export const MODEL_MISSING_KEY_TEXT = 'مفيش مفتاح Gemini. ضيفه من الإعدادات.';
export const MODEL_HEAD_TIMEOUT_TEXT = 'انتهت مهلة الاتصال بمزود الموديل.';
export const MODEL_EXCHANGE_TIMEOUT_TEXT = 'مزود الموديل ماكملش الرد في الوقت المسموح.';
export const MODEL_CONNECT_FAILED_TEXT = 'تعذر الاتصال بمزود الموديل: ';
export const MODEL_STREAM_BROKEN_TEXT = 'انقطع البث من الموديل: ';
export const MODEL_BLOCKED_TEXT = 'الطلب اتمنع من الموديل (';
export const MODEL_QUOTA_TEXT = 'تجاوزت حد الاستخدام المجاني (429). استنى شوية وجرب تاني.';
export const MODEL_FORBIDDEN_TEXT = 'المفتاح مش مسموح له بالخدمة (403). ';
export const MODEL_REFUSED_TEXT = 'المفتاح غير مقبول أو الطلب مرفوض (400). ';
export const MODEL_UNCLEAR_REPLY_TEXT = 'رد مزود الموديل مش بالشكل المتوقع.';
export const ROUND_LIMIT_TEXT = 'الرد محتاج خطوات أكتر من المسموح. جرب سؤال أوضح.';
export const MODEL_NOT_EVENT_STREAM_TEXT = 'رد مزود الموديل مش بث أحداث زي المتوقع.';
export const MODEL_NO_ANSWER_TEXT = 'الموديل مارجّعش رد: ';
export const TOOLS_LEFT_OUT_TEXT = 'أدوات اتشالت من الطلب لأن الموديل مش هيقبل وصف مدخلاتها: ';

/** Why an answer came back empty, by the candidate's "finishReason". */
const FINISH_REASON_TEXTS: Readonly<Record<string, string>> = {
  SAFETY: 'وقف الرد لأسباب تخص الأمان.',
  RECITATION: 'وقف الرد لأنه كان هينقل نص محمي بحقوق.',
  MAX_TOKENS: 'وصل للحد الأقصى لطول الرد قبل ما يكتب حاجة.',
  MALFORMED_FUNCTION_CALL: 'طلب أداة بشكل غلط.',
  BLOCKLIST: 'الرد كان فيه كلمات ممنوعة.',
  PROHIBITED_CONTENT: 'الرد كان فيه محتوى ممنوع.',
  SPII: 'الرد كان فيه بيانات شخصية حساسة.',
  OTHER: 'وقف الرد من غير سبب واضح.',
};

// The built-in server.
export const LISTEN_NO_SERVICE_WORKER_TEXT =
  'المتصفح ده مش بيدعم الـ service workers، فالخادم المحلي مش هيشتغل';
export const LISTEN_NO_CONTROL_TEXT = 'الـ service worker بتاع الخادم المحلي ماشتغلش في الصفحة دي';
export const LISTEN_FAILED_TEXT = 'تعذر فتح منفذ للخادم على الجهاز';

// The device's stores.
export const SECURE_STORE_NO_WEBCRYPTO =
  'التخزين الآمن غير متاح: المتصفح لا يوفر WebCrypto (تحتاج الصفحة إلى https أو localhost).';
export const SECURE_STORE_NO_INDEXEDDB = 'التخزين الآمن غير متاح: المتصفح لا يوفر IndexedDB.';
export const SECURE_STORE_KEY_FAILED = 'تعذر تجهيز مفتاح التخزين الآمن في IndexedDB.';
export const SECURE_STORE_ENCRYPT_FAILED = 'تعذر تشفير القيمة قبل حفظها في التخزين الآمن.';
export const SECURE_STORE_DECRYPT_FAILED = 'تعذر فك تشفير قيمة محفوظة في التخزين الآمن.';
export const PLAIN_STORE_NO_LOCAL_STORAGE = 'التخزين غير متاح: المتصفح لا يوفر localStorage.';
export const STORE_UNAVAILABLE_TEXT = 'التخزين على الجهاز غير متاح.';
export const STORE_READ_FAILED_TEXT = 'تعذر قراية البيانات المحفوظة على الجهاز.';
export const STORE_WRITE_FAILED_TEXT = 'تعذر حفظ البيانات على الجهاز.';
export const STORE_FULL_TEXT = 'مساحة التخزين على الجهاز خلصت.';
export const STORE_NEWER_SCHEMA_TEXT = 'البيانات المحفوظة اتكتبت بنسخة أحدث من التطبيق.';

// Saved conversations.
export const CONVERSATION_NOT_SAVED_PREFIX =
  'المحادثة مش بتتحفظ على الجهاز، بس تقدر تكمّلها عادي لحد ما تقفل التطبيق: ';
export const CONVERSATIONS_NEWER_TEXT =
  'المحادثات المحفوظة اتكتبت بنسخة أحدث من التطبيق، فسبناها زي ما هي ومش هنحفظ محادثات جديدة.';
export const CONVERSATION_ROWS_SKIPPED_TEXT =
  'جزء من المحادثات المحفوظة مش مقروء، فاتساب زي ما هو من غير ما يتعرض.';
export const APP_CLOSED_TOOL_TEXT = 'التطبيق اتقفل قبل ما الأداة تخلص.';

// Anything else.
export const CANCELLED_TEXT = 'اتلغى الطلب';
export const INVALID_URL_TEXT = 'العنوان مش صالح';
export const UNSAFE_URL_TEXT = 'العنوان لازم يبدأ بـ http أو https';
export const INTERNAL_TEXT = 'عطل داخلي في التطبيق';
/** A page of the app whose script could not be fetched (or failed as it was drawn). */
export const PAGE_NOT_OPENED_TEXT = 'تعذر فتح الصفحة دي. اتأكد من الاتصال وحاول تاني.';
export const RETRY_TEXT = 'حاول تاني';
export const TIMEOUT_TEXT = 'الطرف التاني مردش في الوقت المسموح';
export const BODY_BROKEN_TEXT = 'الاتصال اتقطع قبل ما الرد يكمل';
export const BAD_BYTES_TEXT = 'البيانات وصلت بترميز غلط (مش UTF-8)';
export const TOO_LARGE_TEXT = 'الرد أكبر من المسموح';

const UNREACHABLE_REASON_TEXTS: Readonly<Record<string, string>> = {
  connectionRefused: 'الخادم رفض الاتصال أو مش شغال',
  nameNotFound: 'اسم الخادم مش معروف',
  secureChannel: 'الاتصال الآمن بالخادم فشل',
  clientClosed: 'الاتصال اتقفل',
  aborted: 'الاتصال اتقفل',
  network: 'مفيش اتصال بالشبكة أو الخادم مش بيرد',
};

const STORE_UNAVAILABLE_TEXTS: Readonly<Record<string, string>> = {
  noWebCrypto: SECURE_STORE_NO_WEBCRYPTO,
  noIndexedDb: SECURE_STORE_NO_INDEXEDDB,
  noLocalStorage: PLAIN_STORE_NO_LOCAL_STORAGE,
  keyFailed: SECURE_STORE_KEY_FAILED,
  newerSchema: STORE_NEWER_SCHEMA_TEXT,
};

const LISTEN_TEXTS: Readonly<Record<string, string>> = {
  noServiceWorker: LISTEN_NO_SERVICE_WORKER_TEXT,
  noControl: LISTEN_NO_CONTROL_TEXT,
};

/** The finished Arabic text of a failure. */
export function failureMessage(f: FailureTextFacts): string {
  switch (f.peer) {
    case 'mcp':
      return mcpText(f);
    case 'model':
      return modelText(f);
    default:
      return commonText(f);
  }
}

function mcpText(f: FailureTextFacts): string {
  switch (f.kind) {
    case 'headTimeout':
      return MCP_TIMEOUT_TEXT + (f.url ?? '');
    case 'exchangeTimeout':
      return MCP_EXCHANGE_TIMEOUT_TEXT + (f.url ?? '');
    case 'unreachable':
      return MCP_UNREACHABLE_TEXT + reasonText(f.reason);
    case 'invalidUrl':
      return MCP_UNREACHABLE_TEXT + INVALID_URL_TEXT;
    case 'refused': {
      const head = `${MCP_REFUSED_TEXT}${f.status ?? 0})`;
      const detail = shortDetail(f.serverMessage);
      return detail === '' ? head : `${head}: ${detail}`;
    }
    case 'malformedReply':
      if (f.field !== undefined) return MCP_WRONG_TYPE_TEXT + f.field;
      return withDetail(MCP_UNCLEAR_REPLY_TEXT, f.serverMessage);
    case 'streamEnded':
      return MCP_STREAM_ENDED_TEXT;
    case 'protocolError':
      return shortDetail(f.serverMessage) || MCP_SERVER_ERROR_TEXT;
    case 'toolFailed':
      // The tool's own words go to the model whole; screens clip them.
      return f.serverMessage !== undefined && f.serverMessage !== ''
        ? f.serverMessage
        : MCP_TOOL_FAILED_TEXT;
    case 'tooLarge':
      return MCP_TOO_LARGE_TEXT;
    case 'notConnected':
      return MCP_NOT_CONNECTED_TEXT;
    case 'bodyBroken':
      return MCP_BODY_BROKEN_TEXT;
    case 'badBytes':
      return MCP_BAD_BYTES_TEXT;
    case 'sessionExpired':
      return MCP_SESSION_EXPIRED_TEXT;
    case 'redirectRefused':
      return MCP_REDIRECT_REFUSED_TEXT;
    case 'unsupportedVersion':
      return MCP_UNSUPPORTED_VERSION_TEXT + (f.version ?? '');
    case 'toolListCut':
      return MCP_TOOL_LIST_CUT_TEXT;
    default:
      return commonText(f);
  }
}

function modelText(f: FailureTextFacts): string {
  switch (f.kind) {
    case 'missingKey':
      return MODEL_MISSING_KEY_TEXT;
    case 'headTimeout':
      return MODEL_HEAD_TIMEOUT_TEXT;
    case 'exchangeTimeout':
      return MODEL_EXCHANGE_TIMEOUT_TEXT;
    case 'unreachable':
      return MODEL_CONNECT_FAILED_TEXT + reasonText(f.reason);
    case 'invalidUrl':
      return MODEL_CONNECT_FAILED_TEXT + INVALID_URL_TEXT;
    case 'refused':
      return modelRefusedText(f);
    case 'blocked':
      return `${MODEL_BLOCKED_TEXT}${f.reason ?? ''}).`;
    case 'bodyBroken':
      return MODEL_STREAM_BROKEN_TEXT + BODY_BROKEN_TEXT;
    case 'badBytes':
      return MODEL_STREAM_BROKEN_TEXT + BAD_BYTES_TEXT;
    case 'malformedReply':
      if (f.field !== undefined) return MODEL_STREAM_BROKEN_TEXT + 'الرد فيه قيمة من نوع غير متوقع';
      return f.reason === 'notEventStream' ? MODEL_NOT_EVENT_STREAM_TEXT : MODEL_UNCLEAR_REPLY_TEXT;
    case 'noAnswer':
      return (
        MODEL_NO_ANSWER_TEXT + (FINISH_REASON_TEXTS[f.reason ?? ''] ?? FINISH_REASON_TEXTS.OTHER!)
      );
    case 'tooLarge':
      return MODEL_STREAM_BROKEN_TEXT + TOO_LARGE_TEXT;
    case 'roundLimit':
      return ROUND_LIMIT_TEXT;
    default:
      return commonText(f);
  }
}

/**
 * The service's own message follows the text isolated in its own direction
 * (it is mostly English inside an Arabic sentence); without one the text ends
 * at the status.
 */
function modelRefusedText(f: FailureTextFacts): string {
  const detail = shortDetail(f.serverMessage);
  const shown = detail === '' ? '' : isolated(detail);
  switch (f.status) {
    case 404:
      return `الموديل "${f.model ?? ''}" مش موجود (404). غيّره من الإعدادات.`;
    case 429:
      return MODEL_QUOTA_TEXT;
    case 403:
      return shown === '' ? MODEL_FORBIDDEN_TEXT.trimEnd() : MODEL_FORBIDDEN_TEXT + shown;
    case 400:
      return shown === '' ? MODEL_REFUSED_TEXT.trimEnd() : MODEL_REFUSED_TEXT + shown;
    default: {
      const head = `خطأ من مزود الموديل (${f.status ?? 0})`;
      return shown === '' ? `${head}.` : `${head}: ${shown}`;
    }
  }
}

/** First-strong isolate: the text keeps its own direction inside the sentence. */
function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}

function commonText(f: FailureTextFacts): string {
  switch (f.kind) {
    case 'authRequired':
      return AUTH_REQUIRED_TEXT;
    case 'authFailed':
      return withDetail(
        AUTH_FAILED_TEXT +
          (AUTH_FAILED_REASON_TEXTS[f.reason ?? ''] ?? AUTH_FAILED_REASON_TEXTS.malformed!),
        f.serverMessage,
      );
    case 'cancelled':
      return CANCELLED_TEXT;
    case 'invalidUrl':
      return INVALID_URL_TEXT;
    case 'unsafeUrl':
      return UNSAFE_URL_TEXT;
    case 'roundLimit':
      return ROUND_LIMIT_TEXT;
    case 'missingKey':
      return MODEL_MISSING_KEY_TEXT;
    case 'listenFailed':
      return LISTEN_TEXTS[f.reason ?? ''] ?? LISTEN_FAILED_TEXT;
    case 'storeUnavailable':
      return STORE_UNAVAILABLE_TEXTS[f.reason ?? ''] ?? STORE_UNAVAILABLE_TEXT;
    case 'storeUnreadable':
      return f.reason === 'decrypt' ? SECURE_STORE_DECRYPT_FAILED : STORE_READ_FAILED_TEXT;
    case 'storeWriteFailed':
      return f.reason === 'encrypt' ? SECURE_STORE_ENCRYPT_FAILED : STORE_WRITE_FAILED_TEXT;
    case 'storeFull':
      return STORE_FULL_TEXT;
    case 'unreachable':
      return reasonText(f.reason);
    case 'headTimeout':
    case 'exchangeTimeout':
      return TIMEOUT_TEXT;
    case 'bodyBroken':
      return BODY_BROKEN_TEXT;
    case 'badBytes':
      return BAD_BYTES_TEXT;
    case 'tooLarge':
      return TOO_LARGE_TEXT;
    default:
      return INTERNAL_TEXT;
  }
}

function reasonText(reason: string | undefined): string {
  return UNREACHABLE_REASON_TEXTS[reason ?? ''] ?? UNREACHABLE_REASON_TEXTS.network!;
}

function withDetail(text: string, serverMessage: string | undefined): string {
  const detail = shortDetail(serverMessage);
  return detail === '' ? text : `${text}: ${detail}`;
}

/** A peer's message cut to `DETAIL_LIMIT` units with "..." after the cut; '' when absent. */
export function shortDetail(text: string | undefined): string {
  if (text === undefined) return '';
  return text.length <= DETAIL_LIMIT ? text : `${text.slice(0, DETAIL_LIMIT)}...`;
}

/**
 * The message a peer gave in a body, fit to be shown: a JSON body's
 * "error.message" (JSON-RPC and Google's error form) or "message"; plain text
 * with its white space collapsed; nothing for markup, for JSON without a
 * message, or for an empty body.
 */
export function peerMessageOf(body: string): string | undefined {
  const text = body.replace(/^\uFEFF/, '').trim();
  if (text === '') return undefined;
  if (text.startsWith('{') || text.startsWith('[')) return jsonMessageOf(text);
  if (/^<|<\/?[a-z][^>]*>/i.test(text)) return undefined;
  return text.replace(/\s+/g, ' ');
}

function jsonMessageOf(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const entry = Array.isArray(value) ? value[0] : value;
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  const error = record.error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
  }
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  const message = record.message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}
