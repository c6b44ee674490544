import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { AdminError } from './problems';

/**
 * A consistent copy of a SQLite database made while servers write to it: SQLite's online backup
 * copies the pages a few at a time, starting again over what a writer changed meanwhile, so the copy
 * is the database as it stood at one moment, with every transaction committed by then. The copy is
 * then checked whole. Returns the number of pages copied.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new AdminError(`${source}: no such database file`);
  if (existsSync(target)) throw new AdminError(`${target} exists already; a backup never writes over a file`);
  const db = new Database(source, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    pages = (await db.backup(target)).totalPages;
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new AdminError(`${target}: the copy does not pass the integrity check (${String(check)})`);
  } finally {
    copy.close();
  }
  return { pages };
}
