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

/**
 * How a reader reports a value of the wrong type: each caller names the
 * failure its contract raises (a malformed reply, an unreadable document).
 */
export type WrongTypeFailure = (key: string) => Error;

/** A string under `key`; absent or null gives undefined, any other type raises `wrong(key)`. */
export function readString(
  object: JsonObject,
  key: string,
  wrong: WrongTypeFailure,
): string | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrong(key);
  return value;
}

/** @public A number under `key`; absent or null gives undefined, any other type raises `wrong(key)`. */
export function readNumber(
  object: JsonObject,
  key: string,
  wrong: WrongTypeFailure,
): number | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrong(key);
  return value;
}

/** @public A boolean under `key`; absent or null gives undefined, any other type raises `wrong(key)`. */
export function readBoolean(
  object: JsonObject,
  key: string,
  wrong: WrongTypeFailure,
): boolean | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrong(key);
  return value;
}

/** An object under `key`; absent or null gives undefined, any other type raises `wrong(key)`. */
export function readObject(
  object: JsonObject,
  key: string,
  wrong: WrongTypeFailure,
): JsonObject | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw wrong(key);
  return value;
}

/** A list under `key`; absent or null gives undefined, any other type raises `wrong(key)`. */
export function readArray(
  object: JsonObject,
  key: string,
  wrong: WrongTypeFailure,
): readonly unknown[] | undefined {
  const value = readField(object, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrong(key);
  return value;
}
