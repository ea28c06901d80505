/** Any JSON value, as the backend sends and the device store keeps. */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is { [member: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The compact JSON text of a record, as bodies and the device store carry it: no white space
 * between tokens, members in the order they were first set, members never set (undefined)
 * left out, null kept, and characters outside ASCII written as themselves.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * A value from the backend as the app shows it: a text as it stands, a number or yes/no by
 * its JSON text, an object or list by its compact JSON text, nothing for null or missing.
 */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return compactJson(value);
}

/** The text, or null when the value is not one. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The elements of a list that are records; nothing when the value is not a list. */
export function recordsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as unknown as T[]) : [];
}
