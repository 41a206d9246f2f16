// An answer's markdown as block tokens, kept up to date while the answer
// streams. marked's lexer turns the text into tokens (GitHub-flavoured:
// tables, strike-through); nothing is ever turned into HTML. A new piece only
// re-reads the text from the start of the last block on: the blocks before it
// cannot change when text is appended, so they are the very same token
// objects as before and their views are not redrawn.
import { Lexer, type Token } from 'marked';

import { isLtrStrong, isRtlStrong } from '../bidi/bidi-text';

export interface MarkdownDocument {
  /** The text the blocks were read from, as the answer holds it. */
  readonly source: string;
  readonly blocks: readonly Token[];
  /** Blocks at the start whose raw text is `source`'s own and that later text cannot change. */
  readonly settledCount: number;
  /** The length of `source` those settled blocks cover. */
  readonly settledLength: number;
}

const LEXER_OPTIONS = { gfm: true, breaks: false } as const;

function lex(text: string): Token[] {
  return new Lexer(LEXER_OPTIONS).lex(text);
}

// A link reference definition may give a link anywhere in the text its
// target, so a text with one is always read as a whole.
function hasDefinition(tokens: readonly Token[]): boolean {
  return tokens.some((token) => token.type === 'def');
}

/**
 * The blocks of `source`. With the document of an earlier, shorter state of
 * the same text, only the part from its last open block on is read again.
 * While `streaming`, marks the answer has opened and not yet closed at its end
 * are closed for the reading (and a half-typed mark is left out), so an
 * unfinished `**bold` is drawn bold at once instead of showing its asterisks.
 */
export function parseMarkdown(
  source: string,
  previous?: MarkdownDocument,
  streaming = false,
): MarkdownDocument {
  const text = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  const reusable =
    previous !== undefined &&
    text.length >= previous.source.length &&
    text.startsWith(previous.source) &&
    !hasDefinition(previous.blocks);
  const kept = reusable ? previous.blocks.slice(0, previous.settledCount) : [];
  const keptLength = reusable ? previous.settledLength : 0;
  const tail = text.slice(keptLength);
  const tailBlocks = lex(streaming ? closeOpenMarks(tail) : tail);
  if (reusable && hasDefinition(tailBlocks)) return parseMarkdown(text, undefined, streaming);

  // Everything up to the last block that is not blank is settled; the last
  // one may still grow, and only it was read from the closed-up text.
  let last = tailBlocks.length - 1;
  while (last >= 0 && tailBlocks[last]?.type === 'space') last -= 1;
  let settledLength = keptLength;
  for (let index = 0; index < last; index += 1) {
    settledLength += tailBlocks[index]?.raw.length ?? 0;
  }
  return {
    source: text,
    blocks: kept.length === 0 ? tailBlocks : [...kept, ...tailBlocks],
    settledCount: kept.length + Math.max(0, last),
    settledLength,
  };
}

/**
 * The document of one growing answer: each reading starts from the one before,
 * so a streamed piece costs the reading of the last block only.
 */
export class MarkdownReader {
  private _last: MarkdownDocument | undefined;

  read(source: string, streaming: boolean): MarkdownDocument {
    const next = parseMarkdown(source, this._last, streaming);
    this._last = next;
    return next;
  }
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/gm;

/**
 * The end of a streaming answer with the inline marks it left open closed
 * again: code spans, strong, emphasis and strike-through of its last
 * paragraph, a link whose target is still coming shown as its text, and a
 * mark being typed at the very end left out. Inside an open code fence
 * nothing is changed: the fence runs to the end of the text by itself.
 */
export function closeOpenMarks(text: string): string {
  const fences = text.match(FENCE_LINE);
  if (fences !== null && fences.length % 2 === 1) return text;

  const paragraphStart = text.lastIndexOf('\n\n') + 1;
  let paragraph = text.slice(paragraphStart);
  // A mark being typed at the end, not yet followed by what it marks.
  paragraph = paragraph.replace(/(^|\s)[*_~`]+$/, '$1');
  // A link whose target is still streaming, and an opened bracket: the text alone for now.
  paragraph = paragraph.replace(/\[([^\]\n]*)\]\([^)\s]*$/, '$1').replace(/\[([^\]\n]*)$/, '$1');
  return text.slice(0, paragraphStart) + paragraph + closersFor(paragraph);
}

/** A letter or digit, for the rule that `_` inside a word marks nothing. */
function isWordChar(char: string): boolean {
  return /[0-9]/.test(char) || isLtrStrong(char) || isRtlStrong(char);
}

function closersFor(paragraph: string): string {
  const open: string[] = [];
  let index = 0;
  while (index < paragraph.length) {
    const char = paragraph[index] ?? '';
    if (char === '\\') {
      index += 2;
      continue;
    }
    const run = runAt(paragraph, index, char);
    if (char === '`') {
      const close = paragraph.indexOf(run, index + run.length);
      // An open code span: everything after it is code, closed at the end.
      if (close < 0) return run + [...open].reverse().join('');
      index = close + run.length;
      continue;
    }
    if (char === '*' || char === '_' || char === '~') {
      const before = paragraph[index - 1] ?? ' ';
      const after = paragraph[index + run.length] ?? ' ';
      const canOpen = !/\s/.test(after) && (char !== '_' || !isWordChar(before));
      const canClose = !/\s/.test(before) && (char !== '_' || !isWordChar(after));
      for (const mark of marksOf(run, char)) {
        const at = open.lastIndexOf(mark);
        if (canClose && at >= 0) open.splice(at);
        else if (canOpen) open.push(mark);
      }
      index += run.length;
      continue;
    }
    index += 1;
  }
  return [...open].reverse().join('');
}

function runAt(text: string, index: number, char: string): string {
  let end = index;
  while (text[end] === char) end += 1;
  return text.slice(index, end);
}

/** The marks a run of one mark character stands for: "**", "*", "***" as both, "~~". */
function marksOf(run: string, char: string): string[] {
  if (char === '~') return run.length === 2 ? ['~~'] : [];
  if (run.length === 1) return [char];
  if (run.length === 2) return [char + char];
  if (run.length === 3) return [char + char, char];
  return [];
}
