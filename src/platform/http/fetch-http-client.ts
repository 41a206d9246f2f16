// The one HTTP client of the app, over whichever fetch the host gives
// (expo/fetch on Android, the global fetch on the web and in Node). It bounds
// the wait for the response head, streams the body, and aborts everything in
// flight on close().
import { unreachableReason } from '../../core/failure';
import type { Timers } from '../time/types';
import {
  HttpBodyError,
  HttpHeadTimeoutError,
  HttpSendError,
  type FetchFunction,
  type FetchResponse,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types';

const EMPTY = new Uint8Array(0);

export class FetchHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _timers: Timers,
  ) {}

  async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpSendError({ reason: 'clientClosed' });
    const signal = request.signal;
    const aborted = (): boolean => signal?.aborted === true;
    if (aborted()) throw new HttpSendError({ reason: 'aborted' });
    const controller = new AbortController();
    this._inFlight.add(controller);
    // The caller's signal reaches the exchange until its body is over.
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort);
    const release = (): void => {
      this._inFlight.delete(controller);
      signal?.removeEventListener('abort', onAbort);
    };
    let timedOut = false;
    const timer =
      request.headTimeoutMs === undefined
        ? undefined
        : this._timers.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.headTimeoutMs);

    let response: FetchResponse;
    try {
      const method = request.method ?? 'POST';
      response = await this._fetch(url, {
        method,
        headers: request.headers.map(([name, value]) => [name, value]),
        ...(method === 'POST' ? { body: request.body ?? '' } : {}),
        signal: controller.signal,
        redirect: 'manual',
      });
    } catch (error) {
      release();
      if (timedOut) throw new HttpHeadTimeoutError({ url, cause: error });
      if (aborted()) throw new HttpSendError({ reason: 'aborted', cause: error });
      throw sendFailure(error, this._closed);
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
    }
    if (timedOut) {
      // The head won the race against the timer callback only by a hair; the
      // exchange is aborted already, so treat it as the time-out it was.
      release();
      throw new HttpHeadTimeoutError({ url });
    }

    const headers = response.headers;
    return {
      status: response.status,
      headers: { get: (name) => headers.get(name) ?? undefined },
      body: streamBody(response.body, release),
    };
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}

function streamBody(stream: ReadableStream<Uint8Array> | null, release: () => void): HttpBody {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = stream === null;
  if (finished) release();

  const finish = async (cancel: boolean): Promise<void> => {
    if (finished) return;
    finished = true;
    release();
    if (cancel) {
      try {
        await (reader ?? stream?.getReader())?.cancel();
      } catch {
        // The stream is gone already; nothing more to release.
      }
    }
  };

  return {
    cancel: () => finish(true),
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (finished || stream === null) return { done: true, value: undefined };
          reader ??= stream.getReader();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            await finish(false);
            throw new HttpBodyError({ cause: error });
          }
          if (chunk.done) {
            await finish(false);
            return { done: true, value: undefined };
          }
          return { done: false, value: chunk.value ?? EMPTY };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await finish(true);
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/**
 * The failure of a request that never got its head. A URL the host cannot use
 * is told apart (fetch raises a TypeError naming it); everything else keeps
 * only the reason read from the host's error.
 */
function sendFailure(error: unknown, closed: boolean): HttpSendError {
  if (closed) return new HttpSendError({ reason: 'clientClosed', cause: error });
  if (isInvalidUrlError(error)) return new HttpSendError({ kind: 'invalidUrl', cause: error });
  return new HttpSendError({ reason: unreachableReason(error), cause: error });
}

function isInvalidUrlError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return (
    code === 'ERR_INVALID_URL' ||
    (typeof message === 'string' &&
      /invalid url|failed to (parse|construct) 'url'|url is not valid/i.test(message))
  );
}
