// One configured MCP server as the app talks to it: the handshake, the tool
// listing page by page, and tool calls turned into one text for the model. A
// session the server has forgotten starts over once, on the same client. The
// registry makes, keeps and ends sessions; each owns the McpHttpClient it made.
import { Failure } from '../core/failure';
import {
  isJsonObject,
  readArray,
  readField,
  readObject,
  readString,
  type JsonObject,
} from '../core/json';
import type { McpServerConfig } from '../data/models/mcp-server-config';
import { McpFormatError, McpTool } from '../data/models/mcp-tool';
import type { HttpClient } from '../platform/http/types';
import type { Timers } from '../platform/time/types';
import { AuthorizingHttpClient, type McpAuthorization } from './auth/authorizing-http-client';
import {
  MCP_KNOWN_VERSIONS,
  MCP_PROTOCOL_VERSION,
  McpException,
  McpHttpClient,
  type McpRequestOptions,
} from './mcp-http-client';

const MCP_CLIENT_NAME = 'tarvelo_app';
const MCP_CLIENT_VERSION = '0.1.0';

/** "initialize", "notifications/initialized" and each page of "tools/list": head and body together. */
const MCP_EXCHANGE_LIMIT_MS = 60_000;
/** A tool call waits this long for its reply; progress of the server starts the wait again... */
const MCP_CALL_LIMIT_MS = 5 * 60_000;
/** ...but never past this, counted from the call's start. */
const MCP_CALL_CAP_MS = 30 * 60_000;
/** At most this many pages and tools are read from one server's listing. */
const MCP_MAX_TOOL_PAGES = 50;
const MCP_MAX_TOOLS = 2_000;

const METHOD_NOT_FOUND = -32601;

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

const wrongType = (key: string): Failure => new McpFormatError(key);

export class McpSession {
  private _client: McpHttpClient | undefined;
  private _connected = false;
  private _tools: readonly McpTool[] = [];
  private _closed = false;
  /** The server offers tools ("tools" in its capabilities); without it nothing is listed. */
  private _offersTools = true;
  /** Set when the last listing stopped at the page or tool limit. */
  private _listCut: McpException | undefined;
  /** A restart of the session in progress, shared by every request that met the expiry. */
  private _restart: Promise<void> | undefined;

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

  /** A warning when the last listing was cut at its limits; the tools read are kept. */
  get listCut(): McpException | undefined {
    return this._listCut;
  }

