import { closeSync, fchmodSync, openSync, rmSync, writeSync } from 'node:fs';
import { stringify } from 'csv-stringify/sync';
import type { Privileges } from '../../protocol/records';
import { UNMATCHABLE_HASH, generatePassword, hashPassword } from '../auth/passwords';
import type { Queryable, Sql } from '../db/sql';
import { BadValue } from './csv';
import { choice, number, readUserName, text, userNameKey } from './fields';
import { csvOf, importWith, type ImportOptions } from './import';
import { AdminError } from './problems';
import { type Counts, type Field, type Key, type Row, type TableKind } from './table-import';

/**
 * Representatives' accounts. Their rows (name, targets, privileges, the sellers on the map) are read
 * for every record the server builds, so no version counter follows them; what ends a session is
 * the session's own row, and a disabled representative's sessions are refused by every instance.
 */

/** What a new account may see and do until `user privileges` says otherwise. */
const DEFAULT_PRIVILEGES: Privileges = {
  tercero: 1,
  producto: 1,
  documento: 1,
  modo_navegacion: 1,
  editar_tercero: 0,
};

/** The privilege flags and the values each takes (modo_navegacion 2 also changes how the map starts). */
export const PRIVILEGE_VALUES: Record<string, readonly number[]> = {
  tercero: [0, 1],
  producto: [0, 1],
  documento: [0, 1],
  modo_navegacion: [0, 1, 2],
  editar_tercero: [0, 1],
};

