// What went wrong, as data. Every layer raises a Failure with a `kind`, the
// peer it happened with, the facts a text needs and the host's error as
// `cause`; `failure-text.ts` alone turns it into the Arabic the user reads, so
// code can branch on what happened and no host text reaches the screen.
import { failureMessage } from './failure-text';

/** Who the failed exchange was with; the same kind reads differently per peer. */
export type FailurePeer = 'mcp' | 'model' | 'localServer' | 'store' | 'app';

export type FailureKind =
  /** The request could not be sent or no answer came; `reason` says why when known. */
  | 'unreachable'
  /** No response head within the wait. */
  | 'headTimeout'
  /** The head came, the whole exchange did not end within its limit. */
  | 'exchangeTimeout'
  /** The body broke off while it was being read. */
  | 'bodyBroken'
  /** The body is not valid UTF-8. */
  | 'badBytes'
  /** An HTTP status that refuses the request: `status`, maybe `serverMessage`. */
  | 'refused'
  /** The server no longer knows the session the request named. */
  | 'sessionExpired'
  /** A body past the size the reader accepts. */
  | 'tooLarge'
  /** A reply that is not what the protocol says: `field` names a value of the wrong type. */
  | 'malformedReply'
  /** An event stream that ended before the reply. */
  | 'streamEnded'
  /** A JSON-RPC error: `code` and `serverMessage`. */
  | 'protocolError'
  /** A tool that reported its call as failed: `serverMessage` is its own text. */
  | 'toolFailed'
  | 'notConnected'
  /** A redirect to another origin, which is never followed. */
  | 'redirectRefused'
  /** A server's tool listing went past the pages or tools one listing may hold; the rest is left out. */
  | 'toolListCut'
  /** A protocol version the client does not speak: `version`. */
  | 'unsupportedVersion'
  /** The server wants the user signed in (no token, or its refresh was refused). */
  | 'authRequired'
  /** A sign-in that could not be completed: `reason`, maybe `serverMessage`. */
  | 'authFailed'
  /** Stopped by the user, or given up for a newer piece of work. */
  | 'cancelled'
  /** An address that cannot be parsed or used. */
  | 'invalidUrl'
  /** An address with a scheme that is not allowed. */
  | 'unsafeUrl'
  /** The store cannot work on this host: `reason`. */
  | 'storeUnavailable'
  /** A stored value cannot be read back (for example it no longer decrypts): `entry`. */
  | 'storeUnreadable'
  /** A value could not be written: `reason`, `entry`. */
  | 'storeWriteFailed'
  /** The device's storage is full. */
  | 'storeFull'
  /** No API key is stored. */
  | 'missingKey'
  /** The service refused to answer the request: `reason` is its block reason. */
  | 'blocked'
  /** The model's answer ended without text or calls: `reason` is its finish reason. */
  | 'noAnswer'
  /** The answer needed more rounds than a run may take. */
  | 'roundLimit'
  /** The built-in server could not start listening: `reason`. */
  | 'listenFailed'
  /** A fault of the app itself; shown without the host's words. */
  | 'internal';

/**
 * Why an exchange could not reach its peer, read from the host's error by
 * shape. Only this reason is shown, never the host's own words.
 */
export type UnreachableReason =
  'connectionRefused' | 'nameNotFound' | 'secureChannel' | 'clientClosed' | 'aborted' | 'network';

export interface FailureFacts {
  readonly peer?: FailurePeer;
  readonly status?: number;
  readonly code?: number;
  /** The peer's own message, already read out of its JSON or markup. */
  readonly serverMessage?: string;
  readonly url?: string;
  readonly field?: string;
  readonly entry?: string;
  readonly reason?: string;
  readonly model?: string;
  readonly version?: string;
  readonly cause?: unknown;
}

export class Failure extends Error {
  readonly kind: FailureKind;
  readonly peer: FailurePeer;
  readonly status: number | undefined;
  readonly code: number | undefined;
  readonly serverMessage: string | undefined;
  readonly url: string | undefined;
  readonly field: string | undefined;
  readonly entry: string | undefined;
  readonly reason: string | undefined;
  readonly model: string | undefined;
  readonly version: string | undefined;

  constructor(kind: FailureKind, facts: FailureFacts = {}) {
    super('', facts.cause === undefined ? undefined : { cause: facts.cause });
    this.name = 'Failure';
    this.kind = kind;
    this.peer = facts.peer ?? 'app';
    this.status = facts.status;
    this.code = facts.code;
    this.serverMessage = facts.serverMessage;
    this.url = facts.url;
    this.field = facts.field;
    this.entry = facts.entry;
    this.reason = facts.reason;
    this.model = facts.model;
    this.version = facts.version;
    // The message is the finished Arabic text, so every reader of an error's
    // message (a record, a banner, the model) gets what the user may read.
    this.message = failureMessage(this);
  }

  /** The same failure seen from another peer's side, e.g. a body failure met by the MCP client. */
  withPeer(peer: FailurePeer, facts: FailureFacts = {}): Failure {
    return new Failure(this.kind, { ...this.facts(), ...facts, peer, cause: this.cause ?? this });
  }

  facts(): FailureFacts {
    return {
      peer: this.peer,
      status: this.status,
      code: this.code,
      serverMessage: this.serverMessage,
      url: this.url,
      field: this.field,
      entry: this.entry,
      reason: this.reason,
      model: this.model,
      version: this.version,
      cause: this.cause,
    };
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * @public
 * Any error as a Failure: failures stay as they are; anything else (a host
 * error, a thrown string) becomes an internal failure that keeps it as cause.
 */
export function asFailure(error: unknown, peer: FailurePeer = 'app'): Failure {
  if (error instanceof Failure) return error;
  return new Failure('internal', { peer, cause: error });
}

/**
 * The reason a request never got an answer, read from the host's error by
 * shape (fetch errors may come from another realm, so no instanceof).
 */
export function unreachableReason(error: unknown): UnreachableReason {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const { name, code, message } = current as {
      name?: unknown;
      code?: unknown;
      message?: unknown;
    };
    if (name === 'AbortError') return 'aborted';
    const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
    if (/ECONNREFUSED|ECONNRESET|EPIPE|refused/i.test(text)) return 'connectionRefused';
    if (/ENOTFOUND|EAI_AGAIN|NAME_NOT_RESOLVED|getaddrinfo/i.test(text)) return 'nameNotFound';
    if (/CERT|SSL|TLS|certificate/i.test(text)) return 'secureChannel';
    current = (current as { cause?: unknown }).cause;
  }
  return 'network';
}

/** The Arabic text the user reads for any error, host errors included. */
export function failureText(error: unknown): string {
  return asFailure(error).message;
}