  /** Handshake, then the first tool listing. Fails with the first failure. */
  async connect(): Promise<void> {
    let endpoint: URL;
    try {
      endpoint = new URL(this.config.url);
    } catch (error) {
      throw new McpException('invalidUrl', { cause: error });
    }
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
      await this._handshake(client);
      // Closed while the handshake ran: the session must not come back to life.
      if (this._closed) throw new McpException('notConnected');
    } catch (error) {
      client.close();
      throw error instanceof Failure ? error : McpException.of(error);
    }
    this._client = client;
    this._connected = true;
    await this.refreshTools();
  }

  /**
   * Lists the tools again, following the server's pages; the new list replaces
   * `tools` only when the listing succeeds.
   */
  async refreshTools(): Promise<readonly McpTool[]> {
    const client = this._requireClient();
    const tools: McpTool[] = [];
    let cut = false;
    if (this._offersTools) {
      try {
        cut = await this._listInto(client, tools);
      } catch (error) {
        // A server that answers "tools/list" with "method not found" has no tools.
        if (!(error instanceof McpException && error.code === METHOD_NOT_FOUND)) throw error;
      }
    }
    if (this._client === client) {
      this._tools = tools;
      this._listCut = cut ? new McpException('toolListCut') : undefined;
    }
    return tools;
  }

  /**
   * Calls a tool by its own name and gives its content as one text. A call
   * stopped through `signal`, or given up after its limit, is cancelled at the server.
   */
  async callTool(
    name: string,
    args: Readonly<Record<string, unknown>>,
    signal?: AbortSignal,
  ): Promise<string> {
    const client = this._requireClient();
    const result = await this._request(
      client,
      'tools/call',
      { name, arguments: args },
      {
        headTimeoutMs: MCP_CALL_LIMIT_MS,
        limitMs: MCP_CALL_LIMIT_MS,
        capMs: MCP_CALL_CAP_MS,
        cancelAtServer: true,
        ...(signal === undefined ? {} : { signal }),
      },
    );
    const failed = readField(result, 'isError') === true;
    const text = resultText(result);
    if (!failed) return text;
    throw new McpException('toolFailed', text === '' ? {} : { serverMessage: text });
  }

  /** Ends the session (at the server too); exchanges in progress on its client are aborted. Never fails. */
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

  private async _handshake(client: McpHttpClient): Promise<void> {
    const limits = { limitMs: MCP_EXCHANGE_LIMIT_MS };
    // The request itself always names our own version; the server picks.
    client.protocolVersion = MCP_PROTOCOL_VERSION;
    const result = await client.request(
      'initialize',
      {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION },
      },
      limits,
    );
    checkServerInfo(result);
    const version = readString(result, 'protocolVersion', wrongType);
    if (version !== undefined && version !== '') {
      if (!MCP_KNOWN_VERSIONS.includes(version)) {
        throw new McpException('unsupportedVersion', { version });
      }
      client.protocolVersion = version;
    }
    const capabilities = readObject(result, 'capabilities', wrongType);
    // Servers that name no capabilities at all are taken to offer tools, as older ones did.
    this._offersTools =
      capabilities === undefined || readField(capabilities, 'tools') !== undefined;
    await client.notify('notifications/initialized', undefined, limits);
  }

  /** Reads every page into `tools`; true when a limit cut the listing short. */
  private async _listInto(client: McpHttpClient, tools: McpTool[]): Promise<boolean> {
    let cursor: string | undefined;
    for (let page = 0; page < MCP_MAX_TOOL_PAGES; page++) {
      const result = await this._request(
        client,
        'tools/list',
        cursor === undefined ? undefined : { cursor },
        { limitMs: MCP_EXCHANGE_LIMIT_MS },
      );
      const entries = readArray(result, 'tools', wrongType) ?? [];
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        if (tools.length >= MCP_MAX_TOOLS) return true;
        tools.push(
          McpTool.fromMcpJson(entry, { serverId: this.config.id, serverLabel: this.config.label }),
        );
      }
      cursor = readString(result, 'nextCursor', wrongType);
      if (cursor === undefined || cursor === '') return false;
    }
    return true;
  }

  /**
   * A request that starts the session over once when the server no longer
   * knows it: a new "initialize" without the old id, then the request again.
   */
  private async _request(
    client: McpHttpClient,
    method: string,
    params: JsonObject | undefined,
    options: McpRequestOptions,
  ): Promise<JsonObject> {
    try {
      return await client.request(method, params, options);
    } catch (error) {
      if (!(error instanceof McpException) || error.kind !== 'sessionExpired') throw error;
    }
    await this._restartSession(client);
    return client.request(method, params, options);
  }

  private _restartSession(client: McpHttpClient): Promise<void> {
    this._restart ??= (async () => {
      client.forgetSession();
      await this._handshake(client);
    })().finally(() => {
      this._restart = undefined;
    });
    return this._restart;
  }

  private _requireClient(): McpHttpClient {
    if (this._client === undefined) throw new McpException('notConnected');
    return this._client;
  }
}

function checkServerInfo(result: JsonObject): void {
  const info = readObject(result, 'serverInfo', wrongType);
  if (info === undefined) return;
  for (const key of ['name', 'version']) {
    readString(info, key, (field) => new McpFormatError(`serverInfo.${field}`));
  }
}

/**
 * The result as the model reads it: text items and the text of embedded
 * resources as they are, resource links as their name and address, images
 * and audio as short markers with their type, and the structured content as
 * compact JSON when nothing else gave text.
 */
function resultText(result: JsonObject): string {
  const pieces: string[] = [];
  for (const item of readArray(result, 'content', wrongType) ?? []) {
    if (!isJsonObject(item)) continue;
    pieces.push(itemText(item), '\n');
  }
  const text = pieces.join('').trim();
  if (text !== '') return text;
  const structured = readField(result, 'structuredContent');
  return structured === undefined || structured === null ? '' : JSON.stringify(structured);
}

function itemText(item: JsonObject): string {
  const type = readField(item, 'type');
  switch (type) {
    case 'text': {
      const text = readField(item, 'text');
      return text === undefined || text === null ? '' : textForm(text);
    }
    case 'resource': {
      const resource = readField(item, 'resource');
      if (!isJsonObject(resource)) return '[resource]';
      const text = readField(resource, 'text');
      if (typeof text === 'string') return text;
      return marker('resource', readField(resource, 'uri'), readField(resource, 'mimeType'));
    }
    case 'resource_link': {
      const name = readField(item, 'name');
      const uri = readField(item, 'uri');
      const label = typeof name === 'string' && name !== '' ? name : 'resource';
      return typeof uri === 'string' ? `${label} (${uri})` : label;
    }
    case 'image':
    case 'audio':
      return marker(type, readField(item, 'mimeType'));
    default:
      return `[${type === undefined || type === null ? 'content' : textForm(type)}]`;
  }
}

function marker(type: string, ...facts: unknown[]): string {
  const named = facts.filter((fact): fact is string => typeof fact === 'string' && fact !== '');
  return named.length === 0 ? `[${type}]` : `[${type} ${named.join(' ')}]`;
}

/** Strings as they are, other JSON values in their compact JSON form. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}
