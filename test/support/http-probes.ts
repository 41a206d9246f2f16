// A probe for tests of the HTTP clients: counting the response heads that
// have arrived.
import type { HttpClient } from '../../src/platform/http/types';

/** `inner`, counting the response heads that have arrived. */
export function countingHeads(inner: HttpClient): { http: HttpClient; heads: () => number } {
  let heads = 0;
  return {
    http: {
      post: async (url, request) => {
        const response = await inner.post(url, request);
        heads++;
        return response;
      },
      close: () => inner.close(),
    },
    heads: () => heads,
  };
}
