// The app's one state holder: the conversation as shown, the settings and key,
// and the approval a tool call may wait for. It is given what it works with
// (the settings store, a provider factory, the tool registry, the built-in
// server, the timers) by the composition root. Screens read its fields and
// call its operations; it notifies its listeners synchronously after every
// change.
import {
  AgentController,
  AgentException,
  MAX_TOOL_DECLARATIONS,
  type AgentHooks,
  type AgentToolRegistry,
  type LocalNow,
} from '../../agent/agent-controller';
import { failureText } from '../../core/failure';
import type { ApprovalRequest } from '../../data/models/approval-request';
import { AppSettings } from '../../data/models/app-settings';
import type { ChatMessage } from '../../data/models/chat-message';
import { BUILT_IN_SERVER_ID, McpServerConfig } from '../../data/models/mcp-server-config';
import type { McpTool } from '../../data/models/mcp-tool';
import type { ToolCallRecord } from '../../data/models/tool-call-record';
import { mergeSettings } from '../../data/models/settings-merge';
import type { SettingsEntry, SettingsStore } from '../../data/storage/settings-store';
import type { LlmProvider } from '../../llm/llm-provider';
import type { SignInState } from '../../mcp/auth/mcp-authorizer';
import type {
  ConversationPage,
  ConversationStore,
  ListQuery,
} from '../../platform/conversations/types';
import type { Clock, Timers } from '../../platform/time/types';
import { ConversationKeeper, type ReopenedConversation } from './conversation-keeper';
import type { RegistrySurface } from './view-model-surface';

export const MISSING_KEY_TEXT = 'ضيف مفتاح Gemini من الإعدادات الأول.';
export const LOCAL_SERVER_FAILED_PREFIX = 'تعذر تشغيل خادم التجربة المحلي: ';
const UNEXPECTED_FAILURE_PREFIX = 'حصل خطأ غير متوقع: ';
export const BUILT_IN_SERVER_LABEL = 'تقويم تجريبي (داخل التطبيق)';
export const TOOL_WARNING_SEPARATOR = ' | ';
/** How many of the tools left out of the model's offer the warning names. */
const LEFT_OUT_NAMED = 5;

/** The warning for enabled tools past the model's limit, naming the first of them. */
export function leftOutToolsText(names: readonly string[]): string {
  const named = names.slice(0, LEFT_OUT_NAMED).join('، ');
  const rest = names.length - LEFT_OUT_NAMED;
  const more = rest > 0 ? ` و${String(rest)} غيرها` : '';
  return (
    `الموديل بياخد ${String(MAX_TOOL_DECLARATIONS)} أداة بالكتير، ` +
    `فالأدوات دي مش هتوصله (${String(names.length)}): ${named}${more}. اقفل أدوات من الإعدادات.`
  );
}
export const APPROVAL_TIMEOUT_MS = 180_000;
const AUTHORIZATION_HEADER = 'Authorization';

/** Makes the model provider for one round, for the key and model in force at that round. */
export type ProviderFactory = (apiKey: string, model: string) => LlmProvider;

/** What the view model, its agent loop and the screens use of the tool registry. */
export interface ChatToolRegistry
  extends RegistrySurface, AgentToolRegistry<{ readonly tool: McpTool }> {
  /** One text per server that failed the last sync. */
  readonly errors: readonly string[];
  setDisabled(functionNames: Iterable<string>): void;
  /** Never fails; a newer call supersedes one still running. `onProgress` hears of each server done. */
  sync(servers: readonly McpServerConfig[], onProgress?: () => void): Promise<void>;
}

/** What the view model uses of the built-in calendar server. */
export interface BuiltInServer {
  start(): Promise<void>;
  /** Where clients post, once started. */
  readonly url: string;
  /** The value every request to it must carry; present once started. */
  readonly authorizationHeader: string | undefined;
}

/** The OAuth sign-ins of the servers that need one. */
export interface ServerSignIns {
  stateOf(config: McpServerConfig): SignInState;
  signIn(config: McpServerConfig): Promise<void>;
  signOut(config: McpServerConfig): Promise<void>;
  /** Removes the tokens and the client registration of a deleted server. */
  forget(serverId: string): Promise<void>;
  addListener(listener: () => void): void;
}

