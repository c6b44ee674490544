import { createHash } from 'node:crypto';
import { isUniqueViolation, type Queryable, type Sql } from '../db/sql';
import { readCsv, UnreadableCsv, type CsvFile } from './csv';
import { tableKind, type Kind } from './kinds';
import { AdminError, FileRefused } from './problems';
import { importTable, References, type Counts, type Env, type TableKind } from './table-import';

export interface ImportOptions {
  /** Amounts are written `1.234,56`. */
  decimalComma?: boolean;
  /** The server's clock, for the bounds of dates and the times of change. Default now. */
  now?: number;
}

/** Imports run one at a time on every instance and process sharing the database. */
const IMPORT_LOCK = 'veltrano:import';

/** The file as CSV; a file that is not (or not UTF-8) is refused as a whole. */
export function csvOf(bytes: Buffer | string): CsvFile {
  let text: string;
  if (typeof bytes === 'string') text = bytes;
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      const loose = new TextDecoder('utf-8').decode(bytes);
      const line = loose.slice(0, loose.indexOf('\uFFFD')).split('\n').length;
      throw new FileRefused([
        { line, column: '-', reason: 'the file is not UTF-8 text (save it from the spreadsheet as "CSV UTF-8")' },
      ]);
    }
  }
  try {
    return readCsv(text);
  } catch (err) {
    if (err instanceof UnreadableCsv) throw new FileRefused([{ line: err.line, column: '-', reason: err.message }]);
    throw err;
  }
}

/** A file of a kind as the import last took it: its digest, to know it again. */
interface Remembered {
  kind: Kind;
  digest: string;
}

/** The tables whose rows decide what a file of this kind does: its own and those it names rows of. */
const countedTables = (kind: TableKind): string[] => [...new Set([kind.table, ...kind.references])].sort();

/**
 * The change counters of the tables, as one text. `lock` holds them (PostgreSQL) until the
 * transaction ends, so no other writer can change those tables between the import's reading of the
 * stored rows and its remembering of the counters.
 */
async function changesOf(tx: Queryable, tables: readonly string[], lock = false): Promise<string> {
  const rows = await tx.all<{ name: string; version: number | string }>(
    `SELECT name, version FROM table_changes WHERE name IN (${tables.map(() => '?').join(', ')}) ORDER BY name` +
      (lock && tx.engine === 'postgres' ? ' FOR UPDATE' : ''),
    tables,
  );
  return rows.map((r) => `${r.name}:${String(r.version)}`).join(',');
}

const digestOf = (kind: Kind, bytes: Buffer | string, options: ImportOptions): string =>
  createHash('sha256')
    .update(`${kind}\0${options.decimalComma ? 'decimal-comma' : ''}\0`)
    .update(bytes)
    .digest('hex');

/**
 * The number of rows of the file when it is the one last imported of its kind and none of the
 * tables it depends on has changed since: then every row of it is unchanged, and it need not be
 * read. Undefined otherwise.
 */
async function rowsIfUnchanged(sql: Sql, table: TableKind, known: Remembered): Promise<number | undefined> {
  return sql.transaction(async (tx) => {
    const last = await tx.get<{ row_count: number | string; changes: string }>(
      'SELECT row_count, changes FROM imported_files WHERE kind = ? AND digest = ?',
      [known.kind, known.digest],
    );
    if (!last || last.changes !== (await changesOf(tx, countedTables(table)))) return undefined;
    return Number(last.row_count);
  });
}

/** Runs the import of one file in one transaction: all of it, or (refused) nothing. */
export async function importWith(
  sql: Sql,
  kind: TableKind,
  file: CsvFile,
  options: ImportOptions,
  remember?: Remembered,
): Promise<Counts> {
  const env: Env = {
    decimalComma: options.decimalComma ?? false,
    now: options.now ?? Date.now(),
    refs: new References(),
  };
  const tables = countedTables(kind);
  try {
    return await sql.transaction(
      async (tx) => {
        if (remember) await changesOf(tx, tables, true);
        const counts = await importTable(tx, kind, file, env);
        if (remember)
          await tx.run(
            `INSERT INTO imported_files (kind, digest, row_count, changes, imported_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (kind) DO UPDATE SET digest = excluded.digest, row_count = excluded.row_count,
               changes = excluded.changes, imported_at = excluded.imported_at`,
            [
              remember.kind,
              remember.digest,
              counts.added + counts.updated + counts.unchanged,
              await changesOf(tx, tables),
              env.now,
            ],
          );
        return counts;
      },
      { lock: IMPORT_LOCK },
    );
  } catch (err) {
    // A phone added the same client, or another writer the same code, while the file was read.
    if (isUniqueViolation(err))
      throw new AdminError('the database changed while the file was being imported; nothing was changed, run it again');
    throw err;
  }
}

/**
 * Imports a CSV file of one kind; the counts of rows added, updated and found unchanged. The file
 * the last import of the kind took, again, with nothing changed since in the tables it depends on,
 * is all unchanged without being read (an ERP that sends its whole catalogue every night).
 */
export async function importFile(
  sql: Sql,
  kind: Kind,
  bytes: Buffer | string,
  options: ImportOptions = {},
): Promise<Counts> {
  const table = tableKind(kind);
  const known = { kind, digest: digestOf(kind, bytes, options) };
  const unchanged = await rowsIfUnchanged(sql, table, known);
  if (unchanged !== undefined) return { added: 0, updated: 0, unchanged };
  return importWith(sql, table, csvOf(bytes), options, known);
}

export const summary = (c: Counts): string => `added ${c.added}, updated ${c.updated}, unchanged ${c.unchanged}`;
