// The connected MCP servers of the app and the index that names each of their
// tools for the model. `sync` brings the sessions in line with the saved
// servers, all servers at once, each within its own time limits; a newer sync
// supersedes one still running. Failures of single servers are kept as texts
// for the tool warning.
import { Failure } from '../core/failure';
import type { McpServerConfig } from '../data/models/mcp-server-config';
import type { McpTool } from '../data/models/mcp-tool';
import { McpException } from './mcp-http-client';
import { McpSession, type McpPlatform } from './mcp-session';

/** One index entry: the tool and the session that serves it. Replaced, never changed. */
export class ToolTarget {
  constructor(
    readonly session: McpSession,
    readonly tool: McpTool,
  ) {}
}

/** A connect still in progress, which a newer sync for the same server takes over. */
interface PendingConnect {
  readonly config: McpServerConfig;
  readonly session: McpSession;
  readonly done: Promise<void>;
  /** The newest sync that wants this connect; only it stores the session. */
  claimedBy: number;
}

export class McpRegistry {
  private _sessions = new Map<string, McpSession>();
  private _toolIndex = new Map<string, ToolTarget>();
  // The tool lists, made with the index: screens read them on every notification.
  private _tools: readonly McpTool[] = [];
  private _allTools: readonly McpTool[] = [];
  private _disabled = new Set<string>();
  private _errors: string[] = [];
  private readonly _pending = new Map<string, PendingConnect>();
  /** Counts syncs; only the newest one may change the registry. */
  private _generation = 0;
  private _endSuperseded: (() => void) | undefined;
  private _syncing = false;
  private _syncsEnded = 0;

  constructor(private readonly _platform: McpPlatform) {}

  /** The connected sessions by server id, in the order of the configuration. */
  get sessions(): ReadonlyMap<string, McpSession> {
    return this._sessions;
  }

  /** One text per server whose connection or listing failed in the last sync. */
  get errors(): readonly string[] {
    return this._errors;
  }

  /** The tools offered to the model, in the index's order. */
  get tools(): readonly McpTool[] {
    return this._tools;
  }

  /** Every indexed tool, switched-off ones and those the app cannot run included. */
  get allTools(): readonly McpTool[] {
    return this._allTools;
  }

  get connectedCount(): number {
    let count = 0;
    for (const session of this._sessions.values()) if (session.connected) count++;
    return count;
  }

  /** True while a sync runs. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** How many syncs have ended (superseded ones not counted). */
  get syncsEnded(): number {
    return this._syncsEnded;
  }

  /** The offered tool behind a function name; nothing when unknown or switched off. */
  resolve(functionName: string): ToolTarget | undefined {
    return this._toolIndex.get(functionName);
  }

