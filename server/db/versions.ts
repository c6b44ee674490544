import type { Queryable } from './sql';

/**
 * Cached answers are built from data whose every change raises a counter (`data_versions`) in
 * the change's own transaction; an instance compares the counters it built from with the current
 * ones, so no instance serves what another has since changed.
 */
export const scopes = {
  clients: (representativeId: number) => `clients:${representativeId}`,
  documents: (representativeId: number) => `documents:${representativeId}`,
  /** Products and the lookup lists, shared by everybody. */
  catalogue: 'catalogue',
} as const;

/** Marks a scope changed; call it inside the transaction that changes its data. */
export async function bumpVersion(tx: Queryable, scope: string): Promise<void> {
  await tx.run(
    `INSERT INTO data_versions (scope, version) VALUES (?, 1)
     ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1`,
    [scope],
  );
}

/** The current counter of each scope (0 for a scope never changed), in one read. */
export async function readVersions(q: Queryable, wanted: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>(wanted.map((s) => [s, 0]));
  if (wanted.length === 0) return found;
  const rows = await q.all<{ scope: string; version: number }>(
    `SELECT scope, version FROM data_versions WHERE scope IN (${wanted.map(() => '?').join(', ')})`,
    wanted,
  );
  for (const r of rows) found.set(r.scope, Number(r.version));
  return found;
}
