/**
 * No rows: an empty list. No identifier (unset or empty): the rows unchanged.
 * Otherwise a new list of the rows whose `key` equals the identifier as text.
 */
export function narrowById<T, K extends keyof T>(rows: readonly T[] | null | undefined, key: K, id: unknown): T[] {
  if (!rows || rows.length === 0) return [];
  if (id === undefined || id === null || id === '') return rows as T[];
  const wanted = String(id);
  return rows.filter((row) => String(row[key]) === wanted);
}
