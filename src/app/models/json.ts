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
