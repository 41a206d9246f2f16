// The app's one state holder: the conversation as shown, the settings and key,
// the tool registry, the built-in calendar server and the approval a tool call
// may wait for. Screens read its fields and call its operations; it notifies
// its listeners synchronously after every change.
import {
  AgentController,
  AgentException,
  type AgentHooks,
  type LocalNow,
} from '../../agent/agent-controller';
import { failureText } from '../../core/failure';
import type { ApprovalRequest } from '../../data/models/approval-request';
import { AppSettings } from '../../data/models/app-settings';
import type { ChatMessage } from '../../data/models/chat-message';
import { BUILT_IN_SERVER_ID, McpServerConfig } from '../../data/models/mcp-server-config';
import type { ToolCallRecord } from '../../data/models/tool-call-record';
import type { SettingsStore } from '../../data/storage/settings-store';
import { GeminiProvider } from '../../llm/gemini-provider';
import { CalendarStore } from '../../mcp/local/calendar-store';
import { LocalMcpServer } from '../../mcp/local/local-mcp-server';
import { McpRegistry, type ToolTarget } from '../../mcp/mcp-registry';
import type { HttpClient } from '../../platform/http/types';
import type { LoopbackListener } from '../../platform/loopback/types';
import type { Clock, TimerHandle } from '../../platform/time/types';

export const MISSING_KEY_TEXT = 'ضيف مفتاح Gemini من الإعدادات الأول.';
export const LOCAL_SERVER_FAILED_PREFIX = 'تعذر تشغيل خادم التجربة المحلي: ';
export const UNEXPECTED_FAILURE_PREFIX = 'حصل خطأ غير متوقع: ';
export const BUILT_IN_SERVER_LABEL = 'تقويم تجريبي (داخل التطبيق)';
export const TOOL_WARNING_SEPARATOR = ' | ';
export const APPROVAL_TIMEOUT_MS = 180_000;
const AUTHORIZATION_HEADER = 'Authorization';

/** What the host gives the view model. */
export interface ChatPlatform {
  /** A new HTTP client for every model round and every MCP connection. */
  createHttpClient(): HttpClient;
  readonly clock: Clock;
  /** Where the built-in server listens. */
  readonly listener: LoopbackListener;
  /** Crypto-strong random bytes, for the built-in server's secret. */
  readonly randomBytes: (length: number) => Uint8Array;
  /** The device's local time, for the model's instructions. */
  readonly localNow?: LocalNow;
  /** Only tests point the provider elsewhere. */
  readonly geminiBaseUrl?: string;
  /** Only tests shorten the MCP head wait. */
  readonly mcpHeadTimeoutMs?: number;
}

/** A one-shot answer to an approval. */
interface Completion {
  done: boolean;
  resolve(value: boolean): void;
}

export class ChatViewModel {
  readonly registry: McpRegistry;
  /** The built-in calendar server; listening once `init` has started it. */
  readonly localServer: LocalMcpServer;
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

  private _agent: AgentController<ToolTarget> | undefined;
  private _approvalCompletion: Completion | undefined;
  private readonly _listeners = new Set<() => void>();
  /** The latest run; the closing steps of an older run leave the shared state alone. */
  private _runToken = 0;
  /** The controller of the run in progress, which may no longer be `_agent`. */
  private _runningAgent: AgentController<ToolTarget> | undefined;

  constructor(
    private readonly _store: SettingsStore,
    private readonly _platform: ChatPlatform,
  ) {
    this.registry = new McpRegistry({
      createHttpClient: () => _platform.createHttpClient(),
      timers: _platform.clock,
      headTimeoutMs: _platform.mcpHeadTimeoutMs,
    });
    this.localServer = new LocalMcpServer(new CalendarStore({ clock: _platform.clock }), {
      listener: _platform.listener,
      clock: _platform.clock,
      randomBytes: _platform.randomBytes,
    });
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
  }

