import type { ServerContext } from '../context';
import { json, Refusal, type OperationTable } from '../protocol';

/** The export: a copy of the phone's stored purchases and cart, kept per representative. */
export function exportOperations(ctx: ServerContext): OperationTable {
  const insert = ctx.db.prepare(
    'INSERT INTO phone_exports (representative_id, purchases, items, received_at) VALUES (?, ?, ?, ?)',
  );
  return {
    setLocalStorage: {
      method: 'POST',
      refusal: 'status',
      handle({ body, representativeId }) {
        let record: unknown;
        try {
          record = JSON.parse(body);
        } catch {
          throw new Refusal(400, 'La copia no tiene un formato válido.');
        }
        const r = (record && typeof record === 'object' && !Array.isArray(record) ? record : null) as Record<
          string,
          unknown
        > | null;
        const member = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? null : undefined);
        const purchases = r ? member(r.purchases) : undefined;
        const items = r ? member(r.items) : undefined;
        if (purchases === undefined || items === undefined)
          throw new Refusal(400, 'La copia no tiene un formato válido.');
        insert.run(representativeId, purchases, items, ctx.now());
        return json(['OK']);
      },
    },
  };
}
