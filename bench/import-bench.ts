/**
 * The administration command's CSV imports against a plain multi-row insert of the same rows:
 * 5,000 clients, 20,000 products, 50,000 documents and their lines (1 to 6 each), on SQLite and on
 * PostgreSQL. Three figures per kind and engine, in one run:
 *   - plain: the rows, already parsed and with their ids known, inserted by multi-row INSERTs in one
 *     transaction (the fastest a program that trusts its input could do);
 *   - import: the CSV files imported as the command does (read, checked, references resolved,
 *     compared with what is stored, written), one transaction per file, into an empty database;
 *   - again: the same files imported once more, every row unchanged (known from the files' digests
 *     and the tables' change counters, without reading them);
 *   - compared: the same files once more with the last imports forgotten, so that every row is read,
 *     checked and compared with what is stored (the cost of a file with one row changed).
 * Goals: import ≤ 2 × plain, again ≤ 0.5 × import. Each round starts from fresh databases; the table
 * shows the median of the rounds.
 *   tsx bench/import-bench.ts [--rounds R] [--engines sqlite,postgres] [--clients N] [--products N] [--documents N]
 * PostgreSQL: the cluster of VELTRANO_TEST_DATABASE_URL when set (a schema of its own, dropped at the
 * end), else a throwaway one started with scripts/pg-cluster.sh and stopped at the end.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { stringify } from 'csv-stringify/sync';
import { importFile } from '../server/admin/import';
import type { Kind } from '../server/admin/kinds';
import { openSql } from '../server/db/database';
import type { Param, Queryable, Sql } from '../server/db/sql';
import { generator, type Random } from '../server/seed';

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the bench finds the script whatever directory it is
 * started in.
 */
const PG_CLUSTER = fileURLToPath(new URL('../scripts/pg-cluster.sh', import.meta.url));

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    clients: { type: 'string', default: '5000' },
    products: { type: 'string', default: '20000' },
    documents: { type: 'string', default: '50000' },
  },
});
/**
 * Zero and negative values become 1, since a median needs at least one sample.
 */
const rounds = Math.max(1, Number(values.rounds));
/**
 * Names other than the two engines are dropped without an error; the order given on the command
 * line is the order of the tables printed.
 */
const engines = (values.engines ?? '').split(',').filter((e) => e === 'sqlite' || e === 'postgres');
/**
 * With documents asked for, the data needs at least 1 client and 6 products: each document picks
 * an existing client and may take 6 consecutive products.
 */
const size = {
  clients: Number(values.clients),
  products: Number(values.products),
  documents: Number(values.documents),
};
/**
 * Shared by makeData, which draws a client's representative from 1 to this number, and prepare,
 * which inserts exactly those ids.
 */
const REPRESENTATIVES = 20;

// ---------------------------------------------------------------------------------------------
// The data: the same rows as CSV text and as values for the plain insert.

type Table = { columns: string[]; rows: Param[][] };
/**
 * The csv keys are the import's kind names, the plain keys are table names; KINDS pairs them
 * ('document-lines' with 'document_lines').
 */
interface Data {
  csv: Record<'clients' | 'products' | 'documents' | 'document-lines', string>;
  plain: Record<'clients' | 'products' | 'documents' | 'document_lines', Table>;
}

/**
 * Kind, table and number of rows. The counts must cover the ranges makeData draws from: zones has
 * 5 rows because a client's zone is int(1, 5). Raising a range there without raising the count
 * here leaves codes such as zones-6 that no lookup row carries.
 */
const LOOKUPS: [Kind, string, number][] = [
  ['zones', 'zones', 5],
  ['cities', 'cities', 8],
  ['suburbs', 'suburbs', 24],
  ['establishment-types', 'establishment_types', 12],
  ['product-lines', 'product_lines', 9],
  ['brands', 'brands', 12],
  ['product-types', 'product_types', 7],
];

/**
 * Each random value is drawn once and put into both forms, the CSV with codes as references and
 * the plain rows with numeric ids, so both sides write the same data. The draws share one
 * sequence: adding, removing or moving a call to int changes everything generated after it.
 */
