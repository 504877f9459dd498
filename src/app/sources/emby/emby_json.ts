import type { JsonValue } from '../../../platform/api.ts';

export type JsonMap = { readonly [key: string]: JsonValue };

/**
 * A reply object read by the member names of a published description `T` (the SDK's generated
 * models): a reader given a name `T` does not have fails the type-check. A plain `JsonMap` takes any.
 */
export type Described<T> = { readonly [K in keyof T]?: JsonValue };

/** The member names a reader may ask of a map. */
export type MemberOf<M> = Extract<keyof M, string>;

/** The JSON kind a key must hold; null and absence are always allowed. */
export type JsonKind = 'text' | 'bool' | 'int' | 'real' | 'texts' | 'any';

/** A reply member of the wrong JSON kind: the whole reading fails. */
export class EmbyFormatError extends TypeError {
  override readonly name = 'FormatException';
}

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fits(kind: JsonKind, value: JsonValue): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'any':
      return true;
  }
}

/** The value under the key, null when absent or null; a value of another kind fails. */
export function member<M extends object>(map: M, key: MemberOf<M>, kind: JsonKind): JsonValue {
  const value = (map as JsonMap)[key];
  if (value === undefined || value === null) return null;
  if (!fits(kind, value)) throw new EmbyFormatError(`"${key}" is not of the kind ${kind}`);
  return value;
}

export function text<M extends object>(map: M, key: MemberOf<M>): string | null {
  return member(map, key, 'text') as string | null;
}

export function requiredText<M extends object>(map: M, key: MemberOf<M>): string {
  const value = text(map, key);
  if (value === null) throw new EmbyFormatError(`"${key}" is missing`);
  return value;
}

export function int<M extends object>(map: M, key: MemberOf<M>): number | null {
  return member(map, key, 'int') as number | null;
}

export function real<M extends object>(map: M, key: MemberOf<M>): number | null {
  return member(map, key, 'real') as number | null;
}

export function bool<M extends object>(map: M, key: MemberOf<M>): boolean | null {
  return member(map, key, 'bool') as boolean | null;
}

export function texts<M extends object>(map: M, key: MemberOf<M>): string[] | null {
  return member(map, key, 'texts') as string[] | null;
}

export function nestedMap<M extends object>(map: M, key: MemberOf<M>): JsonMap | null {
  const value = (map as JsonMap)[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new EmbyFormatError(`"${key}" is not an object`);
  return value;
}

export function nestedList<M extends object>(map: M, key: MemberOf<M>): JsonMap[] | null {
  const value = (map as JsonMap)[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every(isJsonMap)) {
    throw new EmbyFormatError(`"${key}" is not a list of objects`);
  }
  return value as JsonMap[];
}

/**
 * A record read by a table of keys and kinds: one field per key, named with a lower-case first
 * letter; `toJson` writes the keys back in table order.
 */
export type TableRecord = { readonly fields: Readonly<Record<string, JsonValue>> };

export function readTable(
  map: JsonMap,
  table: ReadonlyArray<readonly [string, JsonKind]>,
): Record<string, JsonValue> {
  const fields: Record<string, JsonValue> = {};
  for (const [key, kind] of table) fields[lowerFirst(key)] = member(map, key, kind);
  return fields;
}

export function writeTable(
  fields: Readonly<Record<string, JsonValue>>,
  table: ReadonlyArray<readonly [string, JsonKind]>,
): Record<string, JsonValue> {
  const json: Record<string, JsonValue> = {};
  for (const [key] of table) json[key] = fields[lowerFirst(key)] ?? null;
  return json;
}

export function lowerFirst(key: string): string {
  return key.charAt(0).toLowerCase() + key.slice(1);
}

/** Decodes a reply body: UTF-8 bytes, whatever the declared character set, then JSON. */
export function decodeJson(body: Uint8Array): JsonValue {
  return JSON.parse(new TextDecoder('utf-8').decode(body)) as JsonValue;
}

export function decodeJsonMap(body: Uint8Array): JsonMap {
  const value = decodeJson(body);
  if (!isJsonMap(value)) throw new EmbyFormatError('The reply is not a JSON object');
  return value;
}
