import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import { intakes, joinIntake } from '../db/intake';
import { isUniqueViolation, type Queryable } from '../db/sql';
import { finite } from '../master-data';
import { json, startOfDay, type OperationTable } from '../protocol';

/** Most lines one purchase may carry. */
const MAX_LINES = 1000;
/** Most units of one line, and the largest amount (price, line or purchase total) taken. */
export const MAX_QUANTITY = 1_000_000;
export const MAX_AMOUNT = 1e12;
/** Purchases are dated from this day on, and at most this far ahead of the server's clock. */
const EARLIEST_DATE = Date.UTC(2000, 0, 1);
const LATEST_AHEAD_MS = 366 * 86_400_000;

export const ORDER_MESSAGES = {
  malformed: 'El pedido no tiene un formato válido.',
  foreignClient: 'El pedido no se guardó: el cliente no pertenece a su cartera.',
  badLines: 'El pedido no se guardó: hay productos con errores.',
  unknownProduct: 'El producto no existe en el catálogo.',
  badQuantity: `La cantidad debe ser un número mayor que 0 y de hasta ${MAX_QUANTITY}.`,
  badPrice: 'El precio del producto no es válido.',
  badTotal: 'El total del pedido no es válido.',
  badDate: 'La fecha del pedido no es válida.',
  tooLarge: 'El total del pedido pasa del máximo permitido.',
  tooManyLines: `El pedido tiene más de ${MAX_LINES} productos.`,
} as const;

interface Line {
  key: string;
  productId: number | null;
  quantity: number;
}

/** An upload answer: element "0" is the order number or a message, then one entry per product. */
type UploadAnswer = Record<string, number | string>;

const asText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function parseId(v: unknown): number | null {
  const s = asText(v).trim();
  return /^[0-9]{1,15}$/.test(s) && Number(s) > 0 ? Number(s) : null;
}

