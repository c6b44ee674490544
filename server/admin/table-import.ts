import type { Param, Queryable } from '../db/sql';
import { BadValue, type CsvFile } from './csv';
import { FileRefused, type Problem } from './problems';

/**
 * Brings the rows of one CSV file into one table: rows are matched by their key (the company's
 * code), new keys are added, rows that differ are updated and rows that are the same are only
 * counted. Everything is checked before anything is written; one bad cell refuses the whole file.
 * Files run to hundreds of thousands of rows: each row is one object of the same shape, filled in
 * place, and the writes are multi-row statements.
 */
export type Value = string | number | null;
/** A row of the table; `undefined` is a column the file does not set. */
export type Row = Record<string, Value | undefined>;
type SqlType = 'text' | 'int' | 'real';
export type Key = string | number;

export interface Env {
  decimalComma: boolean;
  now: number;
  refs: References;
}

/** One column of the file and the table column it fills. */
export interface Field {
  header: string;
  column: string;
  type: SqlType;
  /** The stored value of a (trimmed) cell; throws BadValue. */
  read(cell: string, env: Env): Value;
  /** A new row needs this column in the file. */
  required?: boolean;
  /** Not a column of the table: `derived` turns it into one. */
  virtual?: boolean;
  /** A new row's value when the file has no such column. */
  initial?: Value;
}

/** A cell's problem found by a kind's own checks. */
export interface CellProblem {
  column: string;
  reason: string;
}

export interface Changes {
  added: Row[];
  updated: { before: Row; after: Row }[];
}

export interface TableKind {
  /** Singular name for messages ("product"). */
  noun: string;
  table: string;
  /** Columns that name one stored row in an UPDATE (integers). */
  identity: readonly string[];
  /** The file's columns that make a row's key. */
  keyHeaders: readonly string[];
  /** The table columns the key fills that are compared and written like fields, with their types. */
  keyTypes: Readonly<Record<string, SqlType>>;
  fields: readonly Field[];
  /** Columns filled by the kind's own steps (`keyOf`, `derived`, `complete`), written with new rows. */
  extraColumns?: readonly string[];
  /** Reference tables to load before the rows are read. */
  references: readonly RefTable[];
  /** Every stored row by key, with its identity and the columns the fields fill. */
  load(tx: Queryable): Promise<Map<Key, Row>>;
  /** Fills the key's columns of the row and gives its key; throws a KeyProblem. */
  keyOf(cell: (header: string) => string, row: Row, env: Env): Key;
  /** Columns worked out from the others, filled in place; compared and written as the fields are. */
  derived?: {
    types: Readonly<Record<string, SqlType>>;
    of(row: Row, before: Row | undefined, env: Env): void;
  };
  /** A stored row without a key that this new row stands for (see clients). */
  adopt?(row: Row): Row | undefined;
  /** Checks across the rows of the file (`index` is this row's place, `lineOf` names another's line). */
  check?(row: Row, before: Row | undefined, at: { index: number; lineOf: (index: number) => number }): CellProblem[];
  /** Fills what a new row needs beyond the file (line numbers…), once it is known to be added. */
  complete?(row: Row, env: Env): void;
  /** Columns set to the time of the import on new rows and on changed rows. */
  stamps?: { added: readonly string[]; changed: readonly string[] };
  /** After the writes, in the same transaction: raise version counters, follow-up changes. */
  after(tx: Queryable, changes: Changes, env: Env): Promise<void>;
}

export interface Counts {
  added: number;
  updated: number;
  unchanged: number;
}

// ---------------------------------------------------------------------------------------------
// References

export type RefTable =
  | 'zones'
  | 'cities'
  | 'suburbs'
  | 'establishment_types'
  | 'product_lines'
  | 'product_types'
  | 'brands'
  | 'clients'
  | 'products'
  | 'documents'
  | 'representatives';

const REF_NOUN: Record<RefTable, string> = {
  zones: 'zone',
  cities: 'city',
  suburbs: 'suburb',
  establishment_types: 'establishment type',
  product_lines: 'product line',
  product_types: 'product type',
  brands: 'brand',
  clients: 'client',
  products: 'product',
  documents: 'document',
  representatives: 'user',
};

/** Codes (user names for representatives) of the rows a file may refer to, and their ids. */
export class References {
  private readonly ids = new Map<RefTable, Map<string, number>>();
  /** Whose client each client is. */
  readonly clientOwner = new Map<number, number>();
  /** Each product's name and code, for the lines of documents. */
  readonly products = new Map<number, { name: string; code: string }>();

