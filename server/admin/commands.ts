import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { generatePassword } from '../auth/passwords';
import { DatabaseUnusable, openSql } from '../db/database';
import type { Sql } from '../db/sql';
import { backupSqlite } from './backup';
import { orderExport, phoneCopyExport, type OrderFormat } from './export';
import { importFile, summary } from './import';
import { isKind, KINDS, tableKind, type Kind } from './kinds';
import { readPassword, type Input } from './password-input';
import { AdminError, FileRefused } from './problems';
import {
  addUser,
  GENERATED_LENGTH,
  importRepresentatives,
  listUsers,
  privilegeChanges,
  PRIVILEGE_VALUES,
  requireUser,
  setDisabled,
  setPassword,
  setPrivileges,
  setTargets,
  type Targets,
} from './users';

export interface AdminIo {
  stdin: Input;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/** The command line is not one this command takes: said in one line, with where to look. */
class UsageError extends Error {}

const DATABASE_HELP = `Database, as the server takes it:
  --db FILE           VELTRANO_DB            SQLite file, default .data/veltrano.sqlite
  --database-url URL  VELTRANO_DATABASE_URL  a postgres:// address: use PostgreSQL, not --db`;

const USAGE = `Usage: npm run --silent admin -- COMMAND [ARGUMENTS] [OPTIONS]

Looks after a Veltrano back end's data: the representatives' accounts, the company's data from CSV
files, and the orders for the ERP. It works on the server's own database and may run while servers
serve: what it changes reaches every phone at its next refresh.

Accounts:
  user add USERNAME --name "FULL NAME" [--generate]
  user password USERNAME [--generate]
  user disable USERNAME
  user enable USERNAME
  user list
  user privileges USERNAME [FLAG=VALUE ...]
  user targets USERNAME [--month N] [--fortnight N] [--clients N]
  import representatives FILE [--passwords-out FILE]

The company's data, one kind per CSV file:
  import KIND FILE [--decimal-comma]
      KIND: ${KINDS.join(' ')}

For the ERP:
  export orders [--after N] [--format json|csv]
  export phone-copies [--after N]

Backups:
  backup FILE         a consistent copy of the SQLite database, made while servers serve

${DATABASE_HELP}

"COMMAND --help" tells more about each (import KIND --help lists the columns of KIND).
Passwords are read from standard input, never from the command line.
Exit status: 0 done; 1 refused or failed, and nothing was changed; 2 wrong usage.`;

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

interface Run {
  args: string[];
  values: Values;
  io: AdminIo;
  /** Opens the database the settings name (once). */
  sql(): Promise<Sql>;
}

interface Command {
  usage: string;
  /** Names of the arguments after the command's words; a last one ending in "..." takes the rest. */
  args: string[];
  options?: Options;
  run(r: Run): Promise<void>;
}

const PASSWORD_NOTE = `The password is read from standard input: typed twice at a terminal (not shown), or the first
line of what is piped in. --generate makes one of ${GENERATED_LENGTH} characters instead and prints it once, on
standard output.`;

const print = (io: AdminIo, line: string) => io.stdout.write(`${line}\n`);

async function passwordFor(r: Run, user: string): Promise<string> {
  if (r.values.generate) return generatePassword(GENERATED_LENGTH);
  return readPassword(r.io.stdin, r.io.stderr, user);
}

/** Tells the generated password once: a note on standard error, the password alone on standard output. */
function showGenerated(r: Run, user: string, pass: string): void {
  if (!r.values.generate) return;
  r.io.stderr.write(`Generated password for ${user} (shown only now):\n`);
  print(r.io, pass);
}

const privilegesText = (p: Record<string, unknown>) =>
  Object.entries(p)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(' ');

function amountOption(values: Values, name: string, whole = false): number | undefined {
  const v = values[name];
  if (v === undefined) return undefined;
  const n = typeof v === 'string' && /^\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n > 1e12 || (whole && !Number.isInteger(n)))
    throw new UsageError(`--${name} must be a ${whole ? 'whole ' : ''}number ≥ 0, got "${String(v)}"`);
  return n;
}

