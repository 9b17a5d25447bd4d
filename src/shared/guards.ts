/** Small structural checks for values that arrive from outside. */

/** Any non-null object; extra fields are the caller's to ignore. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A duration or clock reading: a finite number of milliseconds, not below zero. */
export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Own fields only, so a key such as "constructor" never reaches the prototype. */
export function hasOwn<K extends string>(value: object, key: K): value is Record<K, unknown> {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function lookup<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return hasOwn(table, key) ? table[key] : undefined;
}
