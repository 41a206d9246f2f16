// Node (tests and benchmarks): the global fetch, optionally on injected timers.
import { systemClock } from '../time/system-clock';
import type { Timers } from '../time/types';
import { FetchHttpClient } from './fetch-http-client';
import type { FetchFunction, HttpClient } from './types';

export function createHttpClient(timers: Timers = systemClock): HttpClient {
  return new FetchHttpClient(globalThis.fetch as unknown as FetchFunction, timers);
}
