// Android: React Native's built-in fetch cannot stream bodies; expo/fetch can.
import { fetch as expoFetch } from 'expo/fetch';

import { systemClock } from '../time/system-clock';
import { FetchHttpClient } from './fetch-http-client';
import type { FetchFunction, HttpClient } from './types';

export function createHttpClient(): HttpClient {
  return new FetchHttpClient(expoFetch as unknown as FetchFunction, systemClock);
}