function makeData(rnd: Random): Data {
  // Both ends are included: for int(1, 6) a draw of 0.5 gives 1 + floor(3) = 4, and one of 0.99
  // gives 1 + floor(5.94) = 6.
  const int = (min: number, max: number) => min + Math.floor(rnd() * (max - min + 1));
  // A fixed instant (months count from 0, so 4 is May) instead of the clock, which keeps the dates
  // equal from one run to the next.
  const now = Date.UTC(2025, 4, 20, 12);
  const clientHead = [
    'codigo',
    'nombre_completo',
    'identificacion',
    'tipo_persona',
    'correo',
    'telefono',
    'movil',
    'direccion',
    'punto_referencia',
    'nombre_establecimiento',
    'zona',
    'establecimiento',
    'barrio',
    'ciudad',
    'lat',
    'lng',
    'representante',
  ];
  const clientCsv: string[][] = [clientHead];
  const clientRows: Param[][] = [];
  for (let i = 1; i <= size.clients; i++) {
    const zone = int(1, 5);
    const type = int(1, 12);
    const suburb = int(1, 24);
    const city = int(1, 8);
    const rep = int(1, REPRESENTATIVES);
    // Between 4.57 and 4.73, rounded to six decimals so that the CSV text and the plain number are
    // the same value.
    const lat = Math.round((4.65 + (rnd() - 0.5) * 0.16) * 1e6) / 1e6;
    const lng = Math.round((-74.08 + (rnd() - 0.5) * 0.12) * 1e6) / 1e6;
    const c = {
      name: `Cliente ${i} Rodríguez Peña`,
      id: String(10_000_000 + i * 7),
      person: int(1, 2),
      email: `cliente${i}@correo.example`,
      phone: `601 ${2_000_000 + i}`,
      mobile: `310 ${5_000_000 + i}`,
      address: `Calle ${int(1, 170)} # ${int(1, 120)}-${int(1, 99)}, local ${int(1, 9)}`,
      reference: 'Frente al parque',
      shop: `Tienda ${i}`,
    };
    // Fields are matched by position with clientHead. References go in as codes such as zones-3 or
    // rep7, which the import has to resolve.
    clientCsv.push([
      `C${i}`,
      c.name,
      c.id,
      String(c.person),
      c.email,
      c.phone,
      c.mobile,
      c.address,
      c.reference,
      c.shop,
      `zones-${zone}`,
      `establishment_types-${type}`,
      `suburbs-${suburb}`,
      `cities-${city}`,
      String(lat),
      String(lng),
      `rep${rep}`,
    ]);
    // Same client in the order of plain.clients.columns, with i as its id and bare numbers for the
    // references. The representative must stay at index 2, where the documents loop reads it.
    clientRows.push([
      i,
      `C${i}`,
      rep,
      c.person,
      c.name,
      c.id,
      c.email,
      c.phone,
      c.mobile,
      c.address,
      c.reference,
      c.shop,
      zone,
      type,
      suburb,
      city,
      lat,
      lng,
      now,
      now,
    ]);
  }
  const productCsv: string[][] = [
    [
      'codigo',
      'nombre_producto',
      'referencia',
      'precio',
      'existencia',
      'url_imagen',
      'linea',
      'marca',
      'tipo_producto',
      'type_name',
    ],
  ];
  const productRows: Param[][] = [];
  // The entry at 0 is a filler that makes the index equal the product id: prices[1] belongs to P1.
  const prices: number[] = [0];
  for (let i = 1; i <= size.products; i++) {
    const line = int(1, 9);
    const brand = int(1, 12);
    const type = int(1, 7);
    // Whole multiples of 50, from 1,200 to 85,000, so line and document totals stay exact
    // integers.
    const price = int(24, 1700) * 50;
    const stock = int(0, 400);
    prices.push(price);
    productCsv.push([
      `P${i}`,
      `Producto ${i} de la línea ${line}`,
      `REF-${i}`,
      String(price),
      String(stock),
      '',
      `product_lines-${line}`,
      `brands-${brand}`,
      `product_types-${type}`,
      'Unidad de 500 g',
    ]);
    productRows.push([
      i,
      `Producto ${i} de la línea ${line}`,
      `P${i}`,
      `REF-${i}`,
      price,
      stock,
      '',
      line,
      brand,
      type,
      'Unidad de 500 g',
    ]);
  }
  const documentCsv: string[][] = [['codigo', 'cliente', 'referencia', 'total', 'fecha']];
  const documentRows: Param[][] = [];
  const lineCsv: string[][] = [['documento', 'producto', 'cantidad', 'precio']];
  const lineRows: Param[][] = [];
  for (let i = 1; i <= size.documents; i++) {
    const client = int(1, size.clients);
    // Client ids start at 1 and the array at 0. The document takes its client's representative;
    // the documents CSV has no such column, so this value exists on the plain side alone.
    const rep = Number((clientRows[client - 1] as Param[])[2]);
    // Up to 365 days and 86,399 seconds before now. Whole seconds survive the trip through the ISO
    // text in the CSV unchanged.
    const at = now - int(0, 365) * 86_400_000 - int(0, 86_399) * 1000;
    const count = int(1, 6);
    // The lines take consecutive products from here, so a document never repeats one: first 100
    // with count 3 gives P100, P101 and P102. Stopping 6 short of the end keeps first + 5 within
    // the catalogue.
    const first = int(1, size.products - 6);
    let total = 0;
    for (let n = 0; n < count; n++) {
      const product = first + n;
      const quantity = int(1, 24);
      const price = prices[product] as number;
      // The document's total is the sum of its lines: 3 at 1,200 and 2 at 5,000 give 3,600 +
      // 10,000 = 13,600. It can be pushed only after the loop, once the sum is complete.
      total += quantity * price;
      lineCsv.push([`D${i}`, `P${product}`, String(quantity), String(price)]);
      // The plain row also carries what the lines CSV leaves out: the line number from 1, the
      // description and the line total.
      lineRows.push([i, n + 1, product, `Producto ${product}`, `P${product}`, quantity, price, quantity * price]);
    }
    documentCsv.push([`D${i}`, `C${client}`, `FV-${i}`, String(total), new Date(at).toISOString()]);
    documentRows.push([i, `D${i}`, rep, client, 'FV', `FV-${i}`, total, at]);
  }
  return {
    csv: {
      clients: stringify(clientCsv),
      products: stringify(productCsv),
      documents: stringify(documentCsv),
      'document-lines': stringify(lineCsv),
    },
    plain: {
      clients: {
        columns: [
          'id',
          'code',
          'representative_id',
          'person_type',
          'full_name',
          'identification',
          'email',
          'phone',
          'mobile',
          'address',
          'reference_point',
          'establishment_name',
          'zone_id',
          'establishment_type_id',
          'suburb_id',
          'city_id',
          'lat',
          'lng',
          'created_at',
          'updated_at',
        ],
        rows: clientRows,
      },
      products: {
        columns: [
          'id',
          'name',
          'code',
          'reference',
          'price',
          'stock',
          'image_url',
          'line_id',
          'brand_id',
          'type_id',
          'type_name',
        ],
        rows: productRows,
      },
      documents: {
        columns: ['id', 'code', 'representative_id', 'client_id', 'kind', 'reference', 'total', 'issued_at'],
        rows: documentRows,
      },
      document_lines: {
        columns: ['document_id', 'line_no', 'product_id', 'description', 'code', 'quantity', 'unit_price', 'total'],
        rows: lineRows,
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Databases

interface Place {
  /**
   * A database of its own for one half of a round. The caller closes what open gave before it
   * calls drop.
   */
  open(): Promise<Sql>;
  drop(): Promise<void>;
}

/**
 * Stays null when the address comes from the environment, so the end of the program stops a
 * cluster only if this run started it.
 */
let clusterDir: string | null = null;
let clusterUrl: string | null = null;

/**
 * The environment's address comes first, then the one remembered from an earlier call, so a
 * started cluster serves all rounds.
 */
async function postgresUrl(): Promise<string> {
  if (process.env.VELTRANO_TEST_DATABASE_URL) return process.env.VELTRANO_TEST_DATABASE_URL;
  if (clusterUrl) return clusterUrl;
  const { stdout } = await run('bash', [PG_CLUSTER, 'start']);
  // Reads one value from the script's shell output: a line "export NAME=abc" yields abc. The m
  // flag lets ^ and $ match at each line; a value containing a space does not match.
  const value = (name: string) => new RegExp(`^export ${name}=(\\S+)$`, 'm').exec(stdout)?.[1];
  // Stored before the check below, so that a cluster whose address could not be read is still
  // stopped at the end.
  clusterDir = value('VELTRANO_PG_CLUSTER_DIR') ?? null;
  clusterUrl = value('VELTRANO_TEST_DATABASE_URL') ?? null;
  if (!clusterUrl || !clusterDir) throw new Error(`pg-cluster.sh start printed no address: ${stdout}`);
  return clusterUrl;
}

async function freshPlace(engine: string): Promise<Place> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-import-bench-'));
    return {
      open: () => openSql({ file: join(dir, 'bench.sqlite') }),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const url = await postgresUrl();
  // A letter first, then letters, digits and underscores, so the name can stand unquoted in the
  // DROP statement.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  return {
    open: () => openSql({ url, schema, poolSize: 2 }),
    drop: async () => {
      // The bench's own connection is already closed by now, so dropping takes a new one, opened
      // without naming the schema about to go.
      const sql = await openSql({ url, poolSize: 1 });
      await sql.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await sql.close();
    },
  };
}

/** What both sides start from: the representatives and the lookups, coded `<table>-<n>`. */
async function prepare(sql: Sql): Promise<void> {
  // Ids are written out so that rep7 has id 7, the number the plain client rows hold.
  await sql.transaction(async (tx) => {
    for (let r = 1; r <= REPRESENTATIVES; r++)
      await tx.run('INSERT INTO representatives (id, username, pass_hash, name) VALUES (?, ?, ?, ?)', [
        r,
        `rep${r}`,
        'x',
        `Representante ${r}`,
      ]);
  });
  for (const [kind, table, n] of LOOKUPS) {
    // Built by hand, without stringify: neither the codes nor the names contain a comma or a
    // quote.
    const rows = Array.from({ length: n }, (_, i) => `${table}-${i + 1},Nombre ${i + 1}`).join('\n');
    await importFile(sql, kind, `codigo,nombre\n${rows}\n`);
  }
}

/**
 * Databases limit the bound parameters of one statement, so this sets the batch size: 20 client
 * columns allow 500 rows per INSERT, 8 line columns 1,250.
 */
const MAX_PARAMS = 10_000;

async function plainInsert(tx: Queryable, table: string, t: Table): Promise<void> {
  const per = Math.floor(MAX_PARAMS / t.columns.length);
  const tuple = `(${t.columns.map(() => '?').join(', ')})`;
  for (let from = 0; from < t.rows.length; from += per) {
    // The last batch may be shorter, which is why the tuples are counted from the batch and not
    // from per. A table without rows sends no statement.
    const batch = t.rows.slice(from, from + per);
    await tx.run(
      `INSERT INTO ${table} (${t.columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      batch.flat(),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Measuring

const KINDS = [
  ['clients', 'clients'],
  ['products', 'products'],
  ['documents', 'documents'],
  ['document-lines', 'document_lines'],
] as const;

type Figures = Record<(typeof KINDS)[number][0], { plain: number; import: number; again: number; compared: number }>;

/**
 * Runs the plain insert and the import in separate databases, because the import must find its
 * tables empty, and returns milliseconds per kind. Preparing the lookups and opening the database
 * stay outside the timings.
 */
async function round(engine: string, data: Data): Promise<Figures> {
  const figures = {} as Figures;
  // The plain insert: every table in one transaction, each table timed.
  const base = await freshPlace(engine);
  try {
    const sql = await base.open();
    await prepare(sql);
    const spent: Record<string, number> = {};
    // Taken outside the transaction so that the total includes beginning and committing it, which
    // the timings per table miss.
    const started = performance.now();
    await sql.transaction(async (tx) => {
      for (const [, table] of KINDS) {
        const t = performance.now();
        await plainInsert(tx, table, data.plain[table]);
        spent[table] = performance.now() - t;
      }
    });
    // The commit belongs to the whole: it is shared out by the time each table took.
    const total = performance.now() - started;
    const sum = Object.values(spent).reduce((a, b) => a + b, 0);
    // With 1,000 ms spent in the tables and 1,100 ms in total, a table that took 200 ms is charged
    // 220. The zeros are overwritten by the steps below.
    for (const [kind, table] of KINDS)
      figures[kind] = { plain: ((spent[table] as number) * total) / sum, import: 0, again: 0, compared: 0 };
    await sql.close();
  } finally {
    await base.drop();
  }

  const place = await freshPlace(engine);
  try {
    const sql = await place.open();
    await prepare(sql);
    // A step goes through all kinds before the next begins. Within it the order of KINDS matters:
    // documents refer to clients, and lines to documents and products, so those must be stored
    // first.
    for (const step of ['import', 'again', 'compared'] as const)
      for (const [kind] of KINDS) {
        // Done before the clock starts, so the deletion is not charged to the import.
        if (step === 'compared') await sql.run('DELETE FROM imported_files');
        const t = performance.now();
        const counts = await importFile(sql, kind, data.csv[kind]);
        figures[kind][step] = performance.now() - t;
        // A repeat that writes rows would be timing something else, so the bench fails instead of
        // printing a misleading figure.
        if (step !== 'import' && (counts.added || counts.updated))
          throw new Error(`${kind} again: ${JSON.stringify(counts)}, not all unchanged`);
      }
    await sql.close();
  } finally {
    await place.drop();
  }
  return figures;
}

/**
 * Sorts a copy, leaving the samples in order. An even count gives the upper of the two middle
 * values: 10, 20, 30, 40 gives 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);
const ratio = (x: number) => `${x.toFixed(2)}×`.padStart(7);

async function main(): Promise<void> {
  // The fixed seed gives both engines and all rounds the same rows, generated once before any
  // timing.
  const data = makeData(generator(20250520));
  const rows = {
    clients: size.clients,
    products: size.products,
    documents: size.documents,
    'document-lines': data.plain.document_lines.rows.length,
  };
  console.log(
    `import bench: ${size.clients} clients, ${size.products} products, ${size.documents} documents, ` +
      `${rows['document-lines']} lines; ${rounds} round(s), median shown; load average ${loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    `${'engine'.padEnd(9)}${'kind'.padEnd(16)}${'rows'.padStart(8)}${'plain'.padStart(10)}${'import'.padStart(10)}` +
      `${'/plain'.padStart(8)}${'again'.padStart(10)}${'/import'.padStart(8)}${'compared'.padStart(10)}${'/import'.padStart(8)}`,
  );
  for (const engine of engines) {
    const all: Figures[] = [];
    // Rounds run one after another, so they do not compete for the machine.
    for (let r = 0; r < rounds; r++) all.push(await round(engine, data));
    const totals = { plain: 0, import: 0, again: 0, compared: 0 };
    for (const [kind] of KINDS) {
      // Each median is taken on its own, so the four figures of a row may come from different
      // rounds.
      const f = {
        plain: median(all.map((x) => x[kind].plain)),
        import: median(all.map((x) => x[kind].import)),
        again: median(all.map((x) => x[kind].again)),
        compared: median(all.map((x) => x[kind].compared)),
      };
      totals.plain += f.plain;
      totals.import += f.import;
      totals.again += f.again;
      totals.compared += f.compared;
      console.log(
        `${engine.padEnd(9)}${kind.padEnd(16)}${String(rows[kind]).padStart(8)}${ms(f.plain)} ${ms(f.import)}` +
          `${ratio(f.import / f.plain)} ${ms(f.again)}${ratio(f.again / f.import)} ${ms(f.compared)}${ratio(f.compared / f.import)}`,
      );
    }
    // A ratio of sums, so slow kinds weigh more: imports of 300 and 2,700 ms over plain inserts of
    // 200 and 1,000 ms give 3,000 / 1,200 = 2.5, not the mean of 1.5 and 2.7.
    const importRatio = totals.import / totals.plain;
    const againRatio = totals.again / totals.import;
    console.log(
      `${engine.padEnd(9)}${'all'.padEnd(16)}${''.padStart(8)}${ms(totals.plain)} ${ms(totals.import)}` +
        `${ratio(importRatio)} ${ms(totals.again)}${ratio(againRatio)} ${ms(totals.compared)}${ratio(totals.compared / totals.import)}`,
    );
    // The compared figure has no goal, and a missed goal is printed without changing the exit
    // code.
    const ok = importRatio <= 2 && againRatio <= 0.5;
    console.log(
      `${engine}: import ${importRatio.toFixed(2)}× the plain insert (goal ≤ 2), unchanged ${againRatio.toFixed(2)}× the import (goal ≤ 0.5): ${ok ? 'met' : 'NOT met'}`,
    );
  }
  console.log(`load average ${loadavg()[0]?.toFixed(1)} after (other work on the machine skews the figures)`);
}

try {
  await main();
} catch (err) {
  console.error(err);
  // Setting the code instead of exiting at once leaves the finally block time to stop the cluster.
  process.exitCode = 1;
} finally {
  // A failed stop is ignored, so it neither hides an earlier error nor turns a finished bench into
  // a failure.
  if (clusterDir) await run('bash', [PG_CLUSTER, 'stop', clusterDir]).catch(() => {});
}
