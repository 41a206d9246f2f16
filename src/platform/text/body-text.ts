// Reading a whole HTTP body as UTF-8 text, within a size limit.
import { Failure } from '../../core/failure';
import type { HttpBody } from '../http/types';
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
