// One configured MCP server: the user's remote servers and the built-in
// calendar server's entry. An immutable record with its JSON form in the
// settings document.

import { readField, readObject, readString, type JsonObject } from '../../core/json';
import { wrongSettingsValue } from './settings-format-error';

/** Label of a stored server object that has none. */
const DEFAULT_SERVER_LABEL = 'خادم';

/** The id of the built-in calendar server's entry. */
export const BUILT_IN_SERVER_ID = 'demo-calendar';

export interface McpServerConfigFields {
  readonly id: string;
  readonly label: string;
  readonly url: string;
  /** Extra request headers, in this order; a Map or a list of name/value pairs. Default: none. */
  readonly headers?: Iterable<readonly [string, string]>;
  readonly enabled: boolean;
  readonly builtIn: boolean;
}

/** The server object of the settings document; its keys in this order. */
export interface McpServerConfigJson {
  id: string;
  label: string;
  url: string;
  headers: Record<string, string>;
  enabled: boolean;
  builtIn: boolean;
}

/** A JSON value as text: strings as they are, everything else as compact JSON (5 → "5"). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

export class McpServerConfig {
  /** "srv-" plus 16 hexadecimal digits for servers the user adds, "demo-calendar" for the built-in one. */
  readonly id: string;
  /** Display name, also used in connection error texts. */
  readonly label: string;
  /** The server's MCP endpoint. */
  readonly url: string;
  /** Sent with every request to the server, in this order. */
  readonly headers: ReadonlyMap<string, string>;
  /** Only enabled servers are connected. */
  readonly enabled: boolean;
  /** True only for the built-in calendar server's entry. */
  readonly builtIn: boolean;

  constructor(fields: McpServerConfigFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.url = fields.url;
    // A copy of our own, so that the caller's map cannot change this record later.
    this.headers = new Map(fields.headers ?? []);
    this.enabled = fields.enabled;
    this.builtIn = fields.builtIn;
  }

  /** A copy with the given fields replaced (the settings screen's switch replaces `enabled`). */
  copyWith(changes: Partial<McpServerConfigFields>): McpServerConfig {
    return new McpServerConfig({
      id: changes.id ?? this.id,
      label: changes.label ?? this.label,
      url: changes.url ?? this.url,
      headers: changes.headers ?? this.headers,
      enabled: changes.enabled ?? this.enabled,
      builtIn: changes.builtIn ?? this.builtIn,
    });
  }

  toJson(): McpServerConfigJson {
    return {
      id: this.id,
      label: this.label,
      url: this.url,
      // fromEntries defines every name as an own key, "__proto__" included.
      headers: Object.fromEntries(this.headers),
      enabled: this.enabled,
      builtIn: this.builtIn,
    };
  }

  /** Builds the record from a decoded server object; throws SettingsFormatError on a wrong type. */
  static fromJson(object: JsonObject): McpServerConfig {
    const id = readString(object, 'id', wrongSettingsValue) ?? '';
    const label = readString(object, 'label', wrongSettingsValue) ?? DEFAULT_SERVER_LABEL;
    const url = readString(object, 'url', wrongSettingsValue) ?? '';
    const rawHeaders = readObject(object, 'headers', wrongSettingsValue) ?? {};
    const headers = new Map<string, string>();
    for (const [name, value] of Object.entries(rawHeaders)) headers.set(name, textForm(value));
    return new McpServerConfig({
      id,
      label,
      url,
      headers,
      enabled: readField(object, 'enabled') !== false,
      builtIn: readField(object, 'builtIn') === true,
    });
  }
}
