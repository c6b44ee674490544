/**
 * The sales figures sum a representative's invoices and orders since a date: indexes that hold
 * every column those sums read, so they are answered from the index alone. The orders one takes
 * over from the index on (representative_id, ordered_at) it begins with.
 */
export const sql = `
CREATE INDEX documents_sales ON documents(representative_id, kind, issued_at, client_id, total);
CREATE INDEX orders_sales ON orders(representative_id, ordered_at, client_id, total);
DROP INDEX orders_by_representative;
`;
