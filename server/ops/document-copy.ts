import type { ServerContext } from '../context';
import { escapeHtml, money, page } from '../html';
import { dateTimeText, notFound, type OperationTable } from '../protocol';

/** The printable copy of a sales document, shown by the phone in a frame. */
export function documentCopyOperations(ctx: ServerContext): OperationTable {
  const { db } = ctx;
  const header = db.prepare<
    [number, number],
    {
      id: number;
      kind: string;
      reference: string;
      total: number;
      issued_at: number;
      full_name: string;
      identification: string;
      address: string;
      phone: string;
      seller: string;
    }
  >(
    `SELECT d.id, d.kind, d.reference, d.total, d.issued_at, c.full_name, c.identification, c.address, c.phone, r.name AS seller
     FROM documents d JOIN clients c ON c.id = d.client_id JOIN representatives r ON r.id = d.representative_id
     WHERE d.id = ? AND d.representative_id = ?`,
  );
  const lines = db.prepare<
    [number],
    { code: string; description: string; quantity: number; unit_price: number; total: number }
  >('SELECT code, description, quantity, unit_price, total FROM document_lines WHERE document_id = ? ORDER BY line_no');

  return {
    documentCopy: {
      method: 'GET',
      refusal: 'page',
      handle({ params, representativeId }) {
        const id = params.id('documento_id');
        const d = header.get(id, representativeId);
        if (!d) throw notFound('Documento');
        const title = d.kind === 'DV' ? 'Devolución' : 'Factura de venta';
        const rows = lines
          .all(id)
          .map(
            (l) =>
              `<tr><td>${escapeHtml(l.code)}</td><td>${escapeHtml(l.description)}</td><td class="n">${escapeHtml(l.quantity)}</td>` +
              `<td class="n">${escapeHtml(money(l.unit_price))}</td><td class="n">${escapeHtml(money(l.total))}</td></tr>`,
          )
          .join('\n');
        const body = `<h1>${escapeHtml(title)} ${escapeHtml(d.reference)}</h1>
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
        return { kind: 'html', html: page(`${title} ${d.reference}`, body) };
      },
    },
  };
}
