/**
 * Freezes a value and everything reachable from it; returns the same value. What is frozen already
 * is not walked again (a value shared with a frozen one, a cycle). The large master-data record is
 * frozen at every first read, so this walk is on the path of the first screens: arrays are walked by
 * index, objects by their own keys without building key lists, and a member is looked at further
 * only when it is an object, the test for an own key included.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) freezeAll(value);
  return value;
}

/** Freezes `object`, not frozen yet, and what it reaches that is not frozen yet. */
function freezeAll(object: object): void {
  // Frozen before its members are walked, so that a cycle back to it stops there.
  Object.freeze(object);
  if (Array.isArray(object)) {
    for (let i = 0; i < object.length; i++) {
      const item: unknown = object[i];
      if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) freezeAll(item);
    }
    return;
  }
  const record = object as Record<string, unknown>;
  for (const key in record) {
    const item = record[key];
    // An inherited member (only a changed Object.prototype has any) is not the object's to freeze.
    if (typeof item === 'object' && item !== null && !Object.isFrozen(item) && Object.hasOwn(record, key))
      freezeAll(item);
  }
}

/**
 * `deepFreeze` of a list of rows, for the long lists of the store: the same walk, written out again
 * on purpose. In a function of its own the engine tunes the walk to the few shapes of rows it sees,
 * rather than to every value the store freezes: this halves the freeze of a part of a large list.
 */
export function deepFreezeRows<T extends readonly unknown[]>(rows: T): T {
  if (Object.isFrozen(rows)) return rows;
  Object.freeze(rows);
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (typeof row !== 'object' || row === null) continue;
    if (Array.isArray(row)) {
      deepFreeze(row);
      continue;
    }
    // A row is not asked whether it is frozen (it hardly ever is): one listed twice is frozen again,
    // at no harm, and a cycle back to it stops at the test on its members.
    Object.freeze(row);
    const record = row as Record<string, unknown>;
    for (const key in record) {
      const item = record[key];
      if (typeof item === 'object' && item !== null && !Object.isFrozen(item) && Object.hasOwn(record, key))
        freezeAll(item);
    }
  }
  return rows;
}
