/** Strict readers of Subsonic JSON: a present value of another JSON type fails the reading. */

export type Json = Record<string, unknown>;

/** An answer that is not Subsonic's; named as every parse failure is. */
export class SubsonicFormatError extends Error {
  override readonly name = 'FormatException';
}

/**
 * Lists and null are ruled out by hand because typeof gives "object" for both.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The never type lets wrong and missing stand as the last branch of an expression without widening
 * the reader's result type.
 */
function wrong(key: string, kind: string): never {
  throw new SubsonicFormatError(`"${key}" is not ${kind}`);
}

function missing(key: string): never {
  throw new SubsonicFormatError(`"${key}" is missing`);
}

/**
 * A missing key and a JSON null count alike as absent, here and in the readers below. Nothing is
 * converted, so the number 5 under a text key throws.
 */
export function optText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : wrong(key, 'a text');
}

export function text(json: Json, key: string): string {
  return optText(json, key) ?? missing(key);
}

/**
 * The fallback replaces an absent value only; an empty text is kept as it is.
 */
export function textOr(json: Json, key: string, fallback = ''): string {
  return optText(json, key) ?? fallback;
}

export function optInt(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // 3.0 passes, since JSON.parse makes it the same number as 3, while 3.5 and the text "3" throw.
  return typeof value === 'number' && Number.isInteger(value) ? value : wrong(key, 'an integer');
}

export function int(json: Json, key: string): number {
  return optInt(json, key) ?? missing(key);
}

export function intOr(json: Json, key: string, fallback = 0): number {
  return optInt(json, key) ?? fallback;
}

export function boolOr(json: Json, key: string, fallback = false): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'boolean' ? value : wrong(key, 'a truth value');
}

export function optObject(json: Json, key: string): Json | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return isObject(value) ? value : wrong(key, 'an object');
}

/**
 * The required flag concerns absence alone: an empty list passes either way. A single entry that
 * is no object fails the whole list.
 */
export function objects(json: Json, key: string, required = false): Json[] {
  const value = json[key];
  if (value === undefined || value === null) return required ? missing(key) : [];
  if (!Array.isArray(value)) return wrong(key, 'a list');
  return value.map((entry) => (isObject(entry) ? entry : wrong(key, 'a list of objects')));
}
