/** Any JSON value, as the backend sends and the device store keeps. */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

export function isJsonObject(value: unknown): value is { [member: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
