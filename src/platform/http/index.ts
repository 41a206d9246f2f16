// Web: the browser's fetch streams response bodies.
import { systemClock } from '../time/system-clock';
import { FetchHttpClient } from './fetch-http-client';
import type { FetchFunction, HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return new FetchHttpClient(
    globalThis.fetch.bind(globalThis) as unknown as FetchFunction,
    systemClock,
  );
}