/** Generated passwords are this long. */
export const GENERATED_LENGTH = 20;
const MIN_PASSWORD = 8;
/** The longest password the sign-in takes. */
const MAX_PASSWORD = 200;

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD)
    throw new AdminError(`the password must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new AdminError(`the password must have at most ${MAX_PASSWORD} characters`);
  // eslint-disable-next-line no-control-regex -- refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(password)) throw new AdminError('the password must not hold control characters');
}

function userName(name: string): string {
  try {
    return readUserName(name.trim(), 'USERNAME');
  } catch (err) {
    if (err instanceof BadValue) throw new AdminError(err.message);
    throw err;
  }
}

interface Found {
  id: number;
  username: string;
}

async function find(q: Queryable, user: string): Promise<Found> {
  const found = await q.get<Found>('SELECT id, username FROM representatives WHERE lower(username) = lower(?)', [user]);
  if (!found) throw new AdminError(`no user "${user}" (user list shows them)`);
  return { id: Number(found.id), username: found.username };
}

/** Refuses a user name that names nobody, before a password is asked for. */
export async function requireUser(sql: Sql, user: string): Promise<void> {
  await find(sql, user);
}

/** Adds a representative who can sign in with `password`. */
export async function addUser(sql: Sql, user: string, name: string, password: string): Promise<void> {
  const username = userName(user);
  const fullName = name.trim();
  if (fullName === '' || fullName.length > 200) throw new AdminError('--name must be 1 to 200 characters');
  checkPassword(password);
  const hash = await hashPassword(password);
  await sql.transaction(async (tx) => {
    if (await tx.get('SELECT id FROM representatives WHERE lower(username) = lower(?)', [username]))
      throw new AdminError(`the user "${username}" exists already (user password sets a new password)`);
    await tx.run('INSERT INTO representatives (username, pass_hash, name, privileges) VALUES (?, ?, ?, ?)', [
      username,
      hash,
      fullName,
      JSON.stringify(DEFAULT_PRIVILEGES),
    ]);
  });
}

/**
 * Sets a new password. The representative's sessions end (they sign in again with it), and the
 * waits that failed sign-ins under the name have piled up are forgotten.
 */
export async function setPassword(sql: Sql, user: string, password: string): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await sql.transaction(async (tx) => {
    const found = await find(tx, user);
    await tx.run('UPDATE representatives SET pass_hash = ? WHERE id = ?', [hash, found.id]);
    await tx.run('DELETE FROM sessions WHERE representative_id = ?', [found.id]);
    await tx.run("DELETE FROM login_failures WHERE kind = 'user' AND key = ?", [found.username.trim().toLowerCase()]);
  });
}

/** Disables (their sessions end at once, and they cannot sign in) or enables a representative. */
export async function setDisabled(sql: Sql, user: string, disabled: boolean): Promise<void> {
  await sql.transaction(async (tx) => {
    const found = await find(tx, user);
    await tx.run('UPDATE representatives SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, found.id]);
    if (disabled) await tx.run('DELETE FROM sessions WHERE representative_id = ?', [found.id]);
  });
}

export interface UserEntry {
  username: string;
  name: string;
  /** Can sign in: enabled, with a password (sellers imported for the map have none). */
  status: 'active' | 'disabled' | 'no password';
  privileges: Privileges;
  targets: { month: number; fortnight: number; clients: number };
  clients: number;
}

export async function listUsers(sql: Sql): Promise<UserEntry[]> {
  const rows = await sql.all<{
    username: string;
    name: string;
    pass_hash: string;
    disabled: number;
    privileges: string;
    monthly_target: number;
    fortnight_target: number;
    client_target: number;
    clients: number;
  }>(
    `SELECT r.username, r.name, r.pass_hash, r.disabled, r.privileges, r.monthly_target, r.fortnight_target,
            r.client_target, (SELECT count(*) FROM clients c WHERE c.representative_id = r.id) AS clients
     FROM representatives r ORDER BY lower(r.username)`,
  );
  return rows.map((r) => ({
    username: r.username,
    name: r.name,
    status: Number(r.disabled) ? 'disabled' : r.pass_hash === UNMATCHABLE_HASH ? 'no password' : 'active',
    privileges: parsePrivileges(r.privileges),
    targets: { month: r.monthly_target, fortnight: r.fortnight_target, clients: Number(r.client_target) },
    clients: Number(r.clients),
  }));
}

function parsePrivileges(stored: string): Privileges {
  try {
    const p = JSON.parse(stored) as unknown;
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as Privileges) : {};
  } catch {
    return {};
  }
}

/** Reads `flag=value` words; an unknown flag or value is refused. */
export function privilegeChanges(words: readonly string[]): Record<string, number> {
  const changes: Record<string, number> = {};
  for (const word of words) {
    const m = /^([a-z_]+)=(\d+)$/.exec(word);
    const allowed = m ? PRIVILEGE_VALUES[m[1] as string] : undefined;
    if (!m || !allowed || !allowed.includes(Number(m[2])))
      throw new AdminError(
        `"${word}" is not a privilege: ${Object.entries(PRIVILEGE_VALUES)
          .map(([flag, values]) => `${flag}=${values.join('|')}`)
          .join(' ')}`,
      );
    changes[m[1] as string] = Number(m[2]);
  }
  return changes;
}

/** Sets some privilege flags (the others stay); returns them all. */
export async function setPrivileges(sql: Sql, user: string, changes: Record<string, number>): Promise<Privileges> {
  return sql.transaction(async (tx) => {
    const found = await find(tx, user);
    const row = await tx.get<{ privileges: string }>('SELECT privileges FROM representatives WHERE id = ?', [found.id]);
    const privileges = { ...parsePrivileges(row?.privileges ?? '{}'), ...changes };
    if (Object.keys(changes).length)
      await tx.run('UPDATE representatives SET privileges = ? WHERE id = ?', [JSON.stringify(privileges), found.id]);
    return privileges;
  });
}

export interface Targets {
  month?: number;
  fortnight?: number;
  clients?: number;
}

/** Sets the goals the home screen measures against; returns them all. */
export async function setTargets(sql: Sql, user: string, targets: Targets): Promise<Required<Targets>> {
  return sql.transaction(async (tx) => {
    const found = await find(tx, user);
    const sets: [string, number][] = [];
    if (targets.month !== undefined) sets.push(['monthly_target', targets.month]);
    if (targets.fortnight !== undefined) sets.push(['fortnight_target', targets.fortnight]);
    if (targets.clients !== undefined) sets.push(['client_target', targets.clients]);
    if (sets.length)
      await tx.run(`UPDATE representatives SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [
        ...sets.map(([, v]) => v),
        found.id,
      ]);
    const r = await tx.get<{ monthly_target: number; fortnight_target: number; client_target: number }>(
      'SELECT monthly_target, fortnight_target, client_target FROM representatives WHERE id = ?',
      [found.id],
    );
    return {
      month: Number(r?.monthly_target),
      fortnight: Number(r?.fortnight_target),
      clients: Number(r?.client_target),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Many accounts from a file

const FLAG_HEADERS = Object.keys(PRIVILEGE_VALUES);

/** The accounts of a file: `usuario` and `nombre`; privileges, goals and `activo` when given. */
function representativesKind(hashes: ReadonlyMap<string, string>): TableKind {
  const flag = (name: string): Field => ({
    ...choice(name, `flag:${name}`, Object.fromEntries((PRIVILEGE_VALUES[name] ?? []).map((v) => [String(v), v]))),
    virtual: true,
  });
  const fields: Field[] = [
    text('nombre', 'name', 200, { required: true, nonEmpty: true }),
    ...FLAG_HEADERS.map(flag),
    number('meta_mensual', 'monthly_target', 0, 1e12, { nonEmpty: true, initial: 0 }),
    number('meta_quincenal', 'fortnight_target', 0, 1e12, { nonEmpty: true, initial: 0 }),
    number('meta_clientes', 'client_target', 0, 1_000_000, { nonEmpty: true, whole: true, initial: 0 }),
    // Stored the other way round: the table keeps whether the account is disabled.
    choice('activo', 'disabled', { '1': 0, '0': 1 }, { initial: 0 }),
  ];
  return {
    noun: 'user',
    table: 'representatives',
    identity: ['id'],
    ...userNameKey('usuario'),
    fields,
    references: [],
    extraColumns: ['username', 'pass_hash'],
    async load(tx) {
      const rows = await tx.all<Row>(
        'SELECT id, username, name, privileges, monthly_target, fortnight_target, client_target, disabled FROM representatives',
      );
      return new Map<Key, Row>(rows.map((r) => [(r.username as string).toLowerCase(), r]));
    },
    derived: {
      types: { privileges: 'text' },
      of(row, before) {
        const privileges = before ? parsePrivileges(before.privileges as string) : { ...DEFAULT_PRIVILEGES };
        for (const name of FLAG_HEADERS) {
          const value = row[`flag:${name}`];
          if (value !== undefined && value !== null) privileges[name] = value as number;
        }
        row.privileges = JSON.stringify(privileges);
      },
    },
    complete(row) {
      const hash = hashes.get((row.username as string).toLowerCase());
      if (!hash) throw new AdminError('the accounts changed while the file was being read; run it again');
      row.pass_hash = hash;
    },
    async after(tx, changes) {
      for (const { before, after } of changes.updated)
        if (Number(after.disabled) === 1 && Number(before.disabled) === 0)
          await tx.run('DELETE FROM sessions WHERE representative_id = ?', [Number(before.id)]);
    },
  };
}

/** Writes the new accounts' passwords to a new file only its owner can read. */
function writePasswords(path: string, entries: readonly [string, string][]): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'EEXIST'
        ? `${path} exists already; give a new file for the passwords`
        : `cannot create ${path} (${code ?? (err as Error).message})`,
    );
  }
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, stringify([['usuario', 'contrasena'], ...entries]));
  } finally {
    closeSync(fd);
  }
}

