/**
 * A counter per table that the administration imports read, raised by the database itself on every
 * change of the table's rows, whoever makes it (the server, an import, an ERP writing by SQL). An
 * import remembers the counters it left behind with the digest of its file (`imported_files`): the
 * same file again, with every counter as it was, is known to be unchanged row for row without
 * reading it. Representatives count only changes of what files name them by (user name, name), not
 * the positions phones report all day.
 */
const CHANGE_COUNTED_TABLES = [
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
  'products',
  'documents',
  'document_lines',
  'representatives',
] as const;

const REPRESENTATIVE_COLUMNS = 'username, name';

function tables(int: string): string {
  return `
CREATE TABLE table_changes (
  name TEXT PRIMARY KEY,
  version ${int} NOT NULL
);
INSERT INTO table_changes (name, version) VALUES ${CHANGE_COUNTED_TABLES.map((t) => `('${t}', 0)`).join(', ')};
CREATE TABLE imported_files (
  kind TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  row_count ${int} NOT NULL,
  changes TEXT NOT NULL,
  imported_at ${int} NOT NULL
);
`;
}

function sqliteTriggers(): string {
  const out: string[] = [];
  for (const table of CHANGE_COUNTED_TABLES) {
    const raise = `BEGIN UPDATE table_changes SET version = version + 1 WHERE name = '${table}'; END;`;
    const update = table === 'representatives' ? `UPDATE OF ${REPRESENTATIVE_COLUMNS}` : 'UPDATE';
    out.push(`CREATE TRIGGER ${table}_insert_changes AFTER INSERT ON ${table} ${raise}`);
    out.push(`CREATE TRIGGER ${table}_update_changes AFTER ${update} ON ${table} ${raise}`);
    out.push(`CREATE TRIGGER ${table}_delete_changes AFTER DELETE ON ${table} ${raise}`);
  }
  return out.join('\n');
}

/** PostgreSQL: once per statement, whatever the number of rows it changed. */
function postgresTriggers(): string {
  const out = [
    `CREATE OR REPLACE FUNCTION veltrano_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE table_changes SET version = version + 1 WHERE name = TG_TABLE_NAME;
  RETURN NULL;
END $$;`,
  ];
  for (const table of CHANGE_COUNTED_TABLES) {
    const update = table === 'representatives' ? `UPDATE OF ${REPRESENTATIVE_COLUMNS}` : 'UPDATE';
    out.push(`CREATE TRIGGER ${table}_changes AFTER INSERT OR ${update} OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION veltrano_count_change();`);
  }
  return out.join('\n');
}

export const sql = tables('INTEGER') + sqliteTriggers();
export const postgresSql = tables('BIGINT') + postgresTriggers();