const USER_COMMANDS: Record<string, Command> = {
  add: {
    usage: `Usage: admin user add USERNAME --name "FULL NAME" [--generate]
Adds a representative who can sign in on the phone. USERNAME: letters, digits and . _ @ -
(the sign-in does not mind its case). New accounts see ${privilegesText({
      tercero: 1,
      producto: 1,
      documento: 1,
      modo_navegacion: 1,
      editar_tercero: 0,
    })}
(change with user privileges) and have no goals (user targets).
${PASSWORD_NOTE}`,
    args: ['USERNAME'],
    options: { name: { type: 'string' }, generate: { type: 'boolean' } },
    async run(r) {
      const [user] = r.args as [string];
      const name = r.values.name;
      if (typeof name !== 'string') throw new UsageError('user add needs --name "FULL NAME"');
      const sql = await r.sql();
      const pass = await passwordFor(r, user);
      await addUser(sql, user, name, pass);
      showGenerated(r, user, pass);
      if (!r.values.generate) print(r.io, `added user ${user}`);
    },
  },
  password: {
    usage: `Usage: admin user password USERNAME [--generate]
Sets a new password. The representative's sessions end (the phone asks to sign in again), and
the waits that failed sign-ins under the name have built up are forgotten.
${PASSWORD_NOTE}`,
    args: ['USERNAME'],
    options: { generate: { type: 'boolean' } },
    async run(r) {
      const [user] = r.args as [string];
      const sql = await r.sql();
      await requireUser(sql, user);
      const pass = await passwordFor(r, user);
      await setPassword(sql, user, pass);
      showGenerated(r, user, pass);
      if (!r.values.generate) print(r.io, `new password set for ${user}`);
    },
  },
  disable: {
    usage: `Usage: admin user disable USERNAME
The representative can no longer sign in, and their sessions end at once: the phone's next
request is answered as expired. Their clients, documents and orders stay. user enable undoes it.`,
    args: ['USERNAME'],
    async run(r) {
      await setDisabled(await r.sql(), r.args[0] as string, true);
      print(r.io, `disabled ${r.args[0] as string}`);
    },
  },
  enable: {
    usage: `Usage: admin user enable USERNAME
Lets a disabled representative sign in again (with the password they had).`,
    args: ['USERNAME'],
    async run(r) {
      await setDisabled(await r.sql(), r.args[0] as string, false);
      print(r.io, `enabled ${r.args[0] as string}`);
    },
  },
  list: {
    usage: `Usage: admin user list
Every representative and seller: user name, state (active, disabled, or "no password": a seller
shown on the map who cannot sign in), number of clients, name, and privileges.`,
    args: [],
    async run(r) {
      const users = await listUsers(await r.sql());
      const rows = [
        ['USERNAME', 'STATE', 'CLIENTS', 'NAME', 'PRIVILEGES'],
        ...users.map((u) => [u.username, u.status, String(u.clients), u.name, privilegesText(u.privileges)]),
      ];
      const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((row) => (row[i] as string).length)));
      for (const row of rows)
        print(
          r.io,
          row
            .map((cell, i) => (i < 4 ? cell.padEnd(widths[i] as number) : cell))
            .join('  ')
            .trimEnd(),
        );
    },
  },
  privileges: {
    usage: `Usage: admin user privileges USERNAME [FLAG=VALUE ...]
Sets what the representative may see and do; flags not named keep their value. Without flags,
shows them. Flags: ${Object.entries(PRIVILEGE_VALUES)
      .map(([flag, values]) => `${flag}=${values.join('|')}`)
      .join(' ')}
(tercero, producto, documento: the tabs Terceros, Productos, Documentos; modo_navegacion: 0 hides
Rutas, 2 also starts the map on the route; editar_tercero: editing clients on the card).`,
    args: ['USERNAME', 'FLAG=VALUE...'],
    async run(r) {
      const [user, ...words] = r.args as [string, ...string[]];
      let changes: Record<string, number>;
      try {
        changes = privilegeChanges(words);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      print(r.io, privilegesText(await setPrivileges(await r.sql(), user, changes)));
    },
  },
  targets: {
    usage: `Usage: admin user targets USERNAME [--month N] [--fortnight N] [--clients N]
Sets the goals the home screen measures sales against: the month's and the fortnight's sales
amounts and the number of clients. Goals not given keep their value; without any, shows them.`,
    args: ['USERNAME'],
    options: { month: { type: 'string' }, fortnight: { type: 'string' }, clients: { type: 'string' } },
    async run(r) {
      const targets: Targets = {
        month: amountOption(r.values, 'month'),
        fortnight: amountOption(r.values, 'fortnight'),
        clients: amountOption(r.values, 'clients', true),
      };
      const t = await setTargets(await r.sql(), r.args[0] as string, targets);
      print(r.io, `month=${t.month} fortnight=${t.fortnight} clients=${t.clients}`);
    },
  },
};