export interface RepresentativesImport extends Counts {
  /** User names of the accounts added, whose passwords went to the file. */
  created: string[];
}

/**
 * Adds and updates many accounts from a CSV file. New accounts get generated passwords, written
 * only to `passwordsOut` (created with mode 600, never over an existing file).
 */
export async function importRepresentatives(
  sql: Sql,
  bytes: Buffer | string,
  passwordsOut: string | undefined,
  options: ImportOptions = {},
): Promise<RepresentativesImport> {
  const file = csvOf(bytes);
  const at = file.header.indexOf('usuario');
  const known = new Set(
    (await sql.all<{ username: string }>('SELECT username FROM representatives')).map((r) => r.username.toLowerCase()),
  );
  const fresh = new Map<string, string>();
  if (at >= 0)
    for (const row of file.rows) {
      const user = (row[at] ?? '').trim();
      if (user !== '' && !known.has(user.toLowerCase()) && !fresh.has(user.toLowerCase()))
        fresh.set(user.toLowerCase(), user);
    }
  if (fresh.size > 0 && !passwordsOut)
    throw new AdminError('the file adds accounts: give --passwords-out FILE for their passwords');
  const passwords = [...fresh.values()].map((user) => [user, generatePassword(GENERATED_LENGTH)] as [string, string]);
  const hashes = new Map<string, string>();
  // scrypt runs on the thread pool: a few at a time.
  for (let i = 0; i < passwords.length; i += 4)
    await Promise.all(
      passwords.slice(i, i + 4).map(async ([user, pass]) => hashes.set(user.toLowerCase(), await hashPassword(pass))),
    );
  if (passwords.length && passwordsOut) writePasswords(passwordsOut, passwords);
  try {
    const counts = await importWith(sql, representativesKind(hashes), file, options);
    return { ...counts, created: passwords.map(([user]) => user) };
  } catch (err) {
    // Nothing was added: the passwords name no account.
    if (passwords.length && passwordsOut) rmSync(passwordsOut, { force: true });
    throw err;
  }
}
