import type { Db } from './db/database';
import { dateTimeText, startOfDay, startOfFortnight, startOfMonth, startOfYear } from './protocol';

/**
 * Sales figures. A sale is an invoice ('FV' document) or an order taken on the phone; returns are
 * 'DV' documents. Periods follow the server's calendar and time zone.
 */
export interface SalesFigures {
  /** Sales of the representative since `from` (inclusive), and how many clients they were for. */
  representativeSales(representativeId: number, from: number): { amount: number; clients: number };
  clientSummary(clientId: number, now: number): ClientSummary;
}

export interface ClientSummary {
  annual: number;
  monthly: number;
  returns: number;
  lastAmount: number;
  lastDate: string;
}

export function salesFigures(db: Db): SalesFigures {
  const repSales = db.prepare<{ rep: number; from: number }, { amount: number; clients: number }>(`
    SELECT coalesce(sum(total), 0) AS amount, count(DISTINCT client_id) AS clients FROM (
      SELECT client_id, total FROM documents WHERE representative_id = :rep AND kind = 'FV' AND issued_at >= :from
      UNION ALL
      SELECT client_id, total FROM orders WHERE representative_id = :rep AND ordered_at >= :from
    )`);
  const clientSales = db.prepare<{ client: number; from: number }, { amount: number }>(`
    SELECT (SELECT coalesce(sum(total), 0) FROM documents WHERE client_id = :client AND kind = 'FV' AND issued_at >= :from)
         + (SELECT coalesce(sum(total), 0) FROM orders WHERE client_id = :client AND ordered_at >= :from) AS amount`);
  const clientReturns = db.prepare<{ client: number; from: number }, { amount: number }>(
    `SELECT coalesce(sum(total), 0) AS amount FROM documents WHERE client_id = :client AND kind = 'DV' AND issued_at >= :from`,
  );
  const lastSale = db.prepare<{ client: number }, { total: number; at: number }>(`
    SELECT total, at FROM (
      SELECT total, issued_at AS at FROM documents WHERE client_id = :client AND kind = 'FV'
      UNION ALL
      SELECT total, ordered_at AS at FROM orders WHERE client_id = :client
    ) ORDER BY at DESC LIMIT 1`);

  return {
    representativeSales(rep, from) {
      return repSales.get({ rep, from }) ?? { amount: 0, clients: 0 };
    },
    clientSummary(client, now) {
      const year = startOfYear(now);
      const last = lastSale.get({ client });
      return {
        annual: clientSales.get({ client, from: year })?.amount ?? 0,
        monthly: clientSales.get({ client, from: startOfMonth(now) })?.amount ?? 0,
        returns: clientReturns.get({ client, from: year })?.amount ?? 0,
        lastAmount: last?.total ?? 0,
        lastDate: last ? dateTimeText(last.at) : '',
      };
    },
  };
}

export const periodStarts = (now: number) => ({
  day: startOfDay(now),
  fortnight: startOfFortnight(now),
  month: startOfMonth(now),
});
