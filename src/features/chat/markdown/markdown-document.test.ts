/*
 * Checks that Markdown read while it is still arriving ends up with the same blocks as text read
 * in one go. The reference is a fresh marked lexer run over the whole text, and both sides are
 * compared without their raw source. Growing prefixes of one sample go through a single reader, so
 * blocks kept from earlier reads are tested along with new ones. The later tables check the
 * helpers with fixed pairs: closing marks left open at the end, filtering link targets, decoding
 * entities and extracting plain text.
 */
import { Lexer, type Token } from 'marked';

import { closeOpenMarks, MarkdownReader, parseMarkdown } from './markdown-document';
import { decodeEntities, plainTextOf, safeLinkTarget } from './markdown-text';

/**
 * Block kinds are mixed on purpose, so that cuts fall inside fences, nested lists and table rows.
 * The fence holds a blank line, which must not end the block, and the line after the table follows
 * without a blank one, so its reading depends on what came before.
 */
const ANSWER = [
  '# مواعيدك',
  '',
  'عندك **ميعادين** بكرة، و*واحد* اتلغى ~~خلاص~~:',
  '',
  '1. مراجعة الحسابات `10:00`',
  '2. مكالمة الفريق',
  '   - مع [سارة](https://example.com/s)',
  '',
  '> ملاحظة: الوقت بالتوقيت المحلي',
  '',
  '```ts',
  'const start = "2026-12-21T10:00";',
  '',
  'console.log(start);',
  '```',
  '',
  '| الموعد | الوقت |',
  '|---|:-:|',
  '| مراجعة | 10:00 |',
  '| مكالمة | 14:30 |',
  'Setext heading',
  '===',
  '',
  '---',
  'آخر سطر',
].join('\n');

/** Tokens as they are drawn: where the blank lines between blocks are counted does not matter. */
function withoutRaw(tokens: readonly Token[]): unknown {
  // The JSON round trip drops raw at every depth, along with undefined properties and the links
  // property that marked hangs on the token array.
  return JSON.parse(
    JSON.stringify(tokens, (key, value: unknown) => (key === 'raw' ? undefined : value)),
  );
}

function fullRead(text: string): unknown {
  // A new lexer each time, because a lexer collects tokens and link definitions as it runs.
  return withoutRaw(new Lexer({ gfm: true }).lex(text));
}

describe('parseMarkdown read piece by piece', () => {
  it.each([1, 3, 7, 16, 61])(
    'gives the same blocks as reading each state whole, in pieces of %i characters',
    (size) => {
      const reader = new MarkdownReader();
      // The bound goes past the length so the last slice is the whole text even when size does not
      // divide it: for 10 characters in pieces of 3, end runs 3, 6, 9, 12.
      for (let end = size; end < ANSWER.length + size; end += size) {
        const text = ANSWER.slice(0, end);
        expect(withoutRaw(reader.read(text, false).blocks)).toEqual(fullRead(text));
      }
    },
  );

  it.each([1, 5, 13, 60])(
    'settles on the same blocks as a whole reading once a stream of %i-character pieces ends',
    (size) => {
      const reader = new MarkdownReader();
      for (let end = size; end < ANSWER.length + size; end += size) {
        const text = ANSWER.slice(0, end);
        const document = reader.read(text, true);
        // While streaming only the open end may differ from a whole reading; the
        // settled blocks, which later pieces reuse, are the whole reading's own.
        const settled = document.blocks.slice(0, document.settledCount);
        expect(withoutRaw(settled)).toEqual(
          (fullRead(text) as unknown[]).slice(0, document.settledCount),
        );
      }
      // Same reader and same text, now with streaming off: marks closed provisionally must not
      // survive into the final blocks.
      expect(withoutRaw(reader.read(ANSWER, false).blocks)).toEqual(fullRead(ANSWER));
    },
  );

  it('keeps the settled blocks as the same objects, so their views are not redrawn', () => {
    const first = parseMarkdown('فقرة أولى\n\nفقرة تانية');
    const next = parseMarkdown('فقرة أولى\n\nفقرة تانية بتكبر', first);
    // Identity matters here, not equality. Index 1 is the space block between the two paragraphs,
    // so the growing paragraph is at index 2.
    expect(next.blocks[0]).toBe(first.blocks[0]);
    expect(next.blocks[2]).not.toBe(first.blocks[2]);
  });

  it('reads everything again when the text is not a continuation', () => {
    const first = parseMarkdown('**أ**\n\nب');
    // The endings match but the beginnings differ, so reusing blocks by position or by tail would
    // give a wrong first paragraph.
    const next = parseMarkdown('ج\n\nب', first);
    expect(withoutRaw(next.blocks)).toEqual(fullRead('ج\n\nب'));
  });

  it('resolves a reference link defined after it, also when streamed', () => {
    const reader = new MarkdownReader();
    const text = 'شوف [الموقع][1]\n\n[1]: https://example.com';
    // The paragraph is read many times before its definition arrives, so a block that already
    // looked finished has to be read again.
    for (let end = 1; end <= text.length; end += 1) reader.read(text.slice(0, end), false);
    expect(withoutRaw(reader.read(text, false).blocks)).toEqual(fullRead(text));
  });

  it('reads CR LF line ends like LF', () => {
    expect(withoutRaw(parseMarkdown('- أ\r\n- ب').blocks)).toEqual(fullRead('- أ\n- ب'));
  });

  it('draws an unclosed fence as code to the end while it streams, then closes it', () => {
    const reader = new MarkdownReader();
    const open = reader.read('قبل\n\n```js\nconst a = 1;\n**ليس عريض', true);
    const code = open.blocks.find((block) => block.type === 'code') as { text: string };
    // The open ** stays as typed: inside a fence it is code, so no closing mark may be added.
    expect(code.text).toBe('const a = 1;\n**ليس عريض');
    const closed = reader.read('قبل\n\n```js\nconst a = 1;\n**ليس عريض\n```\n\nبعد', true);
    expect(closed.blocks.map((block) => block.type)).toEqual([
      'paragraph',
      'space',
      'code',
      'space',
      'paragraph',
    ]);
  });

  it('draws an unclosed strong mark as strong while it streams', () => {
    const blocks = parseMarkdown('نص **عري', undefined, true).blocks;
    const inline = (blocks[0] as { tokens: Token[] }).tokens;
    expect(inline.map((token) => token.type)).toEqual(['text', 'strong']);
    // Settled and streaming read the same once the mark is closed.
    expect(withoutRaw(parseMarkdown('نص **عريض**', undefined, true).blocks)).toEqual(
      fullRead('نص **عريض**'),
    );
  });
});

