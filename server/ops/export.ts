/*
 * Stores the phone's export as two texts, purchases and items, without parsing what they hold. The
 * handler checks the outer JSON object, then `keep` inserts the row and drops the surplus ones in
 * one transaction.
 */
import type { ServerContext } from '../context';
import { intakes, joinIntake } from '../db/intake';
import { json, type OperationTable } from '../protocol';
import { Refusal, refuse } from '../refusals';

/** How many exports are kept per representative; older ones are dropped as new ones come. */
export const KEPT_EXPORTS = 5;

/** The export: a copy of the phone's stored purchases and cart, the last few kept per representative. */
export function exportOperations(ctx: ServerContext): OperationTable {
  const keep = (rep: number, purchases: string | null, items: string | null) =>
    ctx.sql.transaction(async (tx) => {
      await joinIntake(tx, intakes.phoneExports);
      await tx.run('INSERT INTO phone_exports (representative_id, purchases, items, received_at) VALUES (?, ?, ?, ?)', [
        rep,
        purchases,
        items,
        ctx.now(),
      ]);
      // Runs after the insert so that the new row counts among the 5 kept: a sixth export leaves
      // the newest five ids and deletes the lowest.
      await tx.run(
        `DELETE FROM phone_exports WHERE representative_id = ? AND id NOT IN (
           SELECT id FROM phone_exports WHERE representative_id = ? ORDER BY id DESC LIMIT ?)`,
        [rep, rep, KEPT_EXPORTS],
      );
    });
  return {
    setLocalStorage: {
      method: 'POST',
      refusal: 'status',
      async handle({ body, representativeId }) {
        let record: unknown;
        try {
          record = JSON.parse(body);
        } catch (err) {
          throw new Refusal('VLT_EXPORT_MALFORMED', [], { cause: err });
        }
        // Arrays, null and plain values become null here, which leaves both members undefined
        // below and so refuses the export.
        const r = (record && typeof record === 'object' && !Array.isArray(record) ? record : null) as Record<
          string,
          unknown
        > | null;
        // Null and undefined differ here: a missing or null member is stored as null, while any
        // other non-text gives undefined and is refused. `{"purchases":"[]"}` is kept with null
        // items; `{"items":5}` is refused.
        const member = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? null : undefined);
        const purchases = r ? member(r.purchases) : undefined;
        const items = r ? member(r.items) : undefined;
        if (purchases === undefined || items === undefined) throw refuse('VLT_EXPORT_MALFORMED');
        await keep(representativeId, purchases, items);
        return json(['OK']);
      },
    },
  };
}
