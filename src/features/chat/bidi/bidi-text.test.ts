import {
  bidiSegments,
  firstStrongDirection,
  mirrorArrows,
  singleLineLabel,
  withoutBidiControls,
} from './bidi-text';

/** Segments written compactly: left-to-right runs in brackets. */
function marked(text: string): string {
  return bidiSegments(text)
    .map((segment) => (segment.ltr ? `[${segment.text}]` : segment.text))
    .join('');
}

describe('firstStrongDirection', () => {
  it.each([
    ['Arabic', 'أهلاً بيك', 'rtl'],
    ['English', 'Can you reply in English? thanks', 'ltr'],
    ['English first, then Arabic', 'Gemini بيرد', 'ltr'],
    ['Arabic first, then English', 'ضيف مفتاح Gemini', 'rtl'],
    ['numbers and signs first', '2026-12-20 -5 موعد', 'rtl'],
    ['numbers first, then English', '500 Internal Server Error', 'ltr'],
    ['JSON of a server', '{"error": {"code": 400}}', 'ltr'],
    ['Arabic-Indic digits are not strong', '١٢٣ ok', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['no strong character: the app’s own direction', '12:30 — 42', 'rtl'],
    ['empty', '', 'rtl'],
  ])('%s', (_name, text, direction) => {
    expect(firstStrongDirection(text)).toBe(direction);
  });
});

describe('bidiSegments', () => {
  it.each([
    [
      'a date range',
      'موعد 2026-12-20 18:00 → 2026-12-20 19:00 في المكتب',
      'موعد [2026-12-20 18:00 → 2026-12-20 19:00] في المكتب',
    ],
    ['an English phrase', 'قال Can you reply? وسكت', 'قال [Can you reply]? وسكت'],
    ['signed numbers', 'الحرارة -5 درجة و+20 كمان', 'الحرارة [-5] درجة و[+20] كمان'],
    ['a URL, the full stop left out', 'افتح https://x.y/a?b=1.', 'افتح [https://x.y/a?b=1].'],
    ['brackets around a run', 'خطأ (HTTP 500) من الخادم', 'خطأ [(HTTP 500)] من الخادم'],
    [
      'JSON of a server, braces and quotes with it',
      'رد الخادم: {"error": {"code": 400, "message": "Bad"}} خلاص',
      'رد الخادم: [{"error": {"code": 400, "message": "Bad"}}] خلاص',
    ],
    [
      'HTML of a server',
      'الخادم رد بـ <html><body>Bad Gateway</body></html> بدل JSON',
      'الخادم رد بـ [<html><body>Bad Gateway</body></html>] بدل [JSON]',
    ],
    ['Arabic in brackets stays out', 'الأداة (تقويم) شغالة', 'الأداة (تقويم) شغالة'],
    ['a closing bracket of the run', 'الدالة f(x) شغالة', 'الدالة [f(x)] شغالة'],
    ['a file name and a percentage', 'الملف report.pdf جاهز 50%', 'الملف [report.pdf] جاهز [50%]'],
    ['an id', 'اتعمل الموعد evt-1a2b', 'اتعمل الموعد [evt-1a2b]'],
    ['runs never span lines', 'أ 10\n20 ب', 'أ [10]\n[20] ب'],
    ['a minus between words is no sign', 'أ - 5', 'أ - [5]'],
  ])('%s', (_name, text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  it('leaves a left-to-right paragraph whole', () => {
    expect(bidiSegments('Error: الخادم 500')).toEqual([{ text: 'Error: الخادم 500', ltr: false }]);
  });

  it('gives back the text unchanged when joined', () => {
    const text = 'من 2026-12-20 لحد (v2.1) -3 و https://a.b/c?d=e، تمام!';
    expect(
      bidiSegments(text)
        .map((segment) => segment.text)
        .join(''),
    ).toBe(text);
  });
});

describe('mirrorArrows', () => {
  it('turns arrows to point the way right-to-left text reads', () => {
    expect(mirrorArrows('أ → ب ⇐ ج')).toBe('أ ← ب ⇒ ج');
  });
});

describe('singleLineLabel', () => {
  it.each([
    ['newlines collapsed', 'أ\n\n\nب\r\nج\u2028د', 'أ ب ج د'],
    ['bidi overrides and isolates removed', '\u202Eabc\u202C \u2066x\u2069', 'abc x'],
    ['zero-width and control characters removed', 'a\u200Bb\u0000c\u0007d\uFEFF', 'abcd'],
    ['blank runs collapsed and trimmed', '  a \t  b  ', 'a b'],
  ])('%s', (_name, text, expected) => {
    expect(singleLineLabel(text)).toBe(expected);
  });
});

describe('withoutBidiControls', () => {
  it('keeps newlines and text, drops what reorders it', () => {
    expect(withoutBidiControls('أ\u202E\nb\u200Fc\u2067')).toBe('أ\nbc');
  });
});
