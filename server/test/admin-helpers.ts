import { spawn } from 'node:child_process';
import { openSql } from '../db/database';
import type { Sql } from '../db/sql';
import type { TestDatabase } from './harness';

/**
 * The administration command beside a running server: as an operator runs it (a process of its
 * own), or its functions on a connection of their own, never the server's.
 */

/** A connection to the test's database of its own, as a separate process would have. */
export function adminSql(database: TestDatabase): Promise<Sql> {
  const o = database.options;
  return openSql(o.databaseUrl ? { url: o.databaseUrl, schema: o.dbSchema } : { file: o.dbFile });
}

/** The database settings of the command line for the test's database (a schema given in the address). */
export function databaseArgs(database: TestDatabase): string[] {
  const o = database.options;
  if (!o.databaseUrl) return ['--db', o.dbFile as string];
  const url = new URL(o.databaseUrl);
  url.searchParams.set('options', `-c search_path=${o.dbSchema as string}`);
  return ['--database-url', url.toString()];
}

export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `admin ARGS` as a child process, with `input` on its standard input. */
export function runCli(args: readonly string[], input = '', env: NodeJS.ProcessEnv = {}): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    // The test's database is given on the command line, never taken from the run's environment.
    const base = { ...process.env };
    delete base.VELTRANO_DB;
    delete base.VELTRANO_DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/cli.ts', ...args], {
      env: { ...base, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin.end(input);
  });
}
