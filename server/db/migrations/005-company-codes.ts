/**
 * The company's own code for each row it manages from its ERP (a text, unique per table), so that
 * imports find the row again; rows already there take their id as code. Products had a code
 * already: it becomes unique. Representatives can be disabled without losing their history.
 */
const CODED = [
  'zones',
  'cities',
  'suburbs',
  'establishment_types',
  'news_types',
  'product_lines',
  'product_types',
  'brands',
  'shortcuts',
  'clients',
  'documents',
];

export const sql = `
${CODED.map(
  (table) => `ALTER TABLE ${table} ADD COLUMN code TEXT;
UPDATE ${table} SET code = CAST(id AS TEXT);
CREATE UNIQUE INDEX ${table}_code ON ${table}(code);`,
).join('\n')}
CREATE UNIQUE INDEX products_code ON products(code);
ALTER TABLE representatives ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
`;
