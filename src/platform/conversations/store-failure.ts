// The conversation stores' host errors as failures of the store peer: a full
// device told apart (SQLite's SQLITE_FULL, IndexedDB's QuotaExceededError),
// every other write or read failure as what it is, the host's words kept
// only as the cause.
import { Failure } from '../../core/failure';

const CONVERSATIONS_ENTRY = 'conversations';

export function storeFailure(error: unknown): Failure {
  if (error instanceof Failure) return error;
  if (isFull(error)) return new Failure('storeFull', { peer: 'store', cause: error });
  return new Failure('storeWriteFailed', {
    peer: 'store',
    entry: CONVERSATIONS_ENTRY,
    cause: error,
  });
}

/** Writing is refused: the store was written by a newer app, or never opened. */
export function unavailableFailure(newerSchema: boolean): Failure {
  return new Failure('storeUnavailable', {
    peer: 'store',
    entry: CONVERSATIONS_ENTRY,
    reason: newerSchema ? 'newerSchema' : 'notOpen',
  });
}

function isFull(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const { name, message, code } = current as {
      name?: unknown;
      message?: unknown;
      code?: unknown;
    };
    if (name === 'QuotaExceededError') return true;
    const text = `${typeof message === 'string' ? message : ''} ${String(code ?? '')}`;
    if (/SQLITE_FULL|disk is full|quota/i.test(text)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
