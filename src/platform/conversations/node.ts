// Node (tests and benchmarks): the SQLite store on sql.js, in memory. Pass the
// file image of an earlier connection to start where it ended.
import { SqliteConversationStore } from './sqlite-conversation-store';
import { SqlJsConnection } from './sqljs-connection';
import type { ConversationStore } from './types';

export type { ConversationStore } from './types';

export function createConversationStore(image?: Uint8Array): ConversationStore {
  return new SqliteConversationStore(() => SqlJsConnection.open(image));
}
