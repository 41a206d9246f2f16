// Node (tests and benchmarks): the SQLite store on sql.js, in memory. Its
// `image` is the database file as the last finished write left it, which a
// later store starts from, as the app does after a restart (or a kill).
import { SqliteConversationStore } from './sqlite-conversation-store';
import { SqlJsConnection } from './sqljs-connection';
import type { ConversationStore } from './types';

export interface NodeConversationStore extends ConversationStore {
  image(): Promise<Uint8Array>;
}

export function createConversationStore(image?: Uint8Array): NodeConversationStore {
  let connection: Promise<SqlJsConnection> | undefined;
  const connect = () => (connection ??= SqlJsConnection.open(image));
  const store = new SqliteConversationStore(connect);
  return Object.assign(store, {
    image: async () => (await connect()).export(),
  });
}
