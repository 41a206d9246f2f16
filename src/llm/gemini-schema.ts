// Turns the JSON Schema a tool server declares for its input into the subset
// of the OpenAPI schema that the Gemini API accepts as "parameters". Every
// enabled tool goes into every request, so one declaration the service
// refuses would fail every message: what cannot be said in the subset is
// rewritten (references inlined, unions reduced, values moved into the
// description), and a schema past the caps is not declared at all.
import { isJsonObject, readField, type JsonObject } from '../core/json';

/** Nesting levels of the converted schema (properties, items, anyOf). */
export const SCHEMA_DEPTH_LIMIT = 32;
/** UTF-8 bytes of one declaration as sent. */
export const DECLARATION_SIZE_LIMIT = 64 * 1024;
/** How often one definition may be inlined inside itself before the cycle is cut. */
const REF_REPEAT_LIMIT = 2;
/** Steps that rewrite a schema in place ($ref, allOf, anyOf) without nesting deeper. */
const REWRITE_LIMIT = 64;

const TYPES: ReadonlySet<string> = new Set([
  'string',
  'number',
  'integer',
  'boolean',
  'array',
  'object',
]);
const STRING_FORMATS: ReadonlySet<string> = new Set(['enum', 'date-time']);
const NUMBER_FORMATS: ReadonlySet<string> = new Set(['float', 'double', 'int32', 'int64']);
const COUNT_KEYWORDS: ReadonlySet<string> = new Set([
  'minItems',
  'maxItems',
  'minLength',
  'maxLength',
  'minProperties',
  'maxProperties',
]);

// Texts for the model, added to descriptions where the subset has no keyword.
const ANY_VALUE_TEXT = 'أي قيمة JSON، مكتوبة كنص.';
const ALLOWED_VALUES_TEXT = 'القيم المسموحة: ';
const ONLY_VALUE_TEXT = 'القيمة لازم تكون: ';
const CUT_CYCLE_TEXT = 'نفس تركيب العنصر اللي فوقه (متداخل أعمق من اللي يتوصف هنا).';

export type ParametersConversion =
  | { readonly ok: true; readonly parameters: JsonObject | undefined }
  | { readonly ok: false; readonly reason: 'tooDeep' | 'tooLarge' };

/** Why a tool was left out of the declarations. */
class SchemaTooDeep extends Error {}

/**
 * The "parameters" of a declaration: undefined when nothing is left to say,
 * or a refusal when the schema is past the caps.
 */
export function toGeminiParameters(schema: JsonObject): ParametersConversion {
  let parameters: JsonObject | undefined;
  try {
    parameters = new SchemaConverter(schema).convert(schema, 0, 0);
  } catch (error) {
    if (error instanceof SchemaTooDeep) return { ok: false, reason: 'tooDeep' };
    throw error;
  }
  return { ok: true, parameters };
}

/** The size the service counts: the declaration as UTF-8 JSON. */
export function declarationSize(declaration: JsonObject): number {
  return utf8Length(JSON.stringify(declaration));
}

class SchemaConverter {
  /** Definitions being inlined right now, with how often each is open. */
  private readonly _open = new Map<string, number>();

  constructor(private readonly _root: JsonObject) {}

  /** `depth` counts nesting levels; `rewrites` the in-place steps since the last one. */
  convert(node: unknown, depth: number, rewrites: number): JsonObject | undefined {
    if (depth >= SCHEMA_DEPTH_LIMIT || rewrites > REWRITE_LIMIT) throw new SchemaTooDeep();
    if (!isJsonObject(node)) return undefined;

    const ref = readField(node, '$ref');
    if (typeof ref === 'string') return this._inlineRef(node, ref, depth, rewrites);

    const allOf = readField(node, 'allOf');
    if (Array.isArray(allOf)) {
      let merged = without(node, 'allOf');
      for (const branch of allOf) {
        if (isJsonObject(branch)) merged = mergeSchemas(merged, this._deref(branch));
      }
      return this.convert(merged, depth, rewrites + 1);
    }

    const unionKey = Array.isArray(readField(node, 'anyOf'))
      ? 'anyOf'
      : Array.isArray(readField(node, 'oneOf'))
        ? 'oneOf'
        : undefined;
    if (unionKey !== undefined) return this._union(node, unionKey, depth, rewrites);

    return this._plain(node, depth);
  }

  private _inlineRef(
    node: JsonObject,
    ref: string,
    depth: number,
    rewrites: number,
  ): JsonObject | undefined {
    const siblings = without(node, '$ref');
    const target = resolvePointer(this._root, ref);
    if (target === undefined) return this.convert(siblings, depth, rewrites + 1);
    const open = this._open.get(ref) ?? 0;
    if (open >= REF_REPEAT_LIMIT) {
      const description = readField(siblings, 'description') ?? readField(target, 'description');
      return {
        type: 'object',
        description:
          typeof description === 'string' ? `${description} ${CUT_CYCLE_TEXT}` : CUT_CYCLE_TEXT,
      };
    }
    this._open.set(ref, open + 1);
    try {
      // The reference's own neighbours (a description, a default) win over the definition's.
      return this.convert(mergeSchemas(siblings, target), depth, rewrites + 1);
    } finally {
      this._open.set(ref, open);
    }
  }

