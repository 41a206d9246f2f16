// Reading HTTP bodies as UTF-8 text: whole, or line by line as they stream.
import { Failure } from '../../core/failure';
import type { HttpBody } from '../http/types';
import { LineSplitter } from './line-splitter';
import { createUtf8Decoder } from './utf8-decoder';

export class BodyTooLargeError extends Failure {
  constructor(readonly limit: number) {
    super('tooLarge');
    this.name = 'BodyTooLargeError';
  }
}

/**
 * Reads a whole body as UTF-8. Past `maxBytes` the body is cancelled and
 * BodyTooLargeError is raised. Malformed bytes raise Utf8DecodeError.
 */
export async function readBodyText(body: HttpBody, maxBytes = Infinity): Promise<string> {
  const decoder = createUtf8Decoder();
  let text = '';
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > maxBytes) {
      await body.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(chunk);
  }
  return text + decoder.end();
}

/**
 * The body's lines, as they arrive. Leaving the loop early cancels the body.
 * Past `maxBytes` the body is cancelled and BodyTooLargeError is raised.
 */
export async function* readBodyLines(
  body: AsyncIterable<Uint8Array>,
  maxBytes = Infinity,
): AsyncGenerator<string, void, undefined> {
  const decoder = createUtf8Decoder();
  const splitter = new LineSplitter();
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > maxBytes) throw new BodyTooLargeError(maxBytes);
    for (const line of splitter.push(decoder.decode(chunk))) yield line;
  }
  for (const line of splitter.push(decoder.end())) yield line;
  for (const line of splitter.end()) yield line;
}