  /**
   * Loads settings and key, starts the built-in server, connects the tool
   * servers. A failing store read fails `init` before anything is written.
   */
  async init(): Promise<void> {
    this.settings = await this._store.readSettings();
    this.apiKey = await this._store.readApiKey();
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
    await this.syncTools();
    this._notify();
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

    if (!this._agent) {
      this._agent = new AgentController<ToolTarget>(
        () => this._provider(),
        this.registry,
        this._platform.localNow,
      );
    }
    const agent = this._agent;
    const token = ++this._runToken;
    this._runningAgent = agent;
    const isCurrent = () => token === this._runToken;

    const hooks: AgentHooks = {
      onText: (piece) => {
        reply.text += piece;
        this._notify();
      },
      onToolCall: (record) => {
        this._upsertToolCall(reply, record);
        this._notify();
      },
      askApproval: (request) => this._askApproval(request),
    };

    try {
      await agent.send(trimmed, hooks);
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
        this._runningAgent = undefined;
        this.busy = false;
        if (this.pendingApproval) this._resolveApproval(false);
      }
      this._notify();
    }
  }

  /** Ends the run in progress; the run notices at its next check. */
  stop(): void {
    this._agent?.cancel();
    // A settings save during the run has dropped `_agent`; the run still stops.
    if (this._runningAgent !== this._agent) this._runningAgent?.cancel();
    this._resolveApproval(false);
    this.busy = false;
    this._notify();
  }

  approve(): void {
    this._resolveApproval(true);
  }

  deny(): void {
    this._resolveApproval(false);
  }

  newConversation(): void {
    if (this.busy) return;
    this.messages.length = 0;
    this._agent = undefined;
    this.error = undefined;
    this._notify();
  }

  clearError(): void {
    this.error = undefined;
    this._notify();
  }

  /** A failing write reaches the caller; the new settings are in force already. */
  async saveSettings(settings: AppSettings): Promise<void> {
    this.settings = settings;
    await this._store.writeSettings(settings);
    this._agent = undefined;
    await this.syncTools();
    this._notify();
  }

  /** A failing write reaches the caller; the new key is in force already. */
  async saveApiKey(key: string): Promise<void> {
    this.apiKey = key.trim();
    await this._store.writeApiKey(this.apiKey);
    this._notify();
  }

  async syncTools(): Promise<void> {
    this.registry.setDisabled(this.settings.disabledTools);
    await this.registry.sync(this.settings.servers);
    const errors = this.registry.errors;
    this.toolWarning = errors.length > 0 ? errors.join(TOOL_WARNING_SEPARATOR) : undefined;
    this.toolSyncCount += 1;
    this._notify();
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

  private _askApproval(request: ApprovalRequest): Promise<boolean> {
    this.pendingApproval = request;
    let completion!: Completion;
    const answer = new Promise<boolean>((resolve) => {
      completion = { done: false, resolve };
    });
    this._approvalCompletion = completion;
    this._notify();

    const clock = this._platform.clock;
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | undefined = clock.setTimeout(() => {
        timer = undefined;
        if (this.pendingApproval?.id === request.id) {
          this.pendingApproval = undefined;
          this._notify();
        }
        resolve(false);
      }, APPROVAL_TIMEOUT_MS);
      void answer.then((value) => {
        if (timer === undefined) return;
        clock.clearTimeout(timer);
        timer = undefined;
        resolve(value);
      });
    });
  }

  private _resolveApproval(value: boolean): void {
    const completion = this._approvalCompletion;
    this._approvalCompletion = undefined;
    this.pendingApproval = undefined;
    this._notify();
    if (completion && !completion.done) {
      completion.done = true;
      completion.resolve(value);
    }
  }

  private _provider(): GeminiProvider {
    return new GeminiProvider(this.apiKey, this.settings.model, {
      httpClient: this._platform.createHttpClient(),
      baseUrl: this._platform.geminiBaseUrl,
    });
  }
}