  /** A branch of allOf as a plain schema: references followed a few steps. */
  private _deref(branch: JsonObject): JsonObject {
    let current = branch;
    for (let step = 0; step < REWRITE_LIMIT; step++) {
      const ref = readField(current, '$ref');
      if (typeof ref !== 'string') return current;
      const target = resolvePointer(this._root, ref);
      if (target === undefined) return without(current, '$ref');
      current = mergeSchemas(without(current, '$ref'), target);
    }
    throw new SchemaTooDeep();
  }

  /**
   * anyOf and oneOf (read as anyOf): a null branch makes the rest nullable; a
   * single branch left is merged into the schema; several stay as anyOf, and
   * one unconstrained branch makes the whole union unconstrained.
   */
  private _union(
    node: JsonObject,
    key: 'anyOf' | 'oneOf',
    depth: number,
    rewrites: number,
  ): JsonObject | undefined {
    const list = readField(node, key) as readonly unknown[];
    const base = without(node, key);
    const branches = list.filter(isJsonObject);
    const others = branches.filter((branch) => !isNullSchema(branch));
    const nullable = others.length < branches.length;
    const marked = nullable ? { ...base, nullable: true } : base;

    if (others.length === 0) return nullable ? undefined : this.convert(base, depth, rewrites + 1);
    if (others.length === 1) {
      return this.convert(mergeSchemas(marked, others[0]!), depth, rewrites + 1);
    }
    const converted: JsonObject[] = [];
    for (const branch of others) {
      const reduced = this.convert(branch, depth + 1, 0);
      if (reduced === undefined) return this.convert(marked, depth, rewrites + 1);
      converted.push(reduced);
    }
    const rest = this.convert(marked, depth, rewrites + 1) ?? {};
    const result: Record<string, unknown> = { anyOf: converted };
    // Keywords that describe the whole union stay beside it; a "type" would contradict branches.
    for (const name of ['description', 'nullable'] as const) {
      if (rest[name] !== undefined) result[name] = rest[name];
    }
    return result;
  }

