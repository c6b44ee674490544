import type { Queryable, Sql } from './sql';

/**
 * Numbered rows that a reader takes "after the last number it took" (orders, phone copies) must
 * become visible in the order of their numbers, or a reader could pass over one committed late.
 * SQLite writes one transaction at a time, so they do. PostgreSQL hands numbers to transactions
 * running side by side: each of them holds its table's intake lock shared, and a reader takes the
 * lock alone for a moment, so that every number handed out before is committed when it reads.
 */
export const intakes = {
  orders: { table: 'orders', lock: 'veltrano:intake:orders' },
  phoneExports: { table: 'phone_exports', lock: 'veltrano:intake:phone_exports' },
} as const;

export type Intake = (typeof intakes)[keyof typeof intakes];

/** Call first thing inside the transaction that adds rows to the intake's table. */
export async function joinIntake(tx: Queryable, intake: Intake): Promise<void> {
  // The same key as a transaction's own lock of that name (see sql.ts): one per schema.
  if (tx.engine === 'postgres')
    await tx.get("SELECT pg_advisory_xact_lock_shared(hashtext(current_schema() || ':' || ?))", [intake.lock]);
}

/** The highest number in the table below which no row can still appear. */
export async function committedUpTo(sql: Sql, intake: Intake): Promise<number> {
  return sql.transaction(
    async (tx) =>
      Number((await tx.get<{ top: number | null }>(`SELECT max(id) AS top FROM ${intake.table}`))?.top ?? 0),
    { lock: intake.lock },
  );
}
