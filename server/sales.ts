/*
 * Totals invoices, orders and returns from the database for one representative or one client.
 * Callers pass times as milliseconds; the client summary derives its own period starts, while the
 * representative query takes its lower bound ready-made, such as one from the period helper at the
 * end. These bounds fill the `?` marks of fixed SQL texts in order, and nothing is kept between
 * calls.
 */
import type { Queryable } from './db/sql';
import { dateTimeText, startOfDay, startOfFortnight, startOfMonth, startOfYear } from './protocol';

/**
 * Sales figures. A sale is an invoice ('FV' document) or an order taken on the phone; returns are
 * 'DV' documents. Periods follow the server's calendar and time zone.
 */
export interface SalesFigures {
  /** Sales of the representative since `from` (inclusive), and how many clients they were for. */
  representativeSales(representativeId: number, from: number): Promise<{ amount: number; clients: number }>;
  clientSummary(clientId: number, now: number): Promise<ClientSummary>;
}

interface ClientSummary {
  annual: number;
  monthly: number;
  /**
   * Counted from 1 January and not subtracted from `annual`.
   */
  returns: number;
  lastAmount: number;
  lastDate: string;
}

/**
 * UNION ALL keeps equal rows: two invoices of 50 for one client add up to 100, where UNION would
 * give 50. That client still counts once, even with orders too.
 */
const REP_SALES = `
  SELECT coalesce(sum(total), 0) AS amount, count(DISTINCT client_id) AS clients FROM (
    SELECT client_id, total FROM documents WHERE representative_id = ? AND kind = 'FV' AND issued_at >= ?
    UNION ALL
    SELECT client_id, total FROM orders WHERE representative_id = ? AND ordered_at >= ?
  ) AS sales`;
/**
 * Each sum needs its own coalesce: with orders of 80 and no invoices, NULL + 80 would be NULL.
 */
const CLIENT_SALES = `
  SELECT (SELECT coalesce(sum(total), 0) FROM documents WHERE client_id = ? AND kind = 'FV' AND issued_at >= ?)
       + (SELECT coalesce(sum(total), 0) FROM orders WHERE client_id = ? AND ordered_at >= ?) AS amount`;
const CLIENT_RETURNS = `
  SELECT coalesce(sum(total), 0) AS amount FROM documents WHERE client_id = ? AND kind = 'DV' AND issued_at >= ?`;
/**
 * No lower date bound, so the last sale may be from an earlier year.
 */
const LAST_SALE = `
  SELECT total, at FROM (
    SELECT total, issued_at AS at FROM documents WHERE client_id = ? AND kind = 'FV'
    UNION ALL
    SELECT total, ordered_at AS at FROM orders WHERE client_id = ?
  ) AS sales ORDER BY at DESC LIMIT 1`;

export function salesFigures(sql: Queryable): SalesFigures {
  const amount = async (text: string, params: number[]) =>
    (await sql.get<{ amount: number }>(text, params))?.amount ?? 0;
  return {
    async representativeSales(rep, from) {
      return (
        (await sql.get<{ amount: number; clients: number }>(REP_SALES, [rep, from, rep, from])) ?? {
          amount: 0,
          clients: 0,
        }
      );
    },
    async clientSummary(client, now) {
      const year = startOfYear(now);
      const [annual, monthly, returns, last] = await Promise.all([
        amount(CLIENT_SALES, [client, year, client, year]),
        amount(CLIENT_SALES, [client, startOfMonth(now), client, startOfMonth(now)]),
        amount(CLIENT_RETURNS, [client, year]),
        sql.get<{ total: number; at: number }>(LAST_SALE, [client, client]),
      ]);
      return {
        annual,
        monthly,
        returns,
        lastAmount: last?.total ?? 0,
        lastDate: last ? dateTimeText(last.at) : '',
      };
    },
  };
}

/**
 * On 20 March these are midnight on the 20th, the 16th and the 1st.
 */
export const periodStarts = (now: number) => ({
  day: startOfDay(now),
  fortnight: startOfFortnight(now),
  month: startOfMonth(now),
});
