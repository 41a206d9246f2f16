// One tool that an MCP server offers, as the registry indexes it, the agent offers
// it to the model and the settings screen lists it. `functionName` is the one rule
// that names a tool for the model.

const FUNCTION_NAME_LIMIT = 60;

/** A value in a server's reply has the wrong JSON type (not an McpException). */
export class McpFormatError extends Error {
  constructor(readonly key: string) {
    super(`رد الخادم فيه قيمة من نوع غير متوقع: ${key}`);
    this.name = 'McpFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

export class McpTool {
  constructor(
    readonly serverId: string,
    readonly serverLabel: string,
    readonly name: string,
    readonly description: string,
    readonly inputSchema: Readonly<Record<string, unknown>>,
    readonly readOnly: boolean,
  ) {}

  /** Builds a tool from one entry of a "tools/list" result; fails with McpFormatError. */
  static fromMcpJson(
    json: Readonly<Record<string, unknown>>,
    { serverId, serverLabel }: { serverId: string; serverLabel: string },
  ): McpTool {
    const annotations = optionalObject(json, 'annotations');
    return new McpTool(
      serverId,
      serverLabel,
      optionalString(json, 'name'),
      optionalString(json, 'description'),
      optionalObject(json, 'inputSchema') ?? {},
      annotations !== undefined && ownField(annotations, 'readOnlyHint') === true,
    );
  }

  /**
   * "mcp_" + server id + "__" + tool name, every code unit outside [A-Za-z0-9]
   * written as "_", cut to 60 code units. Clashes are left to the registry.
   */
  get functionName(): string {
    return `mcp_${clean(this.serverId)}__${clean(this.name)}`.slice(0, FUNCTION_NAME_LIMIT);
  }
}

function clean(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '_');
}

function optionalString(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = ownField(json, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new McpFormatError(key);
  return value;
}

function optionalObject(
  json: Readonly<Record<string, unknown>>,
  key: string,
): Readonly<Record<string, unknown>> | undefined {
  const value = ownField(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new McpFormatError(key);
  return value as Record<string, unknown>;
}

function ownField(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}