  /** A schema without references or combinations, keyword by keyword in input order. */
  private _plain(node: JsonObject, depth: number): JsonObject | undefined {
    const declared = reduceType(readField(node, 'type'));
    const typeName = declared?.name ?? inferType(node);
    const out: Record<string, unknown> = {};
    const notes: string[] = [];

    for (const key of Object.keys(node)) {
      const value = node[key];
      if (value === null || value === undefined) continue;
      switch (key) {
        case 'type':
          if (declared !== undefined) {
            out.type = declared.name;
            if (declared.nullable) out.nullable = true;
          }
          break;
        case 'nullable':
          if (typeof value === 'boolean' && declared?.nullable !== true) out.nullable = value;
          break;
        case 'description':
          if (typeof value === 'string') out.description = value;
          break;
        case 'format':
          if (typeof value === 'string' && formatAccepted(value, typeName)) out.format = value;
          break;
        case 'enum':
        case 'const': {
          const values = key === 'enum' ? value : [value];
          if (!Array.isArray(values)) break;
          const kept = values.filter((entry) => entry !== null);
          if (kept.length < values.length) out.nullable = true;
          if (kept.length === 0) break;
          if (typeName === 'string' && kept.every((entry) => typeof entry === 'string')) {
            if (declared === undefined && out.type === undefined) out.type = 'string';
            out.enum = kept;
          } else {
            const listed = kept.map((entry) => JSON.stringify(entry)).join(', ');
            notes.push(key === 'enum' ? ALLOWED_VALUES_TEXT + listed : ONLY_VALUE_TEXT + listed);
          }
          break;
        }
        case 'properties':
          if (isJsonObject(value) && typeName === 'object') {
            if (out.type === undefined) out.type = 'object';
            const properties: Record<string, unknown> = {};
            for (const name of Object.keys(value)) {
              const reduced = this.convert(value[name], depth + 1, 0);
              if (reduced !== undefined) setMember(properties, name, reduced);
            }
            if (Object.keys(properties).length > 0) out.properties = properties;
          }
          break;
        case 'items':
        case 'prefixItems': {
          if (typeName !== 'array' || out.items !== undefined) break;
          // A tuple is offered as a list of its first item's kind.
          const item = Array.isArray(value) ? value[0] : value;
          if (item === undefined) break;
          if (out.type === undefined) out.type = 'array';
          out.items = this.convert(item, depth + 1, 0) ?? anyValueItem();
          break;
        }
        case 'required':
          if (Array.isArray(value)) {
            out.required = value.filter((entry): entry is string => typeof entry === 'string');
          }
          break;
        case 'minimum':
        case 'maximum':
          if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
          break;
        case 'pattern':
          if (typeof value === 'string') out.pattern = value;
          break;
        default:
          if (COUNT_KEYWORDS.has(key) && Number.isSafeInteger(value) && (value as number) >= 0) {
            out[key] = value;
          }
      }
    }

    if (typeName === 'array' && out.items === undefined) {
      if (out.type === undefined) out.type = 'array';
      out.items = anyValueItem();
    }
    if (out.required !== undefined) {
      const properties = isJsonObject(out.properties) ? out.properties : {};
      const named = (out.required as string[]).filter(
        (name, i, all) => hasOwn(properties, name) && all.indexOf(name) === i,
      );
      if (named.length > 0) out.required = named;
      else delete out.required;
    }
    if (notes.length > 0) {
      const description = typeof out.description === 'string' ? `${out.description} ` : '';
      out.description = `${description}(${notes.join('؛ ')})`;
      if (out.type === undefined && typeName !== undefined) out.type = typeName;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
}

function anyValueItem(): JsonObject {
  return { type: 'string', description: ANY_VALUE_TEXT };
}

/**
 * The "type" given: a list becomes its first entry other than "null" (nullable
 * when the list held "null"); names outside the six types, and "null" alone,
 * give nothing.
 */
function reduceType(value: unknown): { name: string; nullable: boolean } | undefined {
  if (typeof value === 'string')
    return TYPES.has(value) ? { name: value, nullable: false } : undefined;
  if (!Array.isArray(value)) return undefined;
  const first = value.find((entry) => typeof entry === 'string' && TYPES.has(entry));
  if (typeof first !== 'string') return undefined;
  return { name: first, nullable: value.includes('null') };
}

/** The type a schema without one implies by its keywords or its values. */
function inferType(node: JsonObject): string | undefined {
  if (isJsonObject(readField(node, 'properties'))) return 'object';
  if (readField(node, 'items') !== undefined || readField(node, 'prefixItems') !== undefined) {
    return 'array';
  }
  const enumValue = readField(node, 'enum');
  const constValue = readField(node, 'const');
  const values = (
    Array.isArray(enumValue) ? enumValue : constValue === undefined ? [] : [constValue]
  ).filter((entry) => entry !== null);
  if (values.length === 0) return undefined;
  if (values.every((entry) => typeof entry === 'string')) return 'string';
  if (values.every((entry) => Number.isInteger(entry))) return 'integer';
  if (values.every((entry) => typeof entry === 'number')) return 'number';
  if (values.every((entry) => typeof entry === 'boolean')) return 'boolean';
  return undefined;
}

function formatAccepted(format: string, typeName: string | undefined): boolean {
  if (typeName === 'string') return STRING_FORMATS.has(format);
  if (typeName === 'number' || typeName === 'integer') return NUMBER_FORMATS.has(format);
  return false;
}

/** A branch that admits only null: `{"type": "null"}`, `{"const": null}`, `{"enum": [null]}`. */
function isNullSchema(schema: JsonObject): boolean {
  const type = readField(schema, 'type');
  if (type === 'null') return true;
  if (Array.isArray(type) && type.length > 0 && type.every((entry) => entry === 'null'))
    return true;
  if (hasOwn(schema, 'const') && readField(schema, 'const') === null) return true;
  const values = readField(schema, 'enum');
  return Array.isArray(values) && values.length > 0 && values.every((entry) => entry === null);
}

/**
 * `a` and `b` as one schema: properties joined (a property in both must meet
 * both), required names joined, and for every other keyword `a` wins.
 */
function mergeSchemas(a: JsonObject, b: JsonObject): JsonObject {
  const out: Record<string, unknown> = { ...a };
  for (const key of Object.keys(b)) {
    const mine = readField(out, key);
    const theirs = b[key];
    if (key === 'properties' && isJsonObject(mine) && isJsonObject(theirs)) {
      const properties: Record<string, unknown> = { ...mine };
      for (const name of Object.keys(theirs)) {
        const existing = readField(properties, name);
        setMember(
          properties,
          name,
          isJsonObject(existing) && isJsonObject(theirs[name])
            ? { allOf: [existing, theirs[name]] }
            : theirs[name],
        );
      }
      out.properties = properties;
    } else if (key === 'required' && Array.isArray(mine) && Array.isArray(theirs)) {
      out.required = [...mine, ...theirs];
    } else if (mine === undefined) {
      setMember(out, key, theirs);
    }
  }
  return out;
}

/** A local reference ("#", "#/$defs/Name", "#/properties/a/items") in `root`. */
function resolvePointer(root: JsonObject, ref: string): JsonObject | undefined {
  if (!ref.startsWith('#')) return undefined;
  let pointer = ref.slice(1);
  try {
    pointer = decodeURIComponent(pointer);
  } catch {
    return undefined;
  }
  if (pointer === '') return root;
  if (!pointer.startsWith('/')) return undefined;
  let current: unknown = root;
  for (const raw of pointer.slice(1).split('/')) {
    const token = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (Array.isArray(current)) current = /^\d+$/.test(token) ? current[Number(token)] : undefined;
    else if (isJsonObject(current)) current = readField(current, token);
    else return undefined;
  }
  return isJsonObject(current) ? current : undefined;
}

function hasOwn(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

function without(node: JsonObject, key: string): JsonObject {
  const { [key]: _dropped, ...rest } = node;
  return rest;
}

/** Sets an own member, also one named "__proto__" (a property name a server may use). */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}
