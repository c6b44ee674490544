/**
 * Freezes a value and everything reachable from it; returns the same value. Arrays are walked by
 * index and objects by their own keys without building key lists, and primitives are not visited:
 * the large master-data record is frozen at every first read, so this walk is on the start-up path.
 */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') deepFreeze(item);
    }
  } else {
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const item = record[key];
      if (item !== null && typeof item === 'object') deepFreeze(item);
    }
  }
  return value;
}
