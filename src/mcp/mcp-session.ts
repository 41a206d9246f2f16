// One configured MCP server as the app talks to it: the handshake, the tool
// listing, and tool calls turned into one text for the model. The registry makes,
// keeps and ends sessions; each owns the McpHttpClient it made when it connected.
import type { McpServerConfig } from '../data/models/mcp-server-config';
import { McpFormatError, McpTool } from '../data/models/mcp-tool';
import type { HttpClient } from '../platform/http/types';
import type { Timers } from '../platform/time/types';
import { AuthorizingHttpClient, type McpAuthorization } from './auth/authorizing-http-client';
import {
  MCP_PROTOCOL_VERSION,
  McpException,
  McpHttpClient,
  isJsonObject,
  readField,
  type JsonObject,
} from './mcp-http-client';

export const MCP_NOT_CONNECTED_TEXT = 'الخادم غير متصل';
export const MCP_TOOL_FAILED_TEXT = 'فشل تنفيذ الأداة';
export const MCP_CLIENT_NAME = 'tarvelo_app';
export const MCP_CLIENT_VERSION = '0.1.0';

/** What a session takes from the platform to make its transport. */
export interface McpPlatform {
  /** A fresh HTTP client for each connection; the session's transport owns and closes it. */
  createHttpClient(): HttpClient;
  readonly timers: Timers;
  /** The wait for a response head; 40 seconds unless a test injects a shorter one. */
  readonly headTimeoutMs?: number;
  /** The OAuth sign-in of a server that uses one; absent for the others. */
  authorizationFor?(config: McpServerConfig): McpAuthorization | undefined;
}

export class McpSession {
  private _client: McpHttpClient | undefined;
  private _connected = false;
  private _tools: readonly McpTool[] = [];
  private _closed = false;

  constructor(
    /** Never replaced: the session keeps the configuration, label included, it was made with. */
    readonly config: McpServerConfig,
    private readonly _platform: McpPlatform,
  ) {}

  get client(): McpHttpClient | undefined {
    return this._client;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The tools of the last successful listing, in the server's order. */
  get tools(): readonly McpTool[] {
    return this._tools;
  }

  /** Handshake, then the first tool listing. Fails with the first failure. */
  async connect(): Promise<void> {
    const endpoint = new URL(this.config.url);
    const http = this._platform.createHttpClient();
    const authorization = this._platform.authorizationFor?.(this.config);
    const client = new McpHttpClient(
      endpoint,
      this.config.headers,
      authorization === undefined ? http : new AuthorizingHttpClient(http, authorization),
      this._platform.timers,
      { timeoutMs: this._platform.headTimeoutMs },
    );
    try {
      const result = await client.request('initialize', {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION },
      });
      checkServerInfo(result);
      const version = readField(result, 'protocolVersion');
      if (typeof version === 'string' && version !== '') client.protocolVersion = version;
      await client.notify();
      // Closed while the handshake ran: the session must not come back to life.
      if (this._closed) throw new McpException(MCP_NOT_CONNECTED_TEXT);
    } catch (error) {
      client.close();
      throw error;
    }
    this._client = client;
    this._connected = true;
    await this.refreshTools();
  }

  /** Lists the tools again; the new list replaces `tools` only when the listing succeeds. */
  async refreshTools(): Promise<readonly McpTool[]> {
    const client = this._requireClient();
    const result = await client.request('tools/list');
    const entries = readList(result, 'tools');
    const tools = entries
      .filter(isJsonObject)
      .map((entry) =>
        McpTool.fromMcpJson(entry, { serverId: this.config.id, serverLabel: this.config.label }),
      );
    if (this._client === client) this._tools = tools;
    return tools;
  }

  /** Calls a tool by its own name and gives its content as one text. */
  async callTool(name: string, args: Readonly<Record<string, unknown>>): Promise<string> {
    const client = this._requireClient();
    const result = await client.request('tools/call', { name, arguments: args });
    const failed = readField(result, 'isError') === true;
    const pieces: string[] = [];
    for (const item of readList(result, 'content')) {
      if (!isJsonObject(item)) continue;
      const type = readField(item, 'type');
      if (type === 'text') {
        const text = readField(item, 'text');
        pieces.push(text === undefined || text === null ? '' : textForm(text), '\n');
      } else {
        pieces.push('[', type === undefined || type === null ? 'content' : textForm(type), ']\n');
      }
    }
    const text = pieces.join('').trim();
    if (!failed) return text;
    throw new McpException(text === '' ? MCP_TOOL_FAILED_TEXT : text);
  }

  /** Ends the session; exchanges in progress on its client are aborted. Never fails. */
  close(): void {
    this._closed = true;
    const client = this._client;
    this._client = undefined;
    this._connected = false;
    this._tools = [];
    try {
      client?.close();
    } catch {
      // Closing releases connections only; there is nothing to report.
    }
  }

  private _requireClient(): McpHttpClient {
    if (this._client === undefined) throw new McpException(MCP_NOT_CONNECTED_TEXT);
    return this._client;
  }
}

function checkServerInfo(result: JsonObject): void {
  const info = readField(result, 'serverInfo');
  if (info === undefined || info === null) return;
  if (!isJsonObject(info)) throw new McpFormatError('serverInfo');
  for (const key of ['name', 'version']) {
    const value = readField(info, key);
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new McpFormatError(`serverInfo.${key}`);
    }
  }
}

/** A list under `key`; absent or null is an empty list, any other type fails. */
function readList(result: JsonObject, key: string): readonly unknown[] {
  const value = readField(result, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new McpFormatError(key);
  return value;
}

/** Strings as they are, other JSON values in their compact JSON form. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}
