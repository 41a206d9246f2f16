// The settings kept across launches: model choice, the MCP servers and the
// switched-off tools. An immutable value, replaced as a whole.
import { isJsonObject, readArray, readField, readString, type JsonObject } from '../../core/json';
import { McpServerConfig, type McpServerConfigJson } from './mcp-server-config';
import { wrongSettingsValue } from './settings-format-error';

const DEFAULT_PROVIDER = 'gemini';
export const DEFAULT_MODEL = 'gemini-2.5-flash';

export interface AppSettingsFields {
  readonly provider: string;
  readonly model: string;
  readonly servers: readonly McpServerConfig[];
  readonly disabledTools: readonly string[];
  readonly requireApprovalForWrites: boolean;
  readonly saveConversations: boolean;
}

/** The settings document; its keys in this order. */
export interface AppSettingsJson {
  provider: string;
  model: string;
  servers: McpServerConfigJson[];
  disabledTools: string[];
  requireApprovalForWrites: boolean;
  /** Written only when saving is off, so documents of earlier versions read the same. */
  saveConversations?: false;
}

/** Absent or null gives an empty list; anything but an array fails the document. */
function readList(object: JsonObject, key: string): readonly unknown[] {
  return readArray(object, key, wrongSettingsValue) ?? [];
}

export class AppSettings {
  /** Name of the model provider; kept and stored, though Gemini is the only one. */
  readonly provider: string;
  /** The Gemini model used for every request. */
  readonly model: string;
  /** The configured servers; the built-in server's entry stands last. */
  readonly servers: readonly McpServerConfig[];
  /** Function names (as offered to the model) of the tools the user switched off. */
  readonly disabledTools: readonly string[];
  /** Stored and read back; every tool that changes data needs approval regardless. */
  readonly requireApprovalForWrites: boolean;
  /** Conversations are kept on the device while they go; on unless the user turned it off. */
  readonly saveConversations: boolean;

  /** Fields left out take their defaults. */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.provider = fields.provider ?? DEFAULT_PROVIDER;
    this.model = fields.model ?? DEFAULT_MODEL;
    this.servers = Object.freeze([...(fields.servers ?? [])]);
    this.disabledTools = Object.freeze([...(fields.disabledTools ?? [])]);
    this.requireApprovalForWrites = fields.requireApprovalForWrites ?? true;
    this.saveConversations = fields.saveConversations ?? true;
  }

  /** The settings with every default. */
  static readonly defaults = new AppSettings();

  /** A copy with the given fields replaced (start-up replaces the server list). */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({
      provider: changes.provider ?? this.provider,
      model: changes.model ?? this.model,
      servers: changes.servers ?? this.servers,
      disabledTools: changes.disabledTools ?? this.disabledTools,
      requireApprovalForWrites: changes.requireApprovalForWrites ?? this.requireApprovalForWrites,
      saveConversations: changes.saveConversations ?? this.saveConversations,
    });
  }

  toJson(): AppSettingsJson {
    return {
      provider: this.provider,
      model: this.model,
      servers: this.servers.map((server) => server.toJson()),
      disabledTools: [...this.disabledTools],
      requireApprovalForWrites: this.requireApprovalForWrites,
      ...(this.saveConversations ? {} : { saveConversations: false as const }),
    };
  }

  /**
   * Builds the settings from a decoded document. A wrong type anywhere, also
   * inside one server object, throws SettingsFormatError for the whole document.
   */
  static fromJson(object: JsonObject): AppSettings {
    const servers = readList(object, 'servers')
      .filter(isJsonObject)
      .map((server) => McpServerConfig.fromJson(server));
    const provider = readString(object, 'provider', wrongSettingsValue) ?? DEFAULT_PROVIDER;
    const model = readString(object, 'model', wrongSettingsValue) ?? DEFAULT_MODEL;
    const disabledTools = readList(object, 'disabledTools').filter(
      (name): name is string => typeof name === 'string',
    );
    return new AppSettings({
      provider,
      model,
      servers,
      disabledTools,
      requireApprovalForWrites: readField(object, 'requireApprovalForWrites') !== false,
      saveConversations: readField(object, 'saveConversations') !== false,
    });
  }
}
