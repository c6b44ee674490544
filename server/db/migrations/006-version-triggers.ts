/**
 * Every change of the rows a refresh serves raises its version counter in the same transaction,
 * whoever makes it: the server, the administration command, or an ERP writing straight into the
 * tables. The server keeps raising them itself too; a second raise in one transaction costs nothing
 * and only tells the instances once more that what they keep is old.
 *
 * What each counter covers (see ../versions.ts):
 * - `catalogue`: products and every lookup list;
 * - `clients:<rep>`: a representative's clients, and the names of the lookups their rows carry
 *   (zones, cities, suburbs, establishment types), so a renamed zone reaches every client list;
 * - `documents:<rep>`: a representative's documents and accepted orders, and the figures summed
 *   from them.
 */

/** Tables whose changes raise `catalogue` only. */
const CATALOGUE_TABLES = ['products', 'product_lines', 'brands', 'product_types', 'news_types'] as const;
/** Lookups whose names the client rows carry: their changes raise `catalogue` and every client list. */
const CLIENT_LOOKUP_TABLES = ['zones', 'cities', 'suburbs', 'establishment_types'] as const;
/** Tables of one representative's rows: a change raises that representative's counter of the scope. */
const REPRESENTATIVE_TABLES = [
  ['clients', 'clients'],
  ['documents', 'documents'],
  ['orders', 'documents'],
] as const;

const RAISE_CATALOGUE = `INSERT INTO data_versions (scope, version) VALUES ('catalogue', 1)
    ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1;`;
const RAISE_EVERY_CLIENT_LIST = `INSERT INTO data_versions (scope, version)
    SELECT 'clients:' || id, 1 FROM representatives WHERE true
    ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1;`;

/** SQLite: row triggers (SQLite has no others). */
function sqliteTriggers(): string {
  const out: string[] = [];
  const events = ['INSERT', 'UPDATE', 'DELETE'] as const;
  for (const table of CATALOGUE_TABLES)
    for (const event of events)
      out.push(`CREATE TRIGGER ${table}_${event.toLowerCase()}_versions AFTER ${event} ON ${table}
  BEGIN ${RAISE_CATALOGUE} END;`);
  for (const table of CLIENT_LOOKUP_TABLES)
    for (const event of events)
      out.push(`CREATE TRIGGER ${table}_${event.toLowerCase()}_versions AFTER ${event} ON ${table}
  BEGIN ${RAISE_CATALOGUE} ${RAISE_EVERY_CLIENT_LIST} END;`);
  const raise = (scope: string, row: 'NEW' | 'OLD') => `INSERT INTO data_versions (scope, version)
    SELECT '${scope}:' || ${row}.representative_id, 1 WHERE ${row}.representative_id IS NOT NULL
    ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1;`;
  for (const [table, scope] of REPRESENTATIVE_TABLES) {
    out.push(`CREATE TRIGGER ${table}_insert_versions AFTER INSERT ON ${table}
  BEGIN ${raise(scope, 'NEW')} END;`);
    // A row moved to another representative changes both lists.
    out.push(`CREATE TRIGGER ${table}_update_versions AFTER UPDATE ON ${table}
  BEGIN ${raise(scope, 'OLD')} ${raise(scope, 'NEW')} END;`);
    out.push(`CREATE TRIGGER ${table}_delete_versions AFTER DELETE ON ${table}
  BEGIN ${raise(scope, 'OLD')} END;`);
  }
  return out.join('\n');
}

export const sql = sqliteTriggers();

/**
 * PostgreSQL: statement triggers, so a file of 50,000 rows raises each counter once per statement,
 * not once per row; the rows a statement changed are read from its transition tables. Counters are
 * raised in the order of their names, so two transactions raising the same ones never deadlock.
 */
function postgresTriggers(): string {
  const out: string[] = [
    `CREATE OR REPLACE FUNCTION veltrano_raise_catalogue() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${RAISE_CATALOGUE}
  IF TG_ARGV[0] = 'clients' THEN
    ${RAISE_EVERY_CLIENT_LIST.replace('WHERE true', 'ORDER BY 1')}
  END IF;
  RETURN NULL;
END $$;`,
    `CREATE OR REPLACE FUNCTION veltrano_raise_representatives() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    UPDATE data_versions SET version = version + 1 WHERE scope LIKE TG_ARGV[0] || ':%';
    RETURN NULL;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO data_versions (scope, version)
      SELECT DISTINCT TG_ARGV[0] || ':' || representative_id, 1 FROM changed_after
      WHERE representative_id IS NOT NULL ORDER BY 1
      ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1;
  END IF;
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    INSERT INTO data_versions (scope, version)
      SELECT DISTINCT TG_ARGV[0] || ':' || representative_id, 1 FROM changed_before
      WHERE representative_id IS NOT NULL ORDER BY 1
      ON CONFLICT (scope) DO UPDATE SET version = data_versions.version + 1;
  END IF;
  RETURN NULL;
END $$;`,
  ];
  for (const table of CATALOGUE_TABLES)
    out.push(`CREATE TRIGGER ${table}_versions AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION veltrano_raise_catalogue('catalogue');`);
  for (const table of CLIENT_LOOKUP_TABLES)
    out.push(`CREATE TRIGGER ${table}_versions AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION veltrano_raise_catalogue('clients');`);
  for (const [table, scope] of REPRESENTATIVE_TABLES) {
    const fn = `veltrano_raise_representatives('${scope}')`;
    // A trigger with transition tables takes one event.
    out.push(`CREATE TRIGGER ${table}_insert_versions AFTER INSERT ON ${table}
  REFERENCING NEW TABLE AS changed_after FOR EACH STATEMENT EXECUTE FUNCTION ${fn};`);
    out.push(`CREATE TRIGGER ${table}_update_versions AFTER UPDATE ON ${table}
  REFERENCING OLD TABLE AS changed_before NEW TABLE AS changed_after FOR EACH STATEMENT EXECUTE FUNCTION ${fn};`);
    out.push(`CREATE TRIGGER ${table}_delete_versions AFTER DELETE ON ${table}
  REFERENCING OLD TABLE AS changed_before FOR EACH STATEMENT EXECUTE FUNCTION ${fn};`);
    out.push(`CREATE TRIGGER ${table}_truncate_versions AFTER TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION ${fn};`);
  }
  return out.join('\n');
}

export const postgresSql = postgresTriggers();