  /**
   * Runs the tool under its own name; the session's failures pass on
   * unchanged. A stop through `signal` ends the call and cancels it at the server.
   */
  callTool(
    target: ToolTarget,
    args: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<string> {
    return target.session.callTool(target.tool.name, args, signal);
  }

  setDisabled(functionNames: Iterable<string>): void {
    this._disabled = new Set(functionNames);
    this._rebuildIndex();
  }

  /**
   * Connects, refreshes and closes sessions to match `servers`, all servers at
   * once, rebuilding the index as each one is done and telling `onProgress`.
   * Never fails. A newer call supersedes this one: its promise then ends at
   * once and it changes nothing more.
   */
  sync(servers: readonly McpServerConfig[], onProgress?: () => void): Promise<void> {
    const generation = ++this._generation;
    this._endSuperseded?.();
    const superseded = new Promise<void>((resolve) => {
      this._endSuperseded = resolve;
    });
    this._syncing = true;
    const run = this._sync(servers, generation, onProgress ?? (() => undefined)).finally(() => {
      if (generation !== this._generation) return;
      this._syncing = false;
      this._endSuperseded = undefined;
      this._syncsEnded += 1;
    });
    return Promise.race([run, superseded]);
  }

  private async _sync(
    servers: readonly McpServerConfig[],
    generation: number,
    onProgress: () => void,
  ): Promise<void> {
    const wanted = new Map<string, McpServerConfig>();
    for (const config of servers) {
      if (config.enabled !== true || config.url.trim() === '') continue;
      // A later entry with the same id replaces the earlier one at its place.
      wanted.set(config.id, config);
    }

    for (const [id, session] of [...this._sessions]) {
      if (wanted.has(id)) continue;
      this._sessions.delete(id);
      session.close();
    }
    for (const [id, pending] of [...this._pending]) {
      const config = wanted.get(id);
      if (config !== undefined && this._sameServer(pending.config, config)) {
        pending.claimedBy = generation;
        continue;
      }
      this._pending.delete(id);
      pending.session.close();
    }

    const errors = new Map<string, string>();
    const publish = (): void => {
      this._sessions = inOrder(wanted, this._sessions);
      this._errors = [...wanted.keys()].flatMap((id) => {
        const error = errors.get(id);
        return error === undefined ? [] : [error];
      });
      this._rebuildIndex();
      onProgress();
    };
    this._errors = [];
    this._rebuildIndex();

    await Promise.all(
      [...wanted].map(async ([id, config]) => {
        const error = await this._bringUp(id, config, generation);
        if (generation !== this._generation) return;
        if (error !== undefined) errors.set(id, `${config.label}: ${error}`);
        publish();
      }),
    );
    if (generation === this._generation) publish();
  }

  /** Connects or refreshes one server; gives the text of its failure or warning, if any. */
  private async _bringUp(
    id: string,
    config: McpServerConfig,
    generation: number,
  ): Promise<string | undefined> {
    const existing = this._sessions.get(id);
    if (existing !== undefined && existing.connected && this._sameServer(existing.config, config)) {
      try {
        await existing.refreshTools();
        return existing.listCut?.message;
      } catch {
        // A stale session: a new one is tried; the old one stays if that fails too.
      }
      if (generation !== this._generation) return undefined;
      const fresh = await this._connect(id, config, generation);
      if (fresh instanceof McpSession) {
        if (this._sessions.get(id) === existing) existing.close();
        this._sessions.set(id, fresh);
        return fresh.listCut?.message;
      }
      return fresh;
    }
    if (existing !== undefined) {
      this._sessions.delete(id);
      existing.close();
    }
    const made = await this._connect(id, config, generation);
    if (!(made instanceof McpSession)) return made;
    this._sessions.set(id, made);
    return made.listCut?.message;
  }

  /**
   * A new connected session, or the text of its failure. A connect still in
   * progress for the same server and address is taken over, not started again.
   */
  private async _connect(
    id: string,
    config: McpServerConfig,
    generation: number,
  ): Promise<McpSession | string | undefined> {
    let pending = this._pending.get(id);
    if (pending === undefined || !this._sameServer(pending.config, config)) {
      pending?.session.close();
      const session = new McpSession(config, this._platform);
      pending = { config, session, done: session.connect(), claimedBy: generation };
      this._pending.set(id, pending);
    }
    pending.claimedBy = generation;
    const connecting = pending;
    try {
      await connecting.done;
    } catch (error) {
      if (this._pending.get(id) === connecting) this._pending.delete(id);
      connecting.session.close();
      return connecting.claimedBy === generation ? failureTextOf(error) : undefined;
    }
    if (connecting.claimedBy !== generation) return undefined;
    if (this._pending.get(id) === connecting) this._pending.delete(id);
    return connecting.session;
  }

  /** The same address and headers: a session for one serves the other. */
  private _sameServer(a: McpServerConfig, b: McpServerConfig): boolean {
    return a.url === b.url && this._sameHeaders(a.headers, b.headers);
  }

  /** Same entries, in any order; names compared exactly, letter case included. */
  private _sameHeaders(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
    if (a.size !== b.size) return false;
    for (const [name, value] of a) {
      if (!b.has(name) || b.get(name) !== value) return false;
    }
    return true;
  }

  private _rebuildIndex(): void {
    const toolIndex = new Map<string, ToolTarget>();
    const allToolIndex = new Map<string, ToolTarget>();
    for (const session of this._sessions.values()) {
      if (!session.connected) continue;
      for (const tool of session.tools) {
        // On a clash the later tool wins; Map.set keeps the name's first place.
        const target = new ToolTarget(session, tool);
        const name = tool.functionName;
        allToolIndex.set(name, target);
        if (!this._disabled.has(name) && !tool.taskRequired) toolIndex.set(name, target);
      }
    }
    this._toolIndex = toolIndex;
    this._tools = [...toolIndex.values()].map((target) => target.tool);
    this._allTools = [...allToolIndex.values()].map((target) => target.tool);
  }
}

/** The Arabic text of any failure of a server; never the host's own words. */
function failureTextOf(error: unknown): string {
  return (error instanceof Failure ? error : McpException.of(error)).message;
}

/** The sessions in the order of the configuration. */
function inOrder(
  wanted: ReadonlyMap<string, McpServerConfig>,
  sessions: ReadonlyMap<string, McpSession>,
): Map<string, McpSession> {
  const ordered = new Map<string, McpSession>();
  for (const id of wanted.keys()) {
    const session = sessions.get(id);
    if (session !== undefined) ordered.set(id, session);
  }
  return ordered;
}