/** What the composition root gives the view model. */
export interface ChatViewModelParts<Server extends BuiltInServer = BuiltInServer> {
  readonly store: SettingsStore;
  readonly createProvider: ProviderFactory;
  readonly registry: ChatToolRegistry;
  readonly localServer: Server;
  /** Times the approval wait. */
  readonly clock: Timers;
  /** The device's local time, for the model's instructions. */
  readonly localNow?: LocalNow;
  /** Where conversations are kept, and the clock their writes go by; without it they live in memory only. */
  readonly conversations?: { readonly store: ConversationStore; readonly clock: Clock };
  readonly signIns?: ServerSignIns;
}

/** The user's answer to one approval request: one promise, settled once. */
class Approval {
  readonly answer: Promise<boolean>;
  private _settle!: (value: boolean) => void;
  private _settled = false;

  constructor(readonly request: ApprovalRequest) {
    this.answer = new Promise<boolean>((resolve) => {
      this._settle = resolve;
    });
  }

  /** Settles the answer; false when it was settled before, which changes nothing. */
  settle(value: boolean): boolean {
    if (this._settled) return false;
    this._settled = true;
    this._settle(value);
    return true;
  }
}

/**
 * The run of one `send`. The object is its own token: the closing steps of a
 * run that is no longer `_run` leave the shared state alone.
 */
interface Run {
  /** The controller the run goes on, which a settings save may since have replaced. */
  readonly agent: AgentController<{ readonly tool: McpTool }>;
  /** The approval the run waits for, if any. */
  approval: Approval | undefined;
  /** The assistant message the run writes into; a stop ends it at once. */
  readonly reply: ChatMessage;
}

export class ChatViewModel<Server extends BuiltInServer = BuiltInServer> {
  readonly registry: ChatToolRegistry;
  /** The built-in calendar server; listening once `init` has started it. */
  readonly localServer: Server;
  settings: AppSettings = AppSettings.defaults;
  apiKey = '';
  /** The same array for the view model's whole life. */
  readonly messages: ChatMessage[] = [];
  busy = false;
  error: string | undefined;
  toolWarning: string | undefined;
  pendingApproval: ApprovalRequest | undefined;
  /** Grows by one on every notification. */
  version = 0;
  /** Grows by one each time a tool synchronisation ends. */
  toolSyncCount = 0;
  /** True from start-up until the first tool synchronisation ends. */
  toolsConnecting = false;

  /** The model conversation; a new conversation or a settings save starts afresh. */
  private _conversation: AgentController<{ readonly tool: McpTool }> | undefined;
  /** The latest run, until it ends. */
  private _run: Run | undefined;
  /** Counts tool syncs; a superseded one leaves the warning to the newer. */
  private _syncs = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _store: SettingsStore;
  private readonly _createProvider: ProviderFactory;
  private readonly _clock: Timers;
  private readonly _localNow: LocalNow | undefined;
  /** Keeps the conversation on the device; absent when the host gives no store. */
  readonly conversationKeeper: ConversationKeeper | undefined;
  private _stopFollowing: (() => void) | undefined;
  private readonly _signIns: ServerSignIns | undefined;

  constructor(parts: ChatViewModelParts<Server>) {
    this._signIns = parts.signIns;
    this._signIns?.addListener(() => this._notify());
    this._store = parts.store;
    this._createProvider = parts.createProvider;
    this.registry = parts.registry;
    this.localServer = parts.localServer;
    this._clock = parts.clock;
    this._localNow = parts.localNow;
    if (parts.conversations) {
      this.conversationKeeper = new ConversationKeeper(
        parts.conversations.store,
        { messages: this.messages, history: () => this._conversation?.history ?? [] },
        {
          clock: parts.conversations.clock,
          secrets: () => this._secrets(),
          enabled: () => this.settings.saveConversations,
          notice: (text) => {
            this.error = text;
            this._notify();
          },
        },
      );
    }
  }

  /** The conversation on screen, once it has been saved or reopened. */
  get conversationId(): string | undefined {
    return this.conversationKeeper?.conversationId;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
    this.conversationKeeper?.changed();
  }

