import { stringify } from 'csv-stringify/sync';
import { committedUpTo, intakes } from '../db/intake';
import type { Sql } from '../db/sql';

/**
 * What the ERP takes out: the accepted orders, and the copies of their stored purchases and cart
 * that phones send. Both are numbered; `after` gives only those with a number above it, so asking
 * each time from the last number taken gives every one exactly once. Oldest (lowest number) first.
 */

/** A moment as ISO 8601 in the server's time zone, with its offset: 2024-06-01T10:15:00-05:00. */
function isoWithOffset(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` +
    `${sign}${p(offset / 60)}:${p(offset % 60)}`
  );
}

interface OrderLine {
  linea: number;
  producto: string;
  cantidad: number;
  precio: number;
  total: number;
}

export interface ExportedOrder {
  pedido: number;
  usuario: string;
  /** The client's code; null for a client added on a phone and not yet given one by an import. */
  cliente: string | null;
  cliente_identificacion: string;
  fecha: string;
  total: number;
  lineas: OrderLine[];
}

const ORDER_CSV_HEADER = [
  'pedido',
  'usuario',
  'cliente',
  'cliente_identificacion',
  'fecha',
  'total',
  'linea',
  'producto',
  'cantidad',
  'precio',
  'total_linea',
] as const;

const PAGE = 500;

/** The orders with a number above `after`, page by page. */
export async function* orders(sql: Sql, after = 0): AsyncGenerator<ExportedOrder> {
  // Every order numbered up to here is committed; those above it come next time.
  const top = await committedUpTo(sql, intakes.orders);
  let from = after;
  while (from < top) {
    const page = await sql.all<{
      id: number;
      username: string;
      code: string | null;
      identification: string;
      ordered_at: number;
      total: number;
    }>(
      `SELECT o.id, r.username, c.code, c.identification, o.ordered_at, o.total
       FROM orders o JOIN representatives r ON r.id = o.representative_id JOIN clients c ON c.id = o.client_id
       WHERE o.id > ? AND o.id <= ? ORDER BY o.id LIMIT ?`,
      [from, top, PAGE],
    );
    if (page.length === 0) break;
    const last = Number((page[page.length - 1] as { id: number }).id);
    const lines = await sql.all<{
      order_id: number;
      line_no: number;
      code: string;
      quantity: number;
      unit_price: number;
      total: number;
    }>(
      `SELECT l.order_id, l.line_no, p.code, l.quantity, l.unit_price, l.total
       FROM order_lines l JOIN products p ON p.id = l.product_id
       WHERE l.order_id > ? AND l.order_id <= ? ORDER BY l.order_id, l.line_no`,
      [from, last],
    );
    const byOrder = new Map<number, OrderLine[]>();
    for (const l of lines) {
      const list = byOrder.get(Number(l.order_id)) ?? [];
      list.push({
        linea: Number(l.line_no),
        producto: l.code,
        cantidad: l.quantity,
        precio: l.unit_price,
        total: l.total,
      });
      byOrder.set(Number(l.order_id), list);
    }
    for (const o of page)
      yield {
        pedido: Number(o.id),
        usuario: o.username,
        cliente: o.code,
        cliente_identificacion: o.identification,
        fecha: isoWithOffset(Number(o.ordered_at)),
        total: o.total,
        lineas: byOrder.get(Number(o.id)) ?? [],
      };
    from = last;
  }
}

export type OrderFormat = 'json' | 'csv';

/** The export as lines of text: JSON Lines (one order a line) or CSV (one row per order line). */
export async function* orderExport(sql: Sql, after: number, format: OrderFormat): AsyncGenerator<string> {
  if (format === 'csv') yield stringify([[...ORDER_CSV_HEADER]]);
  for await (const o of orders(sql, after)) {
    if (format === 'json') {
      yield `${JSON.stringify(o)}\n`;
      continue;
    }
    const head = [o.pedido, o.usuario, o.cliente ?? '', o.cliente_identificacion, o.fecha, o.total];
    // An order without lines still gets its row, so that no order is missed.
    const rows = o.lineas.length
      ? o.lineas.map((l) => [...head, l.linea, l.producto, l.cantidad, l.precio, l.total])
      : [[...head, '', '', '', '', '']];
    yield stringify(rows);
  }
}

interface PhoneCopy {
  copia: number;
  usuario: string;
  recibida: string;
  /** The phone's stored purchases and cart as it sent them (the text itself when it is not JSON). */
  compras: unknown;
  carrito: unknown;
}

const parsedOrText = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/** The phone copies with a number above `after`, as JSON Lines. The server keeps the last few per representative. */
export async function* phoneCopyExport(sql: Sql, after = 0): AsyncGenerator<string> {
  const top = await committedUpTo(sql, intakes.phoneExports);
  let from = after;
  while (from < top) {
    const page = await sql.all<{
      id: number;
      username: string;
      purchases: string | null;
      items: string | null;
      received_at: number;
    }>(
      `SELECT e.id, r.username, e.purchases, e.items, e.received_at
       FROM phone_exports e JOIN representatives r ON r.id = e.representative_id
       WHERE e.id > ? AND e.id <= ? ORDER BY e.id LIMIT ?`,
      [from, top, PAGE],
    );
    if (page.length === 0) break;
    for (const e of page) {
      const copy: PhoneCopy = {
        copia: Number(e.id),
        usuario: e.username,
        recibida: isoWithOffset(Number(e.received_at)),
        compras: parsedOrText(e.purchases),
        carrito: parsedOrText(e.items),
      };
      yield `${JSON.stringify(copy)}\n`;
    }
    from = Number((page[page.length - 1] as { id: number }).id);
  }
}