const REPRESENTATIVES_USAGE = `Usage: admin import representatives FILE [--passwords-out FILE]
Adds and updates representatives' accounts from a CSV file (FILE "-" reads standard input).
Columns: usuario (the user name, the key), nombre (needed to add one); when given:
${Object.entries(PRIVILEGE_VALUES)
  .map(([flag, values]) => `${flag} (${values.join('|')})`)
  .join(', ')}, meta_mensual, meta_quincenal,
meta_clientes (goals), activo (1, or 0 to disable the account and end its sessions).
New accounts get generated passwords, written only to the --passwords-out file (user,password
lines), which is created readable by its owner only and never overwrites a file. Hand them out,
then delete the file.`;

/** The columns of a kind, for its help. */
function columnsHelp(kind: (typeof KINDS)[number]): string {
  const k = tableKind(kind);
  const needed = k.fields.filter((f) => f.required).map((f) => f.header);
  const other = k.fields.filter((f) => !f.required).map((f) => f.header);
  return `Columns of ${kind}: ${k.keyHeaders.join(' + ')} (the key), ${needed.length ? `${needed.join(', ')} (needed to add a row)` : ''}${
    needed.length && other.length ? ', ' : ''
  }${other.join(', ')}.`;
}

const IMPORT: Command = {
  usage: `Usage: admin import KIND FILE [--decimal-comma]
       admin import representatives FILE [--passwords-out FILE]
Brings the rows of a CSV file into the data the phones receive. KIND is one of
  ${KINDS.join(' ')}
FILE "-" reads standard input. The first line names the columns, in any order; a column left out
keeps what the rows had (it is needed only to add rows that need it). Each row is found by its
code: a code already there updates that row, a new one adds one, and rows that are the same are
only counted. References name other rows by their codes, representatives by user name.
UTF-8 with or without a byte-order mark; "," or ";" between fields; fields in double quotes may
hold separators, quotes (doubled) and line breaks; CRLF or LF.
  --decimal-comma   amounts are written 1.234,56 (else 1234.56 or 1,234.56)
A bad row refuses the whole file: nothing is changed, every problem is listed as
"line N, column NAME: reason" on standard error, and the exit status is 1. Otherwise the command
prints "added A, updated U, unchanged N".
"import KIND --help" lists the columns of KIND.`,
  args: ['KIND', 'FILE'],
  options: { 'decimal-comma': { type: 'boolean' }, 'passwords-out': { type: 'string' } },
  async run(r) {
    const [kind, path] = r.args as [string, string];
    if (kind !== 'representatives' && !isKind(kind))
      throw new UsageError(`"${kind}" is not a kind of file: representatives ${KINDS.join(' ')}`);
    if (kind !== 'representatives' && r.values['passwords-out'] !== undefined)
      throw new UsageError('--passwords-out goes with import representatives');
    let bytes: Buffer;
    try {
      bytes = path === '-' ? await readAll(r.io.stdin) : readFileSync(path);
    } catch (err) {
      throw new AdminError(`cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
    const options = { decimalComma: r.values['decimal-comma'] === true };
    if (kind === 'representatives') {
      const passwordsOut = r.values['passwords-out'] as string | undefined;
      const result = await importRepresentatives(await r.sql(), bytes, passwordsOut, options);
      print(r.io, summary(result));
      if (result.created.length)
        r.io.stderr.write(`The passwords of the ${result.created.length} new accounts are in ${passwordsOut ?? ''}.\n`);
      return;
    }
    print(r.io, summary(await importFile(await r.sql(), kind as Kind, bytes, options)));
  },
};

function afterOption(values: Values): number {
  const v = values.after;
  if (v === undefined) return 0;
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v))
    throw new UsageError(`--after must be a whole number ≥ 0, got "${String(v)}"`);
  return Number(v);
}

const EXPORT_COMMANDS: Record<string, Command> = {
  orders: {
    usage: `Usage: admin export orders [--after N] [--format json|csv]
The orders accepted from the phones, oldest (lowest number) first, on standard output.
  --after N        only orders numbered above N: ask each time from the last number taken, and
                   each order comes exactly once
  --format json    one order per line (JSON Lines), the default:
                   {"pedido":N,"usuario":…,"cliente":CODE,"cliente_identificacion":…,"fecha":ISO 8601,
                    "total":…,"lineas":[{"linea":1,"producto":CODE,"cantidad":…,"precio":…,"total":…}]}
  --format csv     a header, then one row per order line:
                   pedido,usuario,cliente,cliente_identificacion,fecha,total,linea,producto,cantidad,precio,total_linea
"cliente" is empty (null) for a client added on a phone that no import has given a code yet.`,
    args: [],
    options: { after: { type: 'string' }, format: { type: 'string' } },
    async run(r) {
      const format = (r.values.format ?? 'json') as string;
      if (format !== 'json' && format !== 'csv') throw new UsageError(`--format must be json or csv, got "${format}"`);
      await pipeOut(r.io, orderExport(await r.sql(), afterOption(r.values), format as OrderFormat));
    },
  },
  'phone-copies': {
    usage: `Usage: admin export phone-copies [--after N]
The copies of their stored purchases and cart that phones sent with "Exportar almacenamiento local",
oldest first, one per line (JSON Lines):
  {"copia":N,"usuario":…,"recibida":ISO 8601,"compras":[…],"carrito":[…]}
  --after N   only copies numbered above N
The server keeps the last 5 copies of each representative.`,
    args: [],
    options: { after: { type: 'string' } },
    async run(r) {
      await pipeOut(r.io, phoneCopyExport(await r.sql(), afterOption(r.values)));
    },
  },
};

/** Writes the lines as the reader takes them: memory does not grow with the size of the export. */
async function pipeOut(io: AdminIo, lines: AsyncIterable<string>): Promise<void> {
  for await (const line of lines) if (!io.stdout.write(line)) await once(io.stdout, 'drain');
}

async function readAll(input: Input): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** The command the words name, and the words after it. */
const BACKUP: Command = {
  usage: `Usage: admin backup FILE
Copies the SQLite database to FILE (a new file) while servers go on serving, as it stands at one
moment with every order stored by then, and checks the copy's integrity. To restore, stop the
servers, put the copy in the database file's place (and remove its -wal and -shm files), start them.
On PostgreSQL use the database's own tools instead, for example
  pg_dump -Fc -f veltrano.dump "$VELTRANO_DATABASE_URL"   and   pg_restore --clean -d URL veltrano.dump`,
  args: ['FILE'],
  async run({ args, values, io }) {
    const settings = databaseSettings(values, io.env);
    if (settings.url)
      throw new AdminError('backup copies a SQLite database; on PostgreSQL use pg_dump -Fc (see backup --help)');
    const target = args[0] as string;
    const { pages } = await backupSqlite(settings.file, target);
    print(io, `copied ${settings.file} to ${target}: ${pages} pages, integrity ok`);
  },
};

function findCommand(argv: string[]): { command: Command; name: string; rest: string[] } | null {
  const [first, second, ...more] = argv;
  if (first === 'backup') return { command: BACKUP, name: 'backup', rest: argv.slice(1) };
  const table = first === 'user' ? USER_COMMANDS : first === 'export' ? EXPORT_COMMANDS : null;
  if (first === 'import') return { command: IMPORT, name: 'import', rest: argv.slice(1) };
  if (!table) return null;
  const command = second !== undefined && Object.hasOwn(table, second) ? table[second] : undefined;
  if (!command) {
    if (second === undefined || second === '--help' || second === '-h') return null;
    throw new UsageError(`"${first} ${second}" is not a command; ${first}: ${Object.keys(table).join(', ')}`);
  }
  return { command, name: `${first} ${second}`, rest: more };
}

function databaseSettings(values: Values, env: NodeJS.ProcessEnv): { url?: string; file: string } {
  const url = (values['database-url'] as string | undefined) ?? (env.VELTRANO_DATABASE_URL || undefined);
  // The address carries a password: a wrong one is named without being repeated.
  if (url !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(url))
    throw new UsageError('database-url must be a postgres:// address (postgres://user:password@host:5432/database)');
  const file = (values.db as string | undefined) ?? (env.VELTRANO_DB || '.data/veltrano.sqlite');
  return { url, file };
}

/** Runs one administration command; the exit status. Every failure is told in one line on standard error. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let sql: Sql | null = null;
  try {
    if (argv.length === 0) {
      io.stderr.write(`${USAGE}\n`);
      return 2;
    }
    if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
      print(io, USAGE);
      return 0;
    }
    const found = findCommand(argv);
    if (!found) {
      if (argv[1] === '--help' || argv[1] === '-h') {
        print(io, USAGE);
        return 0;
      }
      throw new UsageError(
        argv[0]?.startsWith('-') ? `${argv[0]} comes after a command` : `"${argv[0] ?? ''}" is not a command`,
      );
    }
    const { command, name, rest } = found;
    let parsed;
    try {
      parsed = parseArgs({
        args: rest,
        allowPositionals: true,
        strict: true,
        options: {
          ...command.options,
          db: { type: 'string' },
          'database-url': { type: 'string' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (err) {
      // Node's own words, without its error code.
      throw new UsageError((err as Error).message.replace(/\.( To specify a positional argument.*)?$/s, ''));
    }
    const { values, positionals } = parsed;
    if (values.help) {
      const kind = positionals[0];
      if (command === IMPORT && kind !== undefined && isKind(kind))
        print(io, `${columnsHelp(kind)}\n\n${IMPORT.usage}`);
      else if (command === IMPORT && kind === 'representatives') print(io, REPRESENTATIVES_USAGE);
      else print(io, `${command.usage}\n\n${DATABASE_HELP}`);
      return 0;
    }
    const variadic = command.args.at(-1)?.endsWith('...') ?? false;
    const fixed = variadic ? command.args.length - 1 : command.args.length;
    // Extra words are not repeated: a password typed there would end up in a terminal's log.
    if (positionals.length < fixed || (!variadic && positionals.length > fixed))
      throw new UsageError(
        `${name} takes ${command.args.length ? command.args.join(' ') : 'no arguments'}${
          positionals.length > fixed ? `, and ${positionals.length - fixed} word(s) more were given` : ''
        }`,
      );
    const settings = databaseSettings(values, io.env);
    await command.run({
      args: positionals,
      values,
      io,
      sql: async () => (sql ??= await openSql(settings.url ? { url: settings.url } : { file: settings.file })),
    });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr.write(`${err.message} (see --help)\n`);
      return 2;
    }
    if (err instanceof FileRefused) {
      io.stderr.write(`${err.report().join('\n')}\n`);
      return 1;
    }
    if (err instanceof AdminError || err instanceof DatabaseUnusable) {
      io.stderr.write(`${err.message}\n`);
      return 1;
    }
    // Anything else is still told in one line: the database's or the system's own words.
    io.stderr.write(`failed: ${(err as Error).message ?? String(err)}\n`);
    return 1;
  } finally {
    await (sql as Sql | null)?.close().catch(() => {});
  }
}
