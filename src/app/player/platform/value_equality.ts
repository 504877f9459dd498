/** A value that compares itself field by field. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return typeof value === 'object' && value !== null && typeof (value as Equatable).equals === 'function';
}

/** Equality of two field values: equatables by `equals`, lists element by element, others by identity. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => valuesEqual(item, b[index]));
  }
  if (isEquatable(a)) return a.equals(b);
  return Number.isNaN(a) && Number.isNaN(b);
}

/** True when both are of the same class and every listed field is equal. */
export function fieldsEqual<T extends object>(a: T, b: unknown, fields: readonly (keyof T)[]): boolean {
  if (a === b) return true;
  if (typeof b !== 'object' || b === null || b.constructor !== a.constructor) return false;
  return fields.every((field) => valuesEqual(a[field], (b as T)[field]));
}

function textOfValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOfValue).join(', ')}]`;
  return String(value);
}

/** "Name(field: value, …)", the text form of the player's value types. */
export function textForm<T extends object>(name: string, value: T, fields: readonly (keyof T)[]): string {
  return `${name}(${fields.map((field) => `${String(field)}: ${textOfValue(value[field])}`).join(', ')})`;
}
