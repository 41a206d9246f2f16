// The connected MCP servers of the app and the index that names each of their
// tools for the model. `sync` brings the sessions in line with the saved servers;
// failures of single servers are kept as texts for the tool warning.
import type { McpServerConfig } from '../data/models/mcp-server-config';
import type { McpTool } from '../data/models/mcp-tool';
import { failureText } from './mcp-http-client';
import { McpSession, type McpPlatform } from './mcp-session';

/** One index entry: the tool and the session that serves it. Replaced, never changed. */
export class ToolTarget {
  constructor(
    readonly session: McpSession,
    readonly tool: McpTool,
  ) {}
}

export class McpRegistry {
  private readonly _sessions = new Map<string, McpSession>();
  private _toolIndex = new Map<string, ToolTarget>();
  // The tool lists, made with the index: screens read them on every notification.
  private _tools: readonly McpTool[] = [];
  private _allTools: readonly McpTool[] = [];
  private _disabled = new Set<string>();
  private _errors: string[] = [];
  /** The last sync started; a new one runs only after it has ended. */
  private _lastSync: Promise<void> = Promise.resolve();

  constructor(private readonly _platform: McpPlatform) {}

  /** The connected sessions by server id, in the order they were stored. */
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

  /** Every indexed tool, switched-off ones included. */
  get allTools(): readonly McpTool[] {
    return this._allTools;
  }

  get connectedCount(): number {
    let count = 0;
    for (const session of this._sessions.values()) if (session.connected) count++;
    return count;
  }

  /** The offered tool behind a function name; nothing when unknown or switched off. */
  resolve(functionName: string): ToolTarget | undefined {
    return this._toolIndex.get(functionName);
  }

  /** Runs the tool under its own name; the session's failures pass on unchanged. */
  callTool(target: ToolTarget, args: Readonly<Record<string, unknown>>): Promise<string> {
    return target.session.callTool(target.tool.name, args);
  }

  setDisabled(functionNames: Iterable<string>): void {
    this._disabled = new Set(functionNames);
    this._rebuildIndex();
  }

  /**
   * Connects, refreshes and closes sessions to match `servers`, then rebuilds the
   * index. Never fails. Overlapping calls run one after the other, in call order.
   */
  sync(servers: readonly McpServerConfig[]): Promise<void> {
    const run = this._lastSync.then(() => this._sync(servers));
    this._lastSync = run.catch(() => undefined);
    return run;
  }

  private async _sync(servers: readonly McpServerConfig[]): Promise<void> {
    this._errors = [];
    const wanted = new Map<string, McpServerConfig>();
    for (const config of servers) {
      if (config.enabled !== true || config.url.trim() === '') continue;
      // A later entry with the same id replaces the earlier one at its place.
      wanted.set(config.id, config);
    }

    for (const id of [...this._sessions.keys()]) {
      if (wanted.has(id)) continue;
      const session = this._sessions.get(id);
      this._sessions.delete(id);
      session?.close();
    }

    // One server at a time; a failing one only adds its entry to `errors`.
    for (const [id, config] of wanted) {
      const existing = this._sessions.get(id);
      const reusable =
        existing !== undefined &&
        existing.connected &&
        existing.config.url === config.url &&
        this._sameHeaders(existing.config.headers, config.headers);
      if (reusable) {
        try {
          await existing.refreshTools();
        } catch (error) {
          this._errors.push(`${config.label}: ${failureText(error)}`);
        }
        continue;
      }
      existing?.close();
      this._sessions.delete(id);
      const session = new McpSession(config, this._platform);
      try {
        await session.connect();
        this._sessions.set(id, session);
      } catch (error) {
        session.close();
        this._errors.push(`${config.label}: ${failureText(error)}`);
      }
    }

    this._rebuildIndex();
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
        if (!this._disabled.has(name)) toolIndex.set(name, target);
      }
    }
    this._toolIndex = toolIndex;
    this._tools = [...toolIndex.values()].map((target) => target.tool);
    this._allTools = [...allToolIndex.values()].map((target) => target.tool);
  }
}