  async load(tx: Queryable, tables: readonly RefTable[]): Promise<void> {
    for (const table of new Set(tables)) {
      const map = new Map<string, number>();
      if (table === 'representatives') {
        for (const r of await tx.all<{ id: number; username: string }>('SELECT id, username FROM representatives'))
          map.set(r.username.toLowerCase(), Number(r.id));
      } else if (table === 'clients') {
        for (const r of await tx.all<{ id: number; code: string; representative_id: number }>(
          'SELECT id, code, representative_id FROM clients WHERE code IS NOT NULL',
        )) {
          map.set(r.code, Number(r.id));
          this.clientOwner.set(Number(r.id), Number(r.representative_id));
        }
      } else if (table === 'products') {
        for (const r of await tx.all<{ id: number; code: string; name: string }>(
          'SELECT id, code, name FROM products',
        )) {
          map.set(r.code, Number(r.id));
          this.products.set(Number(r.id), { name: r.name, code: r.code });
        }
      } else {
        for (const r of await tx.all<{ id: number; code: string }>(
          `SELECT id, code FROM ${table} WHERE code IS NOT NULL`,
        ))
          map.set(r.code, Number(r.id));
      }
      this.ids.set(table, map);
    }
  }

  /** The id of the row with this code; refuses a code that names none. */
  id(table: RefTable, code: string): number {
    const key = table === 'representatives' ? code.toLowerCase() : code;
    const id = this.ids.get(table)?.get(key);
    if (id === undefined)
      throw new BadValue(
        table === 'representatives' ? `no user "${code}"` : `no ${REF_NOUN[table]} with code "${code}"`,
      );
    return id;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Values per statement: well below the limit of either engine (SQLite 32,766; PostgreSQL 65,535). */
const MAX_PARAMS = 10_000;

function castType(engine: Queryable['engine'], type: SqlType): string {
  if (engine === 'postgres') return type === 'int' ? 'BIGINT' : type === 'real' ? 'DOUBLE PRECISION' : 'TEXT';
  return type === 'int' ? 'INTEGER' : type === 'real' ? 'REAL' : 'TEXT';
}

async function insertAll(tx: Queryable, table: string, columns: readonly string[], rows: readonly Row[]) {
  if (rows.length === 0) return;
  const per = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let from = 0; from < rows.length; from += per) {
    const batch = rows.slice(from, from + per);
    const params: Param[] = [];
    for (const row of batch) for (const c of columns) params.push(row[c] ?? null);
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`, params);
  }
}

/** Many rows changed in few statements: each batch joins the table with a list of new values. */
async function updateAll(
  tx: Queryable,
  table: string,
  identity: readonly string[],
  columns: readonly string[],
  types: Readonly<Record<string, SqlType>>,
  rows: readonly Row[],
) {
  if (rows.length === 0) return;
  const all = [...identity, ...columns];
  // VALUES names its columns column1, column2… on both engines.
  const ref = (i: number) => `v.column${i + 1}`;
  const set = columns.map((c, i) => `${c} = ${ref(identity.length + i)}`).join(', ');
  const where = identity.map((c, i) => `t.${c} = ${ref(i)}`).join(' AND ');
  const tuple = `(${all.map((c) => `CAST(? AS ${castType(tx.engine, types[c] ?? 'int')})`).join(', ')})`;
  const per = Math.max(1, Math.floor(MAX_PARAMS / all.length));
  for (let from = 0; from < rows.length; from += per) {
    const batch = rows.slice(from, from + per);
    const params: Param[] = [];
    for (const row of batch) for (const c of all) params.push(row[c] ?? null);
    await tx.run(
      `UPDATE ${table} AS t SET ${set} FROM (VALUES ${batch.map(() => tuple).join(', ')}) AS v WHERE ${where}`,
      params,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The import

const same = (a: Value | undefined, b: Value | undefined): boolean => (a ?? null) === (b ?? null);

/** The headers' problems: unknown, repeated, or a key column missing. */
function headerProblems(file: CsvFile, known: readonly string[], key: readonly string[]): Problem[] {
  const problems: Problem[] = [];
  const seen = new Set<string>();
  file.header.forEach((h, i) => {
    const name = h === '' ? `${i + 1}` : h;
    if (h === '') problems.push({ line: 1, column: name, reason: 'a column without a name' });
    else if (!known.includes(h))
      problems.push({ line: 1, column: name, reason: `unknown column (known ones: ${known.join(', ')})` });
    else if (seen.has(h)) problems.push({ line: 1, column: name, reason: 'the column comes twice' });
    seen.add(h);
  });
  for (const k of key) if (!seen.has(k)) problems.push({ line: 1, column: k, reason: 'the column is missing' });
  return problems;
}

export async function importTable(tx: Queryable, kind: TableKind, file: CsvFile, env: Env): Promise<Counts> {
  const known = [...kind.keyHeaders, ...kind.fields.map((f) => f.header)];
  const headerIssues = headerProblems(file, known, kind.keyHeaders);
  if (headerIssues.length) throw new FileRefused(headerIssues);

  const position = new Map(file.header.map((h, i) => [h, i]));
  const present = kind.fields.filter((f) => position.has(f.header));
  const presentAt = present.map((f) => position.get(f.header) as number);
  const absent = kind.fields.filter((f) => !position.has(f.header));
  const stamps = kind.stamps ?? { added: [], changed: [] };
  const compared = [
    ...Object.keys(kind.keyTypes),
    ...present.filter((f) => !f.virtual).map((f) => f.column),
    ...Object.keys(kind.derived?.types ?? {}),
  ];
  const written = [
    ...new Set([
      ...Object.keys(kind.keyTypes),
      ...kind.fields.filter((f) => !f.virtual).map((f) => f.column),
      ...Object.keys(kind.derived?.types ?? {}),
      ...(kind.extraColumns ?? []),
      ...stamps.added,
    ]),
  ];
  // Every row has every column from the start, so all rows share one shape.
  const template: Row = Object.fromEntries(
    [...written, ...kind.fields.map((f) => f.column)].map((c) => [c, undefined]),
  );

  await env.refs.load(tx, kind.references);
  const stored = await kind.load(tx);

  // Problems by row index; lines are worked out only when there are some.
  const problems: { row: number; column: string; reason: string }[] = [];
  const firstRowOfKey = new Map<Key, number>();
  const added: Row[] = [];
  const updated: { before: Row; after: Row }[] = [];
  let unchanged = 0;
  let cells: string[] = [];
  const cell = (header: string) => cells[position.get(header) as number] ?? '';
  const width = file.header.length;
  const at = { index: 0, lineOf: file.lineOf };

  for (let index = 0; index < file.rows.length; index++) {
    cells = file.rows[index] as string[];
    const issues: CellProblem[] = [];
    if (cells.length > width)
      issues.push({ column: String(width + 1), reason: `the line has ${cells.length} fields, the header ${width}` });

    const row: Row = { ...template };
    let key: Key | null = null;
    try {
      key = kind.keyOf(cell, row, env);
    } catch (err) {
      if (!(err instanceof KeyProblem)) throw err;
      issues.push(err.problem);
    }
    if (key !== null) {
      const earlier = firstRowOfKey.get(key);
      if (earlier !== undefined) {
        issues.push({
          column: kind.keyHeaders.join('+'),
          reason: `the same ${kind.noun} as line ${file.lineOf(earlier)}`,
        });
        key = null;
      } else firstRowOfKey.set(key, index);
    }
    for (let i = 0; i < present.length; i++) {
      const f = present[i] as Field;
      try {
        row[f.column] = f.read(cells[presentAt[i] as number] ?? '', env);
      } catch (err) {
        if (!(err instanceof BadValue)) throw err;
        issues.push({ column: f.header, reason: err.message });
      }
    }
    let before = key === null ? undefined : stored.get(key);
    if (key !== null && !before && kind.adopt) before = kind.adopt(row);
    if (key !== null && !before) {
      for (const f of absent) {
        if (f.required) issues.push({ column: f.header, reason: `the column is needed to add a new ${kind.noun}` });
        else row[f.column] = f.initial ?? null;
      }
    }
    if (issues.length === 0 && kind.derived) kind.derived.of(row, before, env);
    if (issues.length === 0 && kind.check) {
      at.index = index;
      issues.push(...kind.check(row, before, at));
    }
    if (issues.length) {
      for (const p of issues) problems.push({ row: index, ...p });
      continue;
    }
    if (!before) {
      kind.complete?.(row, env);
      for (const c of stamps.added) row[c] = env.now;
      added.push(row);
      continue;
    }
    let differs = false;
    for (const c of compared) {
      const v = row[c];
      if (v !== undefined && !same(v, before[c])) {
        differs = true;
        break;
      }
    }
    if (!differs) {
      unchanged++;
      continue;
    }
    const after: Row = { ...before };
    for (const c of compared) if (row[c] !== undefined) after[c] = row[c];
    for (const c of stamps.changed) after[c] = env.now;
    updated.push({ before, after });
  }

  if (problems.length)
    throw new FileRefused(problems.map((p) => ({ line: file.lineOf(p.row), column: p.column, reason: p.reason })));

  const insertColumns = written.filter((c) => added.some((r) => r[c] !== undefined));
  await insertAll(tx, kind.table, insertColumns, added);
  const types: Record<string, SqlType> = {
    ...kind.keyTypes,
    ...Object.fromEntries(kind.fields.map((f) => [f.column, f.type])),
    ...kind.derived?.types,
    ...Object.fromEntries(stamps.changed.map((c) => [c, 'int' as const])),
  };
  await updateAll(
    tx,
    kind.table,
    kind.identity,
    [...compared, ...stamps.changed],
    types,
    updated.map((u) => u.after),
  );
  await kind.after(tx, { added, updated }, env);
  return { added: added.length, updated: updated.length, unchanged };
}

/** A key cell that cannot be taken. */
class KeyProblem extends Error {
  constructor(readonly problem: CellProblem) {
    super(problem.reason);
  }
}

/** Reads a key cell of `column` with `read`: a value it refuses is a problem of that column. */
export function keyCell<T>(column: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof BadValue) throw new KeyProblem({ column, reason: err.message });
    throw err;
  }
}
