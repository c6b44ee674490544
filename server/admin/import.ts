import { isUniqueViolation, type Sql } from '../db/sql';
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

/** Runs the import of one file in one transaction: all of it, or (refused) nothing. */
export async function importWith(sql: Sql, kind: TableKind, file: CsvFile, options: ImportOptions): Promise<Counts> {
  const env: Env = {
    decimalComma: options.decimalComma ?? false,
    now: options.now ?? Date.now(),
    refs: new References(),
  };
  try {
    return await sql.transaction((tx) => importTable(tx, kind, file, env), { lock: IMPORT_LOCK });
  } catch (err) {
    // A phone added the same client, or another writer the same code, while the file was read.
    if (isUniqueViolation(err))
      throw new AdminError('the database changed while the file was being imported; nothing was changed, run it again');
    throw err;
  }
}

/** Imports a CSV file of one kind; the counts of rows added, updated and found unchanged. */
export async function importFile(
  sql: Sql,
  kind: Kind,
  bytes: Buffer | string,
  options: ImportOptions = {},
): Promise<Counts> {
  return importWith(sql, tableKind(kind), csvOf(bytes), options);
}

export const summary = (c: Counts): string => `added ${c.added}, updated ${c.updated}, unchanged ${c.unchanged}`;
