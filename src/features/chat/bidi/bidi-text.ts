// How a text of the conversation is laid out by direction: the direction of
// its first strong character, and, inside a right-to-left paragraph, the runs
// that read left to right (dates, times, ids, URLs, signed numbers, code,
// English words) cut out so that each can be isolated and read in order.

export type TextDirection = 'rtl' | 'ltr';

export interface BidiSegment {
  readonly text: string;
  /** A left-to-right run inside a right-to-left paragraph, to be shown isolated. */
  readonly ltr: boolean;
}

// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko
// and their presentation forms), the right-to-left mark and the Arabic letter mark.
const RTL_BLOCK = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u200F\u061C]/;
// In those blocks, the characters that are not strong: marks, digits, number signs, punctuation.
const RTL_WEAK =
  /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7\u0600-\u0605\u060C\u060E-\u061A\u064B-\u066D\u0670\u06D4\u06D6-\u06ED\u06F0-\u06F9\uFD3E\uFD3F]/;
// Uncased scripts that read left to right (CJK, kana, Hangul, Thai, Indic), and the left-to-right mark.
const LTR_UNCASED = /[\u0900-\u0DFF\u0E00-\u0EFF\u3040-\u9FFF\uAC00-\uD7AF\u200E]/;

export function isRtlStrong(char: string): boolean {
  return RTL_BLOCK.test(char) && !RTL_WEAK.test(char);
}

export function isLtrStrong(char: string): boolean {
  if (RTL_BLOCK.test(char)) return false;
  // Every cased letter (Latin, Greek, Cyrillic, Armenian...) reads left to right.
  return char.toLowerCase() !== char.toUpperCase() || LTR_UNCASED.test(char);
}

/** The direction of the first strong character; a text without one reads right to left, like the app. */
export function firstStrongDirection(text: string): TextDirection {
  for (const char of text) {
    if (isRtlStrong(char)) return 'rtl';
    if (isLtrStrong(char)) return 'ltr';
  }
  return 'rtl';
}

const DIGIT = /[0-9]/;
const SIGN = /[-+\u2212]/;
// What may stand inside a left-to-right run, between two of its letters or digits.
const CONNECTOR = /[ \-_:./\\@#+%&=?~,'’*→←⇒⇐(){}[\]<>|^$!;"\u2212\u00A0\u2013]/;
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{', '>': '<' };
// What may open a run right before its first letter or digit: brackets and quotes of code, JSON, HTML.
const OPENERS = /[([{<"]/;

function startsRun(text: string, index: number): boolean {
  const char = text[index] ?? '';
  if (isLtrStrong(char) || DIGIT.test(char)) return true;
  // A sign directly before a digit, not inside a left-to-right word or number: "-5", "و+20".
  if (!SIGN.test(char) || !DIGIT.test(text[index + 1] ?? '')) return false;
  return !isRunCore(text[index - 1] ?? ' ');
}

function isRunCore(char: string): boolean {
  return isLtrStrong(char) || DIGIT.test(char);
}

/**
 * The text cut into right-to-left text and left-to-right runs. A run starts at
 * a left-to-right letter, a digit or a signed number, and goes on over letters,
 * digits and connecting punctuation as long as another letter or digit follows
 * on the same line; a closing bracket whose opener is in the run, and a percent
 * sign after a number, belong to it. A left-to-right paragraph is one segment.
 */
export function bidiSegments(text: string, direction = firstStrongDirection(text)): BidiSegment[] {
  if (direction === 'ltr' || text === '') return [{ text, ltr: false }];
  const segments: BidiSegment[] = [];
  let plainStart = 0;
  let index = 0;
  while (index < text.length) {
    if (!startsRun(text, index)) {
      index += 1;
      continue;
    }
    let start = index;
    while (start > plainStart && OPENERS.test(text[start - 1] ?? '')) start -= 1;
    let end = index + 1; // one past the last letter or digit of the run
    let cursor = end;
    while (cursor < text.length) {
      const char = text[cursor] ?? '';
      if (isRunCore(char)) {
        cursor += 1;
        end = cursor;
      } else if (CONNECTOR.test(char)) {
        cursor += 1;
      } else {
        break;
      }
    }
    end = withClosers(text, start, end);
    if (start > plainStart) segments.push({ text: text.slice(plainStart, start), ltr: false });
    segments.push({ text: text.slice(start, end), ltr: true });
    plainStart = end;
    index = end;
  }
  if (plainStart < text.length) segments.push({ text: text.slice(plainStart), ltr: false });
  return segments;
}

function withClosers(text: string, start: number, end: number): number {
  let result = end;
  for (;;) {
    const next = text[result] ?? '';
    const run = text.slice(start, result);
    const opener = CLOSERS[next];
    const closes =
      opener !== undefined
        ? count(run, opener) > count(run, next)
        : next === '"'
          ? count(run, '"') % 2 === 1
          : next === '%' && DIGIT.test(text[result - 1] ?? '');
    if (!closes) return result;
    result += 1;
  }
}

function count(text: string, char: string): number {
  let found = 0;
  for (const item of text) if (item === char) found += 1;
  return found;
}

const MIRRORED_ARROWS: Readonly<Record<string, string>> = {
  '→': '←',
  '←': '→',
  '⇒': '⇐',
  '⇐': '⇒',
  '⟶': '⟵',
  '⟵': '⟶',
};

/** Arrows in right-to-left text turned to point the way a right-to-left reader reads. */
export function mirrorArrows(text: string): string {
  return text.replace(/[→←⇒⇐⟶⟵]/g, (arrow) => MIRRORED_ARROWS[arrow] ?? arrow);
}

// Control characters (newlines aside), format characters (zero-width ones,
// the bidi embeddings, overrides, isolates and marks), the byte-order mark,
// and the line and paragraph separators.
const CONTROL_OR_FORMAT =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF\uFFF9-\uFFFB]/g;
const LINE_BREAKS = /[\n\r\u2028\u2029\u0085]+/g;

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A text with its bidi embeddings, overrides, isolates and marks removed, so it cannot reorder what is around it. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A name given by a server (a tool name, a server label) made fit for one
 * line: control, format and bidi-override characters removed, line breaks
 * and runs of blanks collapsed to one blank, trimmed.
 */
export function singleLineLabel(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(CONTROL_OR_FORMAT, '').replace(/\s+/g, ' ').trim();
}

/**
 * A server's name as it stands in the app's own «» quotes: one line (as
 * `singleLineLabel`) and with guillemets of its own turned into plain
 * quotes, so it cannot close the quote it stands in and open another.
 */
export function quotableLabel(text: string): string {
  return singleLineLabel(text).replace(/[«»]/g, '"');
}
