// Contract of the conversation store: saved conversations on the device,
// listed by last activity, loaded whole, written one atomic change at a time.
// Android keeps them in SQLite, the web in IndexedDB; the core sees only this.
// Rows are numbered by `seq` within their conversation; a write names the
// rows it adds or replaces, so appending a message costs one row, not the
// whole conversation. Rows that do not read back are skipped and counted,
// and never overwritten: new rows always go after the highest `seq` there is.
import type { ChatMessage } from '../../data/models/chat-message';
import type { LlmTurn } from '../../llm/llm-types';

/** The schema this build reads and writes. */
export const CONVERSATION_SCHEMA_VERSION = 2;

export interface ConversationSummary {
  readonly id: string;
  /** The first user message, shortened. */
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** The last activity, milliseconds since the epoch. */
  readonly updatedAt: number;
  readonly messageCount: number;
}

export interface NumberedMessage {
  readonly seq: number;
  readonly message: ChatMessage;
}

export interface NumberedTurn {
  readonly seq: number;
  readonly turn: LlmTurn;
}

export interface StoredConversation extends ConversationSummary {
  /** In `seq` order; unreadable rows left out. */
  readonly messages: readonly NumberedMessage[];
  readonly turns: readonly NumberedTurn[];
  /** Rows that did not read back; they stay in the store untouched. */
  readonly unreadable: number;
  /** The highest `seq` present, readable or not (-1 for none). */
  readonly lastMessageSeq: number;
  readonly lastTurnSeq: number;
}

/** One atomic change of one conversation: all of it is stored, or none. */
export interface ConversationWrite {
  readonly id: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly messageCount: number;
  /** Added or replaced messages. */
  readonly messages: readonly NumberedMessage[];
  /** Added or replaced model turns. */
  readonly turns: readonly NumberedTurn[];
  /** Model turns taken out (the history was rewritten from there on). */
  readonly removedTurns: readonly number[];
}

/** Where a listing goes on from: the last summary of the previous page. */
export interface ListCursor {
  readonly updatedAt: number;
  readonly id: string;
}

export interface ListQuery {
  readonly limit: number;
  readonly after?: ListCursor;
  /** Keeps conversations whose title or any message text contains it. */
  readonly search?: string;
}

export interface ConversationPage {
  /** Newest activity first. */
  readonly items: readonly ConversationSummary[];
  /** Conversation rows of this page's range that did not read back. */
  readonly unreadable: number;
  /** Present when there may be more. */
  readonly next?: ListCursor;
}

/**
 * How opening went. `newerSchema`: a later version of the app wrote the
 * store; nothing is read and nothing written, so its data stays intact.
 */
export type StoreOpening =
  | { readonly state: 'ready' }
  | { readonly state: 'newerSchema'; readonly version: number }
  | { readonly state: 'unavailable'; readonly failure: Error };

/**
 * Every operation but `open` fails with a `Failure` of the store peer
 * (`storeFull` when the device has no room left) and leaves the stored
 * state as it was before the call.
 */
export interface ConversationStore {
  /** Creates or migrates the schema; never fails, says how it went. */
  open(): Promise<StoreOpening>;
  list(query: ListQuery): Promise<ConversationPage>;
  load(id: string): Promise<StoredConversation | undefined>;
  save(write: ConversationWrite): Promise<void>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
  close(): Promise<void>;
}