describe('closeOpenMarks', () => {
  // Marks close innermost first, so an open ** followed by an open * ends in ***. A mark with
  // nothing after it is removed, and an unfinished link keeps only its label.
  it.each([
    ['strong', 'نص **عري', 'نص **عري**'],
    ['emphasis after closed strong', 'نص **عريض** و *مائل', 'نص **عريض** و *مائل*'],
    ['nested marks, inner first', 'أ **ب *ج', 'أ **ب *ج***'],
    ['strike-through', 'أ ~~ب', 'أ ~~ب~~'],
    ['a code span', 'كود `npm i', 'كود `npm i`'],
    ['marks inside a code span are code', 'كود `a ** b', 'كود `a ** b`'],
    ['a mark being typed', 'قول **', 'قول '],
    ['a link whose target streams', 'اللينك [هنا](https://ex', 'اللينك هنا'],
    ['an opened bracket', 'شوف [الموق', 'شوف الموق'],
    ['underscores inside words mark nothing', 'snake_case_name', 'snake_case_name'],
    ['a list bullet is no mark', '* بند', '* بند'],
    ['an escaped mark', 'أ \\*ب', 'أ \\*ب'],
    ['only the last paragraph', '**أ\n\nب *ج', '**أ\n\nب *ج*'],
    ['inside an open fence nothing', '```\n**x', '```\n**x'],
    ['a closed fence, then text', '```\nx\n```\nأ **ب', '```\nx\n```\nأ **ب**'],
    ['closed marks alone', 'أ **ب** *ج* `د`', 'أ **ب** *ج* `د`'],
  ])('%s', (_name, text, expected) => {
    expect(closeOpenMarks(text)).toBe(expected);
  });
});

describe('markdown text readers', () => {
  // The http, https and mailto rows give a target, in the form URL parsing produces, hence the
  // added slash. That parsing also ignores leading spaces and line breaks inside the scheme, so
  // both altered javascript rows must still give undefined.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', undefined],
    ['java\nscript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['/relative/path', undefined],
    ['intent://x#Intent;end', undefined],
  ])('the link target %j opens as %j', (href, target) => {
    expect(safeLinkTarget(href)).toBe(target);
  });

  // Unknown names stay as written, while zero and the lone surrogate D800 are not valid characters
  // and become U+FFFD.
  it.each([
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['&#1589; &#x2192; &quot;x&quot;', 'ص → "x"'],
    ['&unknown; &#0; &#xD800;', '&unknown; \uFFFD \uFFFD'],
  ])('decodes %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  it('leaves inline code out of the text that sets a paragraph’s direction', () => {
    const [paragraph] = new Lexer({ gfm: true }).lex('`npm test` **شغال** [هنا](https://a.b)');
    // The leading space is the text between the code span and the strong word; with the code kept,
    // Latin letters would come first.
    expect(plainTextOf((paragraph as { tokens: Token[] }).tokens)).toBe(' شغال هنا');
  });
});
