/*
 * Renders a printable HTML copy of either a sales document or an order, chosen by the form of
 * `documento_id`. Two pairs of queries, a header and its lines, return the same column names for
 * both sources, so one page builder serves them. The header query carries the ownership test and
 * must succeed before the lines are read, because the line queries filter by id alone.
 */
import type { ServerContext } from '../context';
import { escapeHtml, money, page } from '../html';
import { ORDER_DOCUMENT_PREFIX } from '../master-data';
import { dateTimeText, type OperationTable } from '../protocol';
import { refuse } from '../refusals';

/**
 * The shape both header queries must produce; the order query renames its columns to fit.
 */
interface CopyHeader {
  reference: string;
  total: number;
  /**
   * For an order this is `ordered_at`, selected under this name.
   */
  issued_at: number;
  full_name: string;
  identification: string;
  address: string;
  phone: string;
  seller: string;
}

/**
 * One printed row. Amounts are shown as stored, not recalculated from quantity and price.
 */
interface CopyLine {
  code: string;
  description: string;
  quantity: number;
  unit_price: number;
  total: number;
}

/** The printable copy as a page: heading, client, lines and total, with a print button. */
function copyPage(title: string, d: CopyHeader, lines: CopyLine[]): string {
  // Every value is escaped as it enters the markup, numbers and formatted amounts included; a new
  // column needs the same.
  const rows = lines
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.code)}</td><td>${escapeHtml(l.description)}</td><td class="n">${escapeHtml(l.quantity)}</td>` +
        `<td class="n">${escapeHtml(money(l.unit_price))}</td><td class="n">${escapeHtml(money(l.total))}</td></tr>`,
    )
    .join('\n');
  // `rows` goes in as it is because its cells are already escaped; escaping it again would print
  // the tags as text.
  const body = `<h1>${escapeHtml(title)} ${escapeHtml(d.reference)}</h1>
<p class="actions"><button type="button" id="print">Imprimir</button></p>
<dl>
<dt>Fecha</dt><dd>${escapeHtml(dateTimeText(d.issued_at))}</dd>
<dt>Cliente</dt><dd>${escapeHtml(d.full_name)}</dd>
<dt>Identificación</dt><dd>${escapeHtml(d.identification)}</dd>
<dt>Dirección</dt><dd>${escapeHtml(d.address)}</dd>
<dt>Teléfono</dt><dd>${escapeHtml(d.phone)}</dd>
<dt>Vendedor</dt><dd>${escapeHtml(d.seller)}</dd>
</dl>
<table>
<thead><tr><th>Código</th><th>Producto</th><th class="n">Cantidad</th><th class="n">Precio</th><th class="n">Total</th></tr></thead>
<tbody>
${rows}
</tbody>
<tfoot><tr><td colspan="4">Total</td><td class="n">${escapeHtml(money(d.total))}</td></tr></tfoot>
</table>`;
  return page(`${title} ${d.reference}`, body, { printable: true });
}

/**
 * The printable copy of a sales document, shown by the phone in a frame. An accepted order
 * (`documento_id` "P" and the order number) has one too, built from the order's lines.
 */
export function documentCopyOperations(ctx: ServerContext): OperationTable {
  const { sql } = ctx;
  // A document of another representative gives no row, exactly like one that does not exist, so
  // the answer does not tell the two apart.
  const documentHeader = (id: number, rep: number) =>
    sql.get<CopyHeader & { kind: string }>(
      `SELECT d.kind, d.reference, d.total, d.issued_at, c.full_name, c.identification, c.address, c.phone, r.name AS seller
       FROM documents d JOIN clients c ON c.id = d.client_id JOIN representatives r ON r.id = d.representative_id
       WHERE d.id = ? AND d.representative_id = ?`,
      [id, rep],
    );
  // Has no test of the representative: call it only after documentHeader has found the document.
  const documentLines = (id: number) =>
    sql.all<CopyLine>(
      'SELECT code, description, quantity, unit_price, total FROM document_lines WHERE document_id = ? ORDER BY line_no',
      [id],
    );
  // An order has no reference of its own, so its number is cast to text and printed as one.
  const orderHeader = (id: number, rep: number) =>
    sql.get<CopyHeader>(
      `SELECT CAST(o.id AS TEXT) AS reference, o.total, o.ordered_at AS issued_at, c.full_name, c.identification,
              c.address, c.phone, r.name AS seller
       FROM orders o JOIN clients c ON c.id = o.client_id JOIN representatives r ON r.id = o.representative_id
       WHERE o.id = ? AND o.representative_id = ?`,
      [id, rep],
    );
  // Code and name come from the product as it is now, while quantity, price and total come from
  // the order line; renaming a product changes the copies of earlier orders.
  const orderLines = (id: number) =>
    sql.all<CopyLine>(
      `SELECT p.code, p.name AS description, l.quantity, l.unit_price, l.total
       FROM order_lines l JOIN products p ON p.id = l.product_id WHERE l.order_id = ? ORDER BY l.line_no`,
      [id],
    );

  return {
    documentCopy: {
      method: 'GET',
      refusal: 'page',
      async handle({ params, representativeId }) {
        const raw = (params.raw('documento_id') ?? '').trim();
        // Anchored at both ends and limited to 15 digits, which a number holds exactly. With the
        // prefix "P", "P123" is order 123, while "123" or "P12x" does not match and is read as a
        // document id below.
        const order = new RegExp(`^${ORDER_DOCUMENT_PREFIX}([0-9]{1,15})$`).exec(raw);
        if (order) {
          const id = Number(order[1]);
          // "P0" matches the pattern, but 0 is no order number: it is refused without a query.
          const o = id > 0 ? await orderHeader(id, representativeId) : undefined;
          if (!o) throw refuse('VLT_DOCUMENT_NOT_FOUND');
          return { kind: 'html', html: copyPage('Pedido', o, await orderLines(id)) };
        }
        const id = params.id('documento_id');
        const d = await documentHeader(id, representativeId);
        if (!d) throw refuse('VLT_DOCUMENT_NOT_FOUND');
        // Kind `DV` is headed as a return; every other kind is headed as a sales invoice.
        return {
          kind: 'html',
          html: copyPage(d.kind === 'DV' ? 'Devolución' : 'Factura de venta', d, await documentLines(id)),
        };
      },
    },
  };
}