  /**
   * Loads settings and key and starts the built-in server; the tool servers
   * then connect without being waited for, so the chat opens at once. A
   * failing store read fails `init` before anything is written.
   */
  async init(): Promise<void> {
    this.settings = await this._store.readSettings();
    this.apiKey = await this._store.readApiKey();
    const reopened = await this.conversationKeeper?.start();
    if (reopened) this._continueWith(reopened);
    try {
      const server = this.localServer;
      await server.start();
      this.settings = this.settings.copyWith({
        servers: this._withBuiltInServer(this.settings.servers, server.url),
      });
      await this._store.writeSettings(this.settings);
    } catch (failure) {
      this.error = LOCAL_SERVER_FAILED_PREFIX + failureText(failure);
    }
    this.toolsConnecting = true;
    void this.syncTools();
    this._stopFollowing?.();
    this._stopFollowing = this._store.watch((entry) => void this._takeOver(entry));
    this._notify();
  }

  /**
   * Another tab or instance saved an entry: show what it saved. The stored
   * settings carry that instance's built-in server; this one keeps its own.
   * Nothing is written back.
   */
  private async _takeOver(entry: SettingsEntry): Promise<void> {
    try {
      if (entry === 'apiKey') {
        this.apiKey = await this._store.readApiKey();
        if (this.apiKey !== '' && this.error === MISSING_KEY_TEXT) this.error = undefined;
        this._notify();
        return;
      }
      const stored = await this._store.readSettings();
      this.settings = this._withOwnBuiltInServer(stored);
      this._conversation = undefined;
      await this.syncTools();
    } catch {
      // What is shown stays as it was; the next save or start reads the store again.
    }
  }

  /** The settings with this instance's built-in server entry, once that server has started. */
  private _withOwnBuiltInServer(settings: AppSettings): AppSettings {
    if (this.localServer.authorizationHeader === undefined) return settings;
    return settings.copyWith({
      servers: this._withBuiltInServer(settings.servers, this.localServer.url),
    });
  }

  private _withBuiltInServer(servers: readonly McpServerConfig[], url: string): McpServerConfig[] {
    const kept = servers.filter((server) => !server.builtIn);
    const stored = servers.find((server) => server.builtIn);
    const builtIn = new McpServerConfig({
      id: BUILT_IN_SERVER_ID,
      label: BUILT_IN_SERVER_LABEL,
      url,
      // The server lets in only clients that send its per-start secret.
      headers: this._builtInHeaders(),
      enabled: stored ? stored.enabled : true,
      builtIn: true,
    });
    return [...kept, builtIn];
  }

  private _builtInHeaders(): [string, string][] {
    const authorization = this.localServer.authorizationHeader;
    return authorization === undefined ? [] : [[AUTHORIZATION_HEADER, authorization]];
  }

