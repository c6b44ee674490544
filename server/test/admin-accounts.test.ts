import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterData } from '../../protocol/records';
import { importRepresentatives, setDisabled, setPassword, setPrivileges, setTargets } from '../admin/users';
import type { Sql } from '../db/sql';
import { adminSql, databaseArgs, runCli } from './admin-helpers';
import { freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

const NOW = Date.UTC(2025, 4, 20, 12);
const v = { version: '1.0.0' };

let database: TestDatabase;
let server: TestServer;
let admin: Sql;
let dir: string;
const log: string[] = [];

beforeAll(async () => {
  database = freshDatabase();
  server = await startTestServer({
    ...database.options,
    now: () => NOW,
    logger: { level: 'info', stream: { write: (line) => void log.push(line) } },
  });
  admin = await adminSql(database);
  dir = mkdtempSync(join(tmpdir(), 'veltrano-accounts-'));
});
afterAll(async () => {
  await admin?.close();
  await server?.close();
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const cli = (args: string[], input = '') => runCli([...args, ...databaseArgs(database)], input);
const signIn = async (user: string, pass: string) =>
  (await server.call('logIn', { user, pass, ...v })).body as MasterData & { mensaje?: string };
const refresh = async (token: string) => (await server.call('refresh', { ...v, token })).body as MasterData;

describe('accounts made with the command', () => {
  it('adds a representative whose password comes on standard input, and is never shown or logged', async () => {
    const pass = 'Clave-de-Rita-2025';
    const run = await cli(['user', 'add', 'rita', '--name', 'Rita Cárdenas'], `${pass}\n`);
    expect(run).toMatchObject({ status: 0, stdout: 'added user rita\n', stderr: '' });
    const record = await signIn('Rita', pass);
    expect(record.token).toMatch(/^.{20,}$/);
    expect(record).toMatchObject({ usuario_nombre: 'Rita Cárdenas', privilegioList: { tercero: 1, producto: 1 } });
    expect(log.length).toBeGreaterThan(0);
    expect(log.join('\n')).not.toContain(pass);
  });

  it('makes a password with --generate, shows it once on standard output, and it signs in', async () => {
    const run = await cli(['user', 'add', 'tomas', '--name', 'Tomás Ortiz', '--generate']);
    expect(run.status).toBe(0);
    const pass = run.stdout.trim();
    expect(pass).toMatch(/^[A-Za-z0-9]{16,}$/);
    expect(run.stdout).toBe(`${pass}\n`);
    expect(run.stderr).not.toContain(pass);
    expect((await signIn('tomas', pass)).token).not.toBe('');
  });

  it.each([
    ['as an option', ['user', 'add', 'ximena', '--name', 'Ximena', '--password', 'secreto-en-la-linea']],
    ['as option=value', ['user', 'add', 'ximena', '--name', 'Ximena', '--password=secreto-en-la-linea']],
    ['as a word', ['user', 'password', 'rita', 'secreto-en-la-linea']],
  ])('takes no password from the command line (%s), without repeating it', async (_case, args) => {
    const run = await cli(args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/see --help/);
    expect(`${run.stdout}${run.stderr}`).not.toContain('secreto-en-la-linea');
  });

  it('refuses a disabled representative at once: the next request is expired, the sign-in refused', async () => {
    const pass = 'Clave-de-Rita-2025';
    const token = (await signIn('rita', pass)).token;
    expect((await refresh(token)).token).toBe(token);

    await setDisabled(admin, 'rita', true);
    expect(await refresh(token)).toEqual({ token: 'CADUCO' });
    const upload = await server.call(
      'documentUpload',
      { ...v, token },
      { method: 'POST', body: JSON.stringify({ cliente_id: '1', total: 0, productList: [], sync: false, date: NOW }) },
    );
    expect(upload.body).toEqual(['CADUCO']);
    expect(await signIn('rita', pass)).toMatchObject({ token: '', mensaje: expect.stringMatching(/desactivado/) });

    await setDisabled(admin, 'rita', false);
    const again = (await signIn('rita', pass)).token;
    expect((await refresh(again)).token).toBe(again);
    // Disabled in the table by hand, the session ends as well.
    await admin.run("UPDATE representatives SET disabled = 1 WHERE username = 'rita'");
    expect(await refresh(again)).toEqual({ token: 'CADUCO' });
    await admin.run("UPDATE representatives SET disabled = 0 WHERE username = 'rita'");
  });

  it('ends the sessions of a representative given a new password; only the new one signs in', async () => {
    const token = (await signIn('rita', 'Clave-de-Rita-2025')).token;
    await setPassword(admin, 'rita', 'Otra-clave-nueva-1');
    expect(await refresh(token)).toEqual({ token: 'CADUCO' });
    expect((await signIn('rita', 'Clave-de-Rita-2025')).token).toBe('');
    expect((await signIn('rita', 'Otra-clave-nueva-1')).token).not.toBe('');
  });

  it('puts privileges and goals in the representative’s next record', async () => {
    const token = (await signIn('rita', 'Otra-clave-nueva-1')).token;
    await setPrivileges(admin, 'rita', { documento: 0, modo_navegacion: 2 });
    await setTargets(admin, 'rita', { month: 15_000_000, fortnight: 7_500_000, clients: 25 });
    expect(await refresh(token)).toMatchObject({
      privilegioList: { tercero: 1, producto: 1, documento: 0, modo_navegacion: 2, editar_tercero: 0 },
      total_mensual: 15_000_000,
      total_diaria: 7_500_000,
      cantidad_cliente: 25,
    });
  });
});

describe('many accounts from a file', () => {
  const FILE =
    'usuario,nombre,meta_mensual,editar_tercero\nsofia.rios,Sofía Ríos,9000000,1\ndario,Darío Peña,8000000,0\n';

  it('writes the new accounts’ passwords to a file only its owner reads, and they sign in', async () => {
    const out = join(dir, 'passwords.csv');
    const run = await cli(['import', 'representatives', '-', '--passwords-out', out], FILE);
    expect(run).toMatchObject({ status: 0, stdout: 'added 2, updated 0, unchanged 0\n' });
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const [header, ...lines] = readFileSync(out, 'utf8').trim().split('\n');
    expect(header).toBe('usuario,contrasena');
    const passwords = new Map(lines.map((l) => l.split(',') as [string, string]));
    expect([...passwords.keys()]).toEqual(['sofia.rios', 'dario']);
    for (const pass of passwords.values()) expect(run.stdout + run.stderr).not.toContain(pass);
    const record = await signIn('sofia.rios', passwords.get('sofia.rios') as string);
    expect(record).toMatchObject({
      usuario_nombre: 'Sofía Ríos',
      total_mensual: 9_000_000,
      privilegioList: { editar_tercero: 1 },
    });
  });

  it('counts the same file again as unchanged, and disables with activo=0', async () => {
    expect(await importRepresentatives(admin, FILE, undefined, { now: NOW })).toMatchObject({ unchanged: 2 });
    const result = await importRepresentatives(admin, 'usuario,activo\ndario,0\n', undefined, { now: NOW });
    expect(result).toMatchObject({ updated: 1, created: [] });
    expect(
      (await admin.get<{ disabled: number }>("SELECT disabled FROM representatives WHERE username = 'dario'"))
        ?.disabled,
    ).toBe(1);
  });

  it.each([
    ['without --passwords-out', () => ['import', 'representatives', '-'], /give --passwords-out FILE/],
    [
      'over a file that exists',
      (out: string) => ['import', 'representatives', '-', '--passwords-out', out],
      /exists already/,
    ],
  ])('refuses to add accounts %s, and adds none', async (_case, args, message) => {
    const out = join(dir, 'passwords.csv');
    const run = await cli(args(out), 'usuario,nombre\nnuevo.uno,Nuevo Uno\n');
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(await admin.get("SELECT id FROM representatives WHERE username = 'nuevo.uno'")).toBeUndefined();
  });
});
