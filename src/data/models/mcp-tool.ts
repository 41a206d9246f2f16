// One tool that an MCP server offers, as the registry indexes it, the agent offers
// it to the model and the settings screen lists it. `functionName` is the one rule
// that names a tool for the model.
import { Failure } from '../../core/failure';
import { isJsonObject, readField, readObject, readString, type JsonObject } from '../../core/json';

const FUNCTION_NAME_LIMIT = 60;

/** A value in a server's reply has the wrong JSON type: a malformed reply naming the field. */
export class McpFormatError extends Failure {
  constructor(readonly key: string) {
    super('malformedReply', { peer: 'mcp', field: key });
    this.name = 'McpFormatError';
  }
}

export class McpTool {
  constructor(
    readonly serverId: string,
    readonly serverLabel: string,
    readonly name: string,
    readonly description: string,
    readonly inputSchema: JsonObject,
    readonly readOnly: boolean,
    /** The server runs this tool only as a task, which this app does not speak: never offered. */
    readonly taskRequired = false,
  ) {}

  /** Builds a tool from one entry of a "tools/list" result; fails with McpFormatError. */
  static fromMcpJson(
    json: JsonObject,
    { serverId, serverLabel }: { serverId: string; serverLabel: string },
  ): McpTool {
    const annotations = optionalObject(json, 'annotations');
    const execution = readField(json, 'execution');
    return new McpTool(
      serverId,
      serverLabel,
      optionalString(json, 'name'),
      optionalString(json, 'description'),
      optionalObject(json, 'inputSchema') ?? {},
      annotations !== undefined && readField(annotations, 'readOnlyHint') === true,
      isJsonObject(execution) && readField(execution, 'taskSupport') === 'required',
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

const wrongType = (key: string): Failure => new McpFormatError(key);

function optionalString(json: JsonObject, key: string): string {
  return readString(json, key, wrongType) ?? '';
}

function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  return readObject(json, key, wrongType);
}
