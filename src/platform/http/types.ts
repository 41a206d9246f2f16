// Contract of the HTTP client that the model provider and the MCP client post
// through. The head wait is bounded; the body is read as a stream that the
// reader may abandon at any time.

import { Failure, type UnreachableReason } from '../../core/failure';

export type HeaderList = readonly (readonly [string, string])[];

export interface HttpRequest {
  /** POST unless told otherwise; GET and DELETE carry no body. */
  readonly method?: 'POST' | 'GET' | 'DELETE';
  /** Sent in this order; the caller has already merged names case-insensitively. */
  readonly headers: HeaderList;
  readonly body?: string | Uint8Array;
  /** Longest wait for the status line and headers; absent means no limit. */
  readonly headTimeoutMs?: number;
  /**
   * Aborts this one exchange in whatever phase it is (upload, head wait, body):
   * a pending post fails with HttpSendError (reason "aborted"), a body read
   * with HttpBodyError.
   */
  readonly signal?: AbortSignal;
}

interface HttpResponseHeaders {
  /** Case-insensitive lookup; absent when the response has no such header. */
  get(name: string): string | undefined;
}

/**
 * The response body: an async iterable of byte chunks. Breaking out of a
 * `for await` loop (or calling `cancel`) releases the underlying stream.
 * Iterating a second time is not supported.
 */
export interface HttpBody extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  readonly body: HttpBody;
}

export interface HttpClient {
  /**
   * Sends one request (a POST unless `request.method` says otherwise). Redirects
   * are never followed: a 3xx comes back as it is, and the caller decides.
   * Fails with HttpHeadTimeoutError or HttpSendError; body reads fail with HttpBodyError.
   */
  post(url: string, request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every exchange in progress; later posts fail with HttpSendError. */
  close(): void;
}

export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: string | Uint8Array;
    signal: AbortSignal;
    /** Redirects come back to the caller (Android's expo/fetch then gives the real 3xx and its Location). */
    redirect: 'manual';
  },
) => Promise<FetchResponse>;

/** The part of a fetch Response we rely on (global fetch and expo/fetch agree on it). */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** No response head arrived within `headTimeoutMs`. */
export class HttpHeadTimeoutError extends Failure {
  constructor(options: { url?: string; cause?: unknown } = {}) {
    super('headTimeout', options);
    this.name = 'HttpHeadTimeoutError';
  }
}

/**
 * The request could not be sent or its head never came (refused, closed
 * client, bad URL). The host's error is kept as `cause`; only its reason is shown.
 */
export class HttpSendError extends Failure {
  constructor(options: {
    kind?: 'unreachable' | 'invalidUrl';
    reason?: UnreachableReason;
    cause?: unknown;
  }) {
    super(options.kind ?? 'unreachable', { reason: options.reason, cause: options.cause });
    this.name = 'HttpSendError';
  }
}

/** The body broke off while it was being read. */
export class HttpBodyError extends Failure {
  constructor(options: { cause?: unknown } = {}) {
    super('bodyBroken', options);
    this.name = 'HttpBodyError';
  }
}