/** A number, or a text of one, as the phone may send amounts; NaN for anything else. */
function numeric(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

function parseQuantity(v: unknown): number {
  const n = numeric(v);
  return Number.isFinite(n) && n > 0 && n <= MAX_QUANTITY ? n : NaN;
}

/** An amount the phone sent, when it sent one: it must be a finite figure within bounds. */
const badAmount = (v: unknown): boolean => {
  if (v === undefined || v === null) return false;
  const n = numeric(v);
  return !(Number.isFinite(n) && n >= 0 && n <= MAX_AMOUNT);
};

/** The purchase's date as a number (the phone sends a number; a text of one is the same date). */
function parseDate(v: unknown, now: number): number | null | 'bad' {
  if (v === undefined || v === null) return null;
  const n = numeric(v);
  if (!Number.isFinite(n) || n < EARLIEST_DATE || n > now + LATEST_AHEAD_MS) return 'bad';
  return n;
}

/** The purchase's identity: the same purchase gives the same key whatever order its lines came in. */
function purchaseKey(rep: number, clientId: number | null, date: unknown, lines: [number | null, number][]): string {
  return createHash('sha256')
    .update(JSON.stringify([rep, clientId, date, lines]))
    .digest('hex');
}
const byLine = (a: [number | null, number], b: [number | null, number]) =>
  (a[0] ?? -1) - (b[0] ?? -1) || (Number.isNaN(a[1]) ? -1 : a[1]) - (Number.isNaN(b[1]) ? -1 : b[1]);

/**
 * Order intake. The phone re-sends a purchase whenever it missed the answer, so a purchase is
 * identified by its representative, client, date and lines: the same purchase again gets the
 * first answer back and stores nothing, whichever instance it reaches and however many copies
 * arrive at once.
 */
export function orderOperations(ctx: ServerContext): OperationTable {
  const { sql } = ctx;
  // The number the next order takes. SQLite writes one transaction at a time and numbers a row one
  // above the highest, as it does by itself.
  const nextOrderId =
    sql.engine === 'postgres'
      ? "SELECT nextval(pg_get_serial_sequence('orders', 'id')) AS id"
      : 'SELECT coalesce(max(id), 0) + 1 AS id FROM orders';
  /** The answer given to the purchase stored under the first of `hashes` found. */
  const previous = async (q: Queryable, ...hashes: string[]): Promise<UploadAnswer | undefined> => {
    const rows = await q.all<{ request_hash: string; answer: string }>(
      `SELECT request_hash, answer FROM orders WHERE request_hash IN (${hashes.map(() => '?').join(', ')})`,
      hashes,
    );
    const row = hashes.map((h) => rows.find((r) => r.request_hash === h)).find((r) => r !== undefined);
    return row ? (JSON.parse(row.answer) as UploadAnswer) : undefined;
  };
  /** Catalogue prices of the products named (at most MAX_LINES ids, well within every engine's limit). */
  const pricesOf = async (ids: number[]): Promise<Map<number, number>> => {
    if (ids.length === 0) return new Map();
    const rows = await sql.all<{ id: number; price: number }>(
      `SELECT id, price FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    return new Map(rows.map((p) => [p.id, p.price]));
  };

  /**
   * Stores the order unless the same purchase is already stored; either way returns its answer.
   * The purchase's key is unique: of copies arriving at once, one inserts and the others wait on
   * its key until it commits, insert nothing and read its answer. Nothing else is locked, so
   * uploads of different purchases never wait on each other.
   */
  async function store(
    rep: number,
    clientId: number,
    orderedAt: number,
    hash: string,
    lines: Line[],
    price: Map<number, number>,
  ): Promise<{ answer: UploadAnswer; outcome: 'stored' | 'resent' | 'refused' }> {
    try {
      return await sql.transaction(async (tx) => {
        const amounts = lines.map((l) => l.quantity * (price.get(l.productId as number) ?? 0));
        const total = amounts.reduce((a, b) => a + b, 0);
        if (!(total <= MAX_AMOUNT)) return { answer: { 0: ORDER_MESSAGES.tooLarge }, outcome: 'refused' };
        const verdicts: UploadAnswer = {};
        for (const l of lines) verdicts[l.key] = 1;
        // The answer is stored with the order, its number written in by the statement that takes it:
        // `{"0":<number>` and then the lines' verdicts, as the answer object serializes.
        const rest = lines.length > 0 ? ',' + JSON.stringify(verdicts).slice(1) : '}';
        await joinIntake(tx, intakes.orders);
        const row = await tx.get<{ id: number; answer: string }>(
          `INSERT INTO orders (id, representative_id, client_id, total, ordered_at, received_at, request_hash, answer)
           SELECT n.id, ?, ?, ?, ?, ?, ?, '{"0":' || n.id || ? FROM (${nextOrderId}) n WHERE true
           ON CONFLICT (request_hash) DO NOTHING RETURNING id, answer`,
          [rep, clientId, total, orderedAt, ctx.now(), hash, rest],
        );
        if (!row) {
          const seen = await previous(tx, hash);
          if (!seen) throw new Error('an order with this key is neither new nor stored');
          return { answer: seen, outcome: 'resent' };
        }
        const orderId = Number(row.id);
        if (lines.length > 0) {
          await tx.run(
            `INSERT INTO order_lines (order_id, line_no, product_id, quantity, unit_price, total)
               VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
            lines.flatMap((l, i) => [
              orderId,
              i + 1,
              l.productId,
              l.quantity,
              price.get(l.productId as number) ?? 0,
              amounts[i] ?? 0,
            ]),
          );
        }
        // The table's triggers raise the representative's documents counter in this transaction:
        // listed among their documents from the next refresh on, on every instance.
        return { answer: JSON.parse(row.answer) as UploadAnswer, outcome: 'stored' };
      });
    } catch (err) {
      // The same purchase stored first by a writer that inserts without giving way on its key (an
      // older instance during a rolling upgrade): its answer is the answer.
      if (!isUniqueViolation(err)) throw err;
      const seen = await previous(sql, hash);
      if (!seen) throw err;
      return { answer: seen, outcome: 'resent' };
    }
  }

  return {
    documentUpload: {
      method: 'POST',
      refusal: 'list',
      async handle({ body, representativeId }) {
        let purchase: unknown;
        try {
          purchase = JSON.parse(body);
        } catch {
          return json({ 0: ORDER_MESSAGES.malformed });
        }
        if (!purchase || typeof purchase !== 'object' || Array.isArray(purchase))
          return json({ 0: ORDER_MESSAGES.malformed });
        const { cliente_id, productList, date, total } = purchase as Record<string, unknown>;
        if (!Array.isArray(productList)) return json({ 0: ORDER_MESSAGES.malformed });
        if (productList.length > MAX_LINES) return json({ 0: ORDER_MESSAGES.tooManyLines });

        const lines: (Line & { badPrice: boolean })[] = productList.map((item: unknown) => {
          const it = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
          return {
            key: asText(it.producto_id),
            productId: parseId(it.producto_id),
            quantity: parseQuantity(it.quantity),
            badPrice: badAmount(it.precio) || badAmount(it.totalCart),
          };
        });
        const clientId = parseId(cliente_id);
        const orderedOn = parseDate(date, ctx.now());
        const pairs = lines.map((l): [number | null, number] => [l.productId, l.quantity]);
        const hash = purchaseKey(
          representativeId,
          clientId,
          orderedOn === 'bad' ? null : orderedOn,
          [...pairs].sort(byLine),
        );
        // A purchase stored before keeps its answer, even if the catalogue or the client's
        // representative has changed since: the phone only missed that answer. Purchases stored
        // before keys were canonical are found under their key as first sent.
        const seen = await previous(sql, hash, purchaseKey(representativeId, clientId, date ?? null, pairs));
        if (seen) {
          ctx.tally.orderResent();
          return json(seen);
        }
        if (orderedOn === 'bad') return json({ 0: ORDER_MESSAGES.badDate });

        const ids = [...new Set(lines.map((l) => l.productId).filter((id): id is number => id !== null))];
        const price = await pricesOf(ids);

        // Each product gets one verdict: 1, or the message of its first faulty line.
        const verdicts: UploadAnswer = {};
        let faulty = false;
        for (const l of lines) {
          const message =
            l.productId === null || !price.has(l.productId)
              ? ORDER_MESSAGES.unknownProduct
              : Number.isNaN(l.quantity)
                ? ORDER_MESSAGES.badQuantity
                : l.badPrice
                  ? ORDER_MESSAGES.badPrice
                  : null;
          if (message) faulty = true;
          if (message && typeof verdicts[l.key] !== 'string') verdicts[l.key] = message;
          else if (verdicts[l.key] === undefined) verdicts[l.key] = 1;
        }
        const owner =
          clientId === null
            ? undefined
            : await sql.get<{ representative_id: number }>('SELECT representative_id FROM clients WHERE id = ?', [
                clientId,
              ]);
        const ownClient = owner !== undefined && Number(owner.representative_id) === representativeId;
        if (!ownClient || faulty) {
          return json({ ...verdicts, 0: ownClient ? ORDER_MESSAGES.badLines : ORDER_MESSAGES.foreignClient });
        }
        if (badAmount(total)) return json({ 0: ORDER_MESSAGES.badTotal });

        const { answer, outcome } = await store(
          representativeId,
          clientId as number,
          orderedOn ?? ctx.now(),
          hash,
          lines,
          price,
        );
        if (outcome === 'stored') {
          ctx.masterData.documentsChanged(representativeId);
          ctx.tally.orderStored();
        } else if (outcome === 'resent') {
          ctx.tally.orderResent();
        }
        return json(answer);
      },
    },

    getDay: {
      method: 'GET',
      refusal: 'status',
      async handle({ representativeId }) {
        const sales = await ctx.sales.representativeSales(representativeId, startOfDay(ctx.now()));
        return json([finite(sales.amount)]);
      },
    },
  };
}
