// What the screens see of the chat view model and its tool registry: the
// fields they read and the operations they call. `ChatViewModel` fits it as is;
// component tests hand the screens a small fake of their own.
import type { AppSettings } from '../../data/models/app-settings';
import type { ApprovalRequest } from '../../data/models/approval-request';
import type { ChatMessage } from '../../data/models/chat-message';
import type { McpTool } from '../../data/models/mcp-tool';
import type { ConversationPage, ListQuery } from '../../platform/conversations/types';
import type { SignInState } from '../../mcp/auth/mcp-authorizer';
import type { ObservableViewModel } from './use-view-model';

export interface RegistrySurface {
  /** The tools offered to the model: connected servers only, switched-off tools left out. */
  readonly tools: readonly McpTool[];
  /** Every tool of every connected server, switched-off ones included. */
  readonly allTools: readonly McpTool[];
  readonly connectedCount: number;
  /** The sessions of the connected servers, by server id. */
  readonly sessions: ReadonlyMap<string, { readonly connected: boolean }>;
}

export interface ViewModelSurface extends ObservableViewModel {
  readonly settings: AppSettings;
  readonly apiKey: string;
  /** The same array for the view model's whole life; its records change in place. */
  readonly messages: readonly ChatMessage[];
  readonly busy: boolean;
  readonly error?: string | undefined;
  readonly toolWarning?: string | undefined;
  readonly pendingApproval?: ApprovalRequest | undefined;
  /** Grows by one at the end of every tool synchronisation. */
  readonly toolSyncCount: number;
  /** True from start-up until the first tool synchronisation ends. */
  readonly toolsConnecting: boolean;
  readonly registry: RegistrySurface;

  send(text: string): Promise<void>;
  stop(): void;
  approve(): void;
  deny(): void;
  newConversation(): void;
  clearError(): void;
  saveSettings(settings: AppSettings): Promise<void>;
  saveApiKey(key: string): Promise<void>;
  reloadTools(): Promise<void>;

  /** The saved conversation on screen; absent until it has been saved or reopened. */
  readonly conversationId?: string | undefined;
  openConversation(id: string): Promise<void>;
  listConversations(query: ListQuery): Promise<ConversationPage>;
  deleteConversation(id: string): Promise<void>;
  /** `keepOnScreen`: only the stored copies go (saving was switched off). */
  deleteAllConversations(options?: { keepOnScreen?: boolean }): Promise<void>;
  /** Sign-ins of servers that ask for one; absent where the host offers none. */
  signInState?(serverId: string): SignInState;
  signIn?(serverId: string): Promise<void>;
  signOut?(serverId: string): Promise<void>;
}
