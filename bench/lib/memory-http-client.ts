// An HttpClient that answers every post with bytes held in memory, cut into
// fixed pieces. Readers compared on it see exactly the same chunks, and no
// socket or server shares the clock with them.
import type { HttpBody, HttpClient, HttpResponse } from '../../src/platform/http/types';

/** Cuts `bytes` into pieces of `size` bytes (the last may be shorter); the pieces share the buffer. */
export function cutIntoPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** The pieces as an HttpBody: an async iterable that stops once cancelled. */
export function memoryBody(pieces: readonly Uint8Array[]): HttpBody {
  let next = 0;
  let cancelled = false;
  const finished: IteratorResult<Uint8Array> = { done: true, value: undefined };
  return {
    cancel: async () => {
      cancelled = true;
    },
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      return {
        next: async () => {
          if (cancelled || next >= pieces.length) return finished;
          return { done: false, value: pieces[next++]! };
        },
        return: async () => {
          cancelled = true;
          return finished;
        },
      };
    },
  };
}

export class MemoryHttpClient implements HttpClient {
  /** Posts received, for a check that the reader under test really asked. */
  posts = 0;

  constructor(
    private readonly _pieces: readonly Uint8Array[],
    private readonly _contentType: string,
  ) {}

  async post(): Promise<HttpResponse> {
    this.posts += 1;
    const contentType = this._contentType;
    return {
      status: 200,
      headers: {
        get: (name) => (name.toLowerCase() === 'content-type' ? contentType : undefined),
      },
      body: memoryBody(this._pieces),
    };
  }

  close(): void {}
}
