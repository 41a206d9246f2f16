// The readers ours are measured against, over the same HttpBody: the
// eventsource-parser package (what SDKs commonly use), and the floor, which is
// the least any reader must do: decode, split lines, parse.
import { createParser } from 'eventsource-parser';

import type { HttpBody } from '../../src/platform/http/types';

/**
 * Feeds the body through eventsource-parser; `onData` gets each event's data and
 * gives true to stop reading (the rest of the body is then cancelled).
 */
export async function readWithEventSourceParser(
  body: HttpBody,
  onData: (data: string) => boolean,
): Promise<void> {
  let stop = false;
  const parser = createParser({
    onEvent: (event) => {
      if (!stop && onData(event.data)) stop = true;
    },
  });
  const decoder = new TextDecoder();
  try {
    for await (const bytes of body) {
      parser.feed(decoder.decode(bytes, { stream: true }));
      if (stop) return;
    }
    parser.feed(decoder.decode());
  } finally {
    await body.cancel();
  }
}

/**
 * The floor: TextDecoder and an indexOf line split, nothing else. Lines come
 * without their "\n" and without a "\r" before it; `onLine` gives true to stop.
 * Only new text is searched, and the pieces of a line that spans chunks are
 * joined once, so a long line costs time in proportion to its length.
 */
export async function readLinesAtFloor(
  body: HttpBody,
  onLine: (line: string) => boolean,
): Promise<void> {
  const decoder = new TextDecoder();
  let carry: string[] = [];
  const split = (text: string): boolean => {
    let start = 0;
    let lf = text.indexOf('\n');
    while (lf !== -1) {
      let line = text.slice(start, lf);
      if (carry.length > 0) {
        carry.push(line);
        line = carry.join('');
        carry = [];
      }
      if (line.charCodeAt(line.length - 1) === 13) line = line.slice(0, -1);
      if (onLine(line)) return true;
      start = lf + 1;
      lf = text.indexOf('\n', start);
    }
    if (start < text.length) carry.push(text.slice(start));
    return false;
  };
  try {
    for await (const bytes of body) {
      if (split(decoder.decode(bytes, { stream: true }))) return;
    }
    split(decoder.decode() + '\n');
  } finally {
    await body.cancel();
  }
}

/**
 * Whether an event's data opens with "{" and closes with "}" (JSON white space
 * aside): what a reader looking for a JSON-RPC reply parses, skipping the rest.
 */
export function couldBeObject(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 1 && trimmed.startsWith('{') && trimmed.endsWith('}');
}