  /** Whether a send now would start a run: none is in progress and a key is set. */
  canSend(): boolean {
    return !this.busy && this.apiKey.trim() !== '';
  }

  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this.busy) return;
    if (this.apiKey.trim() === '') {
      this.error = MISSING_KEY_TEXT;
      this._notify();
      return;
    }
    this.error = undefined;
    this.messages.push({ role: 'user', text: trimmed, status: 'done', toolCalls: [] });
    const reply: ChatMessage = { role: 'assistant', text: '', status: 'streaming', toolCalls: [] };
    this.messages.push(reply);
    this.busy = true;
    this._notify();

    this._conversation ??= this._newConversation();
    const run: Run = { agent: this._conversation, approval: undefined, reply };
    this._run = run;
    const isCurrent = () => this._run === run;

    const hooks: AgentHooks = {
      onText: (piece) => {
        reply.text += piece;
        this._notify();
      },
      onToolCall: (record) => {
        this._upsertToolCall(reply, record);
        this._notify();
      },
      askApproval: (request) => this._askApproval(run, request),
      onWarning: (text) => {
        const shown = this.toolWarning;
        if (shown?.includes(text) === true) return;
        this.toolWarning = shown === undefined ? text : shown + TOOL_WARNING_SEPARATOR + text;
        this._notify();
      },
    };

    try {
      await run.agent.send(trimmed, hooks);
      reply.status = 'done';
    } catch (failure) {
      reply.status = 'error';
      if (failure instanceof AgentException) {
        if (reply.text.trim() === '') reply.text = failure.message;
        else if (isCurrent()) this.error = failure.message;
      } else if (isCurrent()) {
        this.error = UNEXPECTED_FAILURE_PREFIX + failureText(failure);
      }
    } finally {
      // A run that a newer one has replaced marks only its own reply.
      if (isCurrent()) {
        this._run = undefined;
        this.busy = false;
        if (this.pendingApproval) this._answerApproval(run, false);
      }
      this._notify();
    }
  }

  /** Writes at once what the saved conversation still lacks: the app may be ended soon. */
  saveNow(): Promise<void> {
    return this.conversationKeeper?.flush() ?? Promise.resolve();
  }

  /** Ends the run in progress; the run notices at its next check. */
  stop(): void {
    // The run's own controller: a settings save during the run has replaced the conversation's.
    this._run?.agent.cancel();
    if (this._run?.reply.status === 'streaming') this._run.reply.status = 'done';
    this._answerApproval(this._run, false);
    this.busy = false;
    this._notify();
  }

  approve(): void {
    this._answerApproval(this._run, true);
  }

  deny(): void {
    this._answerApproval(this._run, false);
  }

  newConversation(): void {
    if (this.busy) return;
    this.conversationKeeper?.startNew();
    this.messages.length = 0;
    this._conversation = undefined;
    this.error = undefined;
    this._notify();
  }

  /** Continues a saved conversation; the one on screen stays saved. */
  async openConversation(id: string): Promise<void> {
    if (this.busy || !this.conversationKeeper) return;
    const reopened = await this.conversationKeeper.reopen(id);
    if (!reopened || this.busy) return;
    this._continueWith(reopened);
    this.error = undefined;
    this._notify();
  }

  listConversations(query: ListQuery): Promise<ConversationPage> {
    return this.conversationKeeper?.list(query) ?? Promise.resolve({ items: [], unreadable: 0 });
  }

  /** Deleting the conversation on screen leaves an empty one in its place. */
  async deleteConversation(id: string): Promise<void> {
    if (!this.conversationKeeper) return;
    const current = id === this.conversationKeeper.conversationId;
    await this.conversationKeeper.remove(id);
    if (current && !this.busy) this._clearConversation();
  }

  /** `keepOnScreen`: only the stored copies go (saving was switched off). */
  async deleteAllConversations(options: { keepOnScreen?: boolean } = {}): Promise<void> {
    if (!this.conversationKeeper) return;
    await this.conversationKeeper.removeAll();
    if (!this.busy && options.keepOnScreen !== true) this._clearConversation();
  }

  private _clearConversation(): void {
    this.conversationKeeper?.dropCurrent();
    this.messages.length = 0;
    this._conversation = undefined;
    this.error = undefined;
    this._notify();
  }

  private _continueWith(reopened: ReopenedConversation): void {
    this.messages.length = 0;
    this.messages.push(...reopened.messages);
    const conversation = this._newConversation();
    conversation.history.push(...reopened.history);
    this._conversation = conversation;
  }

  private _newConversation(): AgentController<{ readonly tool: McpTool }> {
    return new AgentController(
      () => this._createProvider(this.apiKey, this.settings.model),
      this.registry,
      this._localNow,
    );
  }

  /** What must never be written into a conversation. */
  private _secrets(): string[] {
    const secrets = [this.apiKey];
    for (const server of this.settings.servers) {
      for (const [name, value] of server.headers) {
        if (name.toLowerCase() !== 'authorization') continue;
        secrets.push(value, value.replace(/^\S+\s+/, ''));
      }
    }
    return secrets;
  }

  clearError(): void {
    this.error = undefined;
    this._notify();
  }

  /**
   * Stores `settings`. Given `base`, the settings the caller's edit started
   * from, only the edit is laid over what is stored now, so that what another
   * tab or instance saved meanwhile survives. A failing read or write reaches
   * the caller.
   */
  async saveSettings(settings: AppSettings, base?: AppSettings): Promise<void> {
    let next = settings;
    if (base !== undefined) next = mergeSettings(base, settings, await this._store.readSettings());
    // The stored entry of the built-in server may be another tab's; this one keeps its own.
    next = this._withOwnBuiltInServer(next);
    const kept = new Set(next.servers.map((server) => server.id));
    const removed = this.settings.servers.filter((server) => !kept.has(server.id));
    this.settings = next;
    await this._store.writeSettings(next);
    // A deleted server takes its tokens and client registration with it.
    for (const server of removed) await this._signIns?.forget(server.id);
    this._conversation = undefined;
    await this.syncTools();
    this._notify();
  }

  /**
   * Stores the trimmed key. Given `readKey`, the key the caller's edit started
   * from, an unchanged key writes nothing, so a key saved meanwhile by another
   * tab stays. A failing write reaches the caller; the new key is in force already.
   */
  async saveApiKey(key: string, readKey?: string): Promise<void> {
    if (readKey !== undefined && key.trim() === readKey.trim()) return;
    this.apiKey = key.trim();
    // The banner that asked for a key has done its work.
    if (this.apiKey !== '' && this.error === MISSING_KEY_TEXT) this.error = undefined;
    await this._store.writeApiKey(this.apiKey);
    this._notify();
  }

  /** Ends when this sync ends or a newer one supersedes it; only the newest sets the warning. */
  async syncTools(): Promise<void> {
    const sync = ++this._syncs;
    this.registry.setDisabled(this.settings.disabledTools);
    await this.registry.sync(this.settings.servers, () => this._notify());
    if (sync !== this._syncs) return;
    const warnings = [...this.registry.errors];
    const leftOut = this.registry.tools.slice(MAX_TOOL_DECLARATIONS);
    if (leftOut.length > 0) warnings.push(leftOutToolsText(leftOut.map((tool) => tool.name)));
    this.toolWarning = warnings.length > 0 ? warnings.join(TOOL_WARNING_SEPARATOR) : undefined;
    this.toolSyncCount += 1;
    this.toolsConnecting = false;
    this._notify();
  }

  /** Where the saved server stands with its sign-in; 'unknown' for servers without one. */
  signInState(serverId: string): SignInState {
    const config = this.settings.servers.find((server) => server.id === serverId);
    return config === undefined || this._signIns === undefined
      ? 'unknown'
      : this._signIns.stateOf(config);
  }

  /** Signs in through the host's browser step, then connects again; a failure reaches the caller. */
  async signIn(serverId: string): Promise<void> {
    const config = this.settings.servers.find((server) => server.id === serverId);
    if (config === undefined || this._signIns === undefined) return;
    await this._signIns.signIn(config);
    await this.syncTools();
  }

  async signOut(serverId: string): Promise<void> {
    const config = this.settings.servers.find((server) => server.id === serverId);
    if (config === undefined || this._signIns === undefined) return;
    await this._signIns.signOut(config);
    // Its session would be kept with its tools; end it, so that they go too.
    await this.registry.sync(this.settings.servers.filter((server) => server.id !== serverId));
    await this.syncTools();
  }

  async reloadTools(): Promise<void> {
    this._notify();
    await this.syncTools();
  }

  private _upsertToolCall(message: ChatMessage, record: ToolCallRecord): void {
    const index = message.toolCalls.findIndex((existing) => existing.id === record.id);
    if (index >= 0) message.toolCalls[index] = record;
    else message.toolCalls.push(record);
  }

  /** Shows the request and waits for the answer, at most `APPROVAL_TIMEOUT_MS`; no answer is a refusal. */
  private _askApproval(run: Run, request: ApprovalRequest): Promise<boolean> {
    // A run that a newer one has replaced shows no card.
    if (this._run !== run) return Promise.resolve(false);
    const approval = new Approval(request);
    run.approval = approval;
    this.pendingApproval = request;
    this._notify();
    const timer = this._clock.setTimeout(() => {
      if (!approval.settle(false)) return;
      if (this.pendingApproval?.id === request.id) {
        this.pendingApproval = undefined;
        this._notify();
      }
    }, APPROVAL_TIMEOUT_MS);
    void approval.answer.then(() => this._clock.clearTimeout(timer));
    return approval.answer;
  }

  /** Hides the card and gives its run the answer; an answer after the time-out only notifies. */
  private _answerApproval(run: Run | undefined, value: boolean): void {
    const approval = run?.approval;
    if (run) run.approval = undefined;
    this.pendingApproval = undefined;
    this._notify();
    approval?.settle(value);
  }
}
