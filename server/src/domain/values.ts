// Small helpers for untyped values and times that the whole service shares.

export type JsonObject = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** ISO-8601 UTC text of a time in epoch milliseconds; "" for 0 (never happened). */
export const isoTime = (ms: number): string => (ms > 0 ? new Date(ms).toISOString() : '');
