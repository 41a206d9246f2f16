// Reading parsed JSON by shape: every reader of service replies, stored
// settings and MCP messages narrows `unknown` through these.

/** A decoded JSON object; its values are whatever JSON.parse gives. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` when the object has it as its own key; undefined otherwise. */
export function readField(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
