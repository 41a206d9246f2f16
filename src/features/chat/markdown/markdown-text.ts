// Small readers over markdown tokens: the plain text a block reads as (for its
// direction), character references turned into their characters, and the
// link targets an answer may open.
import type { Token } from 'marked';

/** The text of inline tokens as a reader sees it; inline code is left out, it reads left to right apart. */
export function plainTextOf(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    if (token.type === 'codespan' || token.type === 'code' || token.type === 'space') continue;
    const nested = (token as { tokens?: Token[] }).tokens;
    if (nested !== undefined && nested.length > 0) text += plainTextOf(nested);
    else if ('text' in token && typeof token.text === 'string') text += token.text;
  }
  return text;
}

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
};

/** `&amp;`, `&lt;`, `&#1589;`, `&#x2192;` and the like as the characters they stand for. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const hex = name[1] === 'x' || name[1] === 'X';
      const code = Number.parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
      const usable = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
      return usable ? String.fromCodePoint(code) : '\uFFFD';
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The absolute target of a link when it is http, https or mailto; anything else is not opened. */
export function safeLinkTarget(href: string): string | undefined {
  // Blanks and control characters never belong in a target; browsers would drop them.
  const cleaned = href.replace(/[\u0000-\u0020\u007F-\u009F]/g, '');
  try {
    const url = new URL(cleaned);
    return OPENABLE.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}
