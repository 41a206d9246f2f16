// Contract of the loopback listener that the built-in MCP server answers
// through: a tiny HTTP server reachable only from the device itself.
import type { HeaderList } from '../http/types';

export interface LoopbackRequest {
  readonly method: string;
  /** The request target up to "?", as sent (no percent-decoding). */
  readonly path: string;
  /** The text after the first "?", without it; empty when there is none. */
  readonly query: string;
  /** Names in lower case; repeated fields are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  /** The whole body, already de-chunked and within the body limit. */
  readonly body: Uint8Array;
}

export interface LoopbackResponse {
  readonly status: number;
  /** Framing fields (content-length, transfer-encoding, connection) are the listener's. */
  readonly headers: HeaderList;
  /** A string is sent as UTF-8. */
  readonly body: string | Uint8Array;
  /**
   * The request proved it comes from the app itself (it carried the secret).
   * Such a connection keeps its place when the listener is full.
   */
  readonly authenticated?: boolean;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

/** A request as its head tells it, before any of its body is read. */
export type LoopbackRequestHead = Omit<LoopbackRequest, 'body'>;

/**
 * Gives the answer to a request that is refused whatever its body (a missing
 * secret, a foreign Host); else nothing. A listener that reads bodies itself
 * then sends that answer, ends the connection and reads none of the body, so a
 * client without the secret never gets a body buffered or parsed.
 */
export type LoopbackScreen = (head: LoopbackRequestHead) => LoopbackResponse | undefined;

/** Where a started listener is reached, and which request origins are its own. */
export interface LoopbackEndpoint {
  readonly port: number;
  /** Scheme, host and port that clients use, without a trailing "/". */
  readonly origin: string;
  /** The `Host` values (lower case) under which requests are genuinely for this listener. */
  readonly hosts: readonly string[];
  /** The app's own web origin when the app runs in a browser; absent elsewhere. */
  readonly appOrigin?: string;
}

export interface LoopbackListener {
  /**
   * Starts listening; every request goes to `handler`, several at once, unless
   * `screen` refused it from its head.
   */
  listen(handler: LoopbackHandler, screen?: LoopbackScreen): Promise<LoopbackEndpoint>;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

export interface LoopbackLimits {
  /** Larger request bodies get 413. */
  readonly maxBodyBytes: number;
  /** Larger request heads (request line and header fields) get 431. */
  readonly maxHeadBytes: number;
  /** A connection that sends no complete request head within this time is dropped. */
  readonly headTimeoutMs: number;
  /** A connection whose announced body does not arrive within this time is dropped. */
  readonly bodyTimeoutMs: number;
  /**
   * At most this many connections are open; a new one takes the place of an
   * idle or unauthenticated one, or is dropped as it comes.
   */
  readonly maxConnections: number;
  /** After the listener ends a connection, the peer has this long to close its side. */
  readonly lingerMs: number;
}

export const DEFAULT_LOOPBACK_LIMITS: LoopbackLimits = {
  maxBodyBytes: 1024 * 1024,
  maxHeadBytes: 16 * 1024,
  headTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  maxConnections: 32,
  lingerMs: 5_000,
};
