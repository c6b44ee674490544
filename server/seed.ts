import type { Privileges } from '../protocol/records';
import { UNMATCHABLE_HASH, generatePassword, hashPassword } from './auth/passwords';
import type { Param, Queryable, Sql } from './db/sql';
import { bumpVersion, scopes } from './db/versions';
import { identificationKey } from './identification';
import { startOfDay, startOfFortnight, startOfMonth, startOfYear } from './protocol';
import {
  CITIES,
  SUBURBS,
  ZONES,
  ESTABLISHMENTS,
  NEWS_TYPES,
  PRODUCT_TYPES,
  BRANDS,
  LINES,
  SIZES,
  FIRST,
  LAST,
  SHOP_NAMES,
  STREETS,
} from './seed-names';

/**
 * Demo data: a distributor of groceries around Bogotá. Everything is generated from a fixed seed,
 * so the same sizes give the same data set.
 */
export interface SeedSize {
  clients: number;
  products: number;
  documents: number;
}

export const DEMO_SIZE: SeedSize = { clients: 60, products: 200, documents: 100 };
export const LARGE_SIZE: SeedSize = { clients: 5000, products: 20000, documents: 50000 };

const DEMO_PRIVILEGES: Privileges = {
  tercero: '1',
  producto: 1,
  documento: '1',
  modo_navegacion: 1,
  editar_tercero: '1',
};

export interface SeedOptions extends Partial<SeedSize> {
  user?: string;
  /** Generated when missing; the function returns the password it used. */
  pass?: string;
  name?: string;
  /** Seed of the generator. */
  seed?: number;
  /** The moment the data is placed around (ms since the epoch); default the clock's now. */
  now?: number;
}

export interface RepresentativeOptions {
  user: string;
  pass: string;
  name?: string;
  clients?: number;
  documents?: number;
  privileges?: Privileges;
  /** The record's `sync` flag. */
  sync?: boolean;
  seed?: number;
  /** The moment the documents are dated around (ms since the epoch); default the clock's now. */
  now?: number;
}

const SELLERS = ['Carlos Andrés Rodríguez', 'Luisa Fernanda Gómez', 'Paola Andrea Ríos'];
const SHORTCUTS: [string, string][] = [
  ['Ayuda de Veltrano', '/veltrano/help.html'],
  ['Políticas comerciales', '/veltrano/politicas.html'],
];

/** Bogotá's centre; clients spread a few kilometres around it. */
const CENTRE = { lat: 4.65, lng: -74.08 };
const DAY = 86_400_000;

export type Random = () => number;

export function generator(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses one draw. The list must not be empty: the cast would hide an undefined result.
 */
const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
/**
 * Both ends are included. For 1 to 6, a draw of 0.99 gives 1 + floor(5.94) = 6.
 */
const int = (rnd: Random, min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));

/**
 * NFD splits an accented letter into its base and a mark, the marks are dropped, and each run of
 * other characters becomes one dot: "Río Claro" turns into "rio.claro".
 */
function ascii(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.');
}

/** Values per multi-row INSERT: well below the limit of either engine (SQLite 32,766; PostgreSQL 65,535). */
const MAX_PARAMS_PER_INSERT = 10_000;

/** Inserts many rows with few statements: one round trip per batch, not per row. */
async function insertRows(tx: Queryable, table: string, columns: readonly string[], rows: readonly Param[][]) {
  // Eleven columns, as for products, give floor(10,000 / 11) = 909 rows, or 9,999 values, per
  // statement. With no rows the loop sends nothing.
  const perBatch = Math.max(1, Math.floor(MAX_PARAMS_PER_INSERT / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let from = 0; from < rows.length; from += perBatch) {
    const batch = rows.slice(from, from + perBatch);
    // `flat()` loses the row boundaries, so each row must hold exactly one value per column, in
    // column order. Table and column names go into the SQL text itself and must stay constants of
    // this code; only the values are bound.
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      batch.flat(),
    );
  }
}

/**
 * `n` fresh ids of a table, taken before its rows are inserted so that rows can refer to one another
 * in the same batch. PostgreSQL hands them out of the column's own sequence (so requests adding rows
 * meanwhile never collide with them); SQLite's transaction holds the only write lock.
 */
async function reserveIds(tx: Queryable, table: string, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (tx.engine === 'postgres') {
    const rows = await tx.all<{ id: number }>(
      `SELECT nextval(pg_get_serial_sequence('${table}', 'id')) AS id FROM generate_series(1, ?)`,
      [n],
    );
    // Sorted so that ids ascend with the position of the rows they are given to; the sequence may
    // leave gaps between them.
    return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
  }
  // An empty table gives NULL, so ids start at 1; with a highest id of 40, three ids are 41, 42
  // and 43. Nothing records the reservation here, so the rows must be inserted before ids of the
  // same table are reserved again.
  const top = Number((await tx.get<{ top: number | null }>(`SELECT max(id) AS top FROM ${table}`))?.top ?? 0);
  return Array.from({ length: n }, (_, i) => top + 1 + i);
}

/** Rows of a lookup list, with fresh ids; returns the ids in the order of the names. */
async function insertNamed(tx: Queryable, table: string, names: readonly string[]): Promise<number[]> {
  const ids = await reserveIds(tx, table, names.length);
  await insertRows(
    tx,
    table,
    ['id', 'name'],
    names.map((name, i) => [ids[i] as number, name]),
  );
  // `ids[i]` belongs to `names[i]`; `seedShared` relies on this to turn a list index into a
  // foreign id.
  return ids;
}

/** Catalogue, lookups, shortcuts and the other sellers; done once per database. */
async function seedShared(tx: Queryable, rnd: Random, products: number, now: number): Promise<void> {
  await insertNamed(tx, 'cities', CITIES);
  await insertNamed(tx, 'suburbs', SUBURBS);
  await insertNamed(tx, 'establishment_types', ESTABLISHMENTS);
  await insertNamed(tx, 'news_types', NEWS_TYPES);
  const typeIds = await insertNamed(tx, 'product_types', PRODUCT_TYPES);
  const brandIds = await insertNamed(tx, 'brands', BRANDS);
  const lineNames = Object.keys(LINES);
  const lineIds = await insertNamed(tx, 'product_lines', lineNames);
  await insertRows(tx, 'shortcuts', ['name', 'url'], SHORTCUTS);

  // Sellers who appear on the map; nobody can sign in as them.
  await insertRows(
    tx,
    'representatives',
    ['username', 'pass_hash', 'name', 'last_lat', 'last_lng', 'last_position_at'],
    SELLERS.map((name, i) => [
      `vendedor${i + 1}`,
      UNMATCHABLE_HASH,
      name,
      jitter(rnd, CENTRE.lat, 0.06),
      jitter(rnd, CENTRE.lng, 0.05),
      now,
    ]),
  );

  const rows: Param[][] = [];
  for (let i = 1; i <= products; i++) {
    const lineIndex = int(rnd, 0, lineNames.length - 1);
    const line = lineNames[lineIndex] as string;
    const base = pick(rnd, LINES[line] as string[]);
    const brandIndex = int(rnd, 0, BRANDS.length - 1);
    const typeIndex = int(rnd, 0, PRODUCT_TYPES.length - 1);
    const size = pick(rnd, SIZES);
    const price = int(rnd, 24, 1700) * 50;
    rows.push([
      `${base} ${BRANDS[brandIndex]} ${size}`,
      `P${String(i).padStart(6, '0')}`,
      `REF-${ascii(line).slice(0, 3).toUpperCase()}-${String(i).padStart(5, '0')}`,
      price,
      int(rnd, 0, 400),
      '',
      lineIds[lineIndex] as number,
      brandIds[brandIndex] as number,
      typeIds[typeIndex] as number,
      `${PRODUCT_TYPES[typeIndex]} de ${size}`,
    ]);
  }
  const ids = await reserveIds(tx, 'products', rows.length);
  await insertRows(
    tx,
    'products',
    ['id', 'name', 'code', 'reference', 'price', 'stock', 'image_url', 'line_id', 'brand_id', 'type_id', 'type_name'],
    rows.map((row, i) => [ids[i] as number, ...row]),
  );
}

/**
 * The draw is stretched to -1..1 and scaled by `spread`, in degrees, then rounded to six decimals.
 * Centre 4.65, spread 0.08 and a draw of 0.75 give 4.69.
 */
function jitter(rnd: Random, centre: number, spread: number): number {
  return Math.round((centre + (rnd() * 2 - 1) * spread) * 1e6) / 1e6;
}

/** Seeding transactions run one at a time, on every instance sharing the database. */
const SEEDING = { lock: 'veltrano:seed' };

/** Adds a representative with their own zone, clients and documents; the catalogue must exist. */
export async function addRepresentative(
  sql: Sql,
  o: RepresentativeOptions,
): Promise<{ id: number; clientIds: number[] }> {
  // Hashed before the transaction opens, so the seeding lock is not held during that work.
  const passHash = await hashPassword(o.pass);
  const rnd = generator(o.seed ?? hashSeed(o.user));
  return sql.transaction(async (tx) => {
    const added = await insertRepresentative(tx, rnd, o, passHash);
    // The zones now name this seller, and the list of sellers has grown.
    await bumpVersion(tx, scopes.catalogue);
    return added;
  }, SEEDING);
}

/**
 * Folds the characters into an unsigned 32-bit seed; `Math.imul` keeps the product within 32 bits.
 * Letter case counts, so "Ana" and "ana" lead to different data.
 */
function hashSeed(s: string): number {
  let h = 2166136261;
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

const CLIENT_COLUMNS = [
  'id',
  'representative_id',
  'person_type',
  'full_name',
  'identification',
  'identification_key',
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
] as const;
const DOCUMENT_COLUMNS = ['id', 'representative_id', 'client_id', 'kind', 'reference', 'total', 'issued_at'] as const;
const LINE_COLUMNS = [
  'document_id',
  'line_no',
  'product_id',
  'description',
  'code',
  'quantity',
  'unit_price',
  'total',
] as const;

export interface PlacedDocument {
  at: number;
  clientId: number;
  /** A return ('DV') rather than an invoice ('FV'). */
  ret: boolean;
}

/** A moment in [from, to], on a whole second; `to` when the span is empty. */
function between(rnd: Random, from: number, to: number): number {
  if (to <= from) return to;
  return Math.max(from, Math.floor((from + rnd() * (to - from)) / 1000) * 1000);
}

/**
 * Dates and clients of a representative's documents, placed around `now` so that every period the
 * app shows has sales whatever the day: each client (as far as the documents go) gets an invoice
 * this month, the first of them today before `now` and in this fortnight, then a return this year
 * for the first client; the rest spread over today, this fortnight, month and year, last month,
 * last year and the last three months.
 */
export function documentDates(rnd: Random, now: number, clientIds: readonly number[], count: number): PlacedDocument[] {
  const day = startOfDay(now);
  const fortnight = startOfFortnight(now);
  const month = startOfMonth(now);
  const year = startOfYear(now);
  const lastMonth = startOfMonth(month - 1);
  const lastYear = startOfYear(year - 1);
  // Each of the first documents goes to a client of its own, dated this month; every fourth today
  // and the next ones in this fortnight.
  const recent = [day, fortnight, month, month];
  const placed: PlacedDocument[] = [];
  for (let k = 0; k < count; k++) {
    if (k < clientIds.length) {
      placed.push({
        at: between(rnd, recent[k % recent.length] as number, now),
        clientId: clientIds[k] as number,
        ret: false,
      });
      continue;
    }
    const clientId = k === clientIds.length ? (clientIds[0] as number) : pick(rnd, clientIds);
    const ret = k === clientIds.length || rnd() < 0.1;
    const r = rnd();
    const at = ret
      ? between(rnd, year, now)
      : r < 0.1
        ? between(rnd, day, now)
        : r < 0.2
          ? between(rnd, fortnight, now)
          : r < 0.35
            ? between(rnd, lastMonth, month - 1000)
            : r < 0.5
              ? between(rnd, lastYear, year - 1000)
              : r < 0.65
                ? between(rnd, year, now)
                : between(rnd, now - 90 * DAY, now);
    placed.push({ at, clientId, ret });
  }
  return placed;
}

/**
 * Ordered by id so that a drawn index points to the same row on each run over the same data.
 */
const ids = async (tx: Queryable, table: string) =>
  (await tx.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => Number(r.id));

async function insertRepresentative(
  tx: Queryable,
  rnd: Random,
  o: RepresentativeOptions,
  passHash: string,
): Promise<{ id: number; clientIds: number[] }> {
  const clients = o.clients ?? DEMO_SIZE.clients;
  const documents = o.documents ?? DEMO_SIZE.documents;
  const added = await tx.get<{ id: number }>(
    `INSERT INTO representatives (username, pass_hash, name, monthly_target, fortnight_target, client_target, sync_flag, privileges)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      o.user,
      passHash,
      o.name ?? 'Representante de ventas',
      Math.max(1, clients) * 650_000,
      Math.max(1, clients) * 325_000,
      Math.max(1, Math.round(clients * 0.8)),
      o.sync ? 1 : 0,
      JSON.stringify(o.privileges ?? DEMO_PRIVILEGES),
    ],
  );
  const id = Number(added?.id);
  // Each representative works the shared zones; the first zones belong to the first representative.
  await tx.run('UPDATE zones SET seller_id = ? WHERE seller_id IS NULL', [id]);
  const zoneIds = await ids(tx, 'zones');
  const suburbIds = await ids(tx, 'suburbs');
  const cityIds = await ids(tx, 'cities');
  const types = await tx.all<{ id: number; name: string }>('SELECT id, name FROM establishment_types ORDER BY id');
  // Compared as the uniqueness of clients compares them.
  const taken = new Set(
    (await tx.all<{ identification: string }>('SELECT identification FROM clients')).map((c) =>
      identificationKey(c.identification),
    ),
  );

  const now = o.now ?? Date.now();
  const clientIds = await reserveIds(tx, 'clients', clients);
  const clientRows: Param[][] = [];
  for (const clientId of clientIds) {
    const juridical = rnd() < 0.3;
    const type = types[int(rnd, 1, types.length) - 1];
    const shop = `${type?.name ?? ''} ${pick(rnd, SHOP_NAMES)}`;
    const person = `${pick(rnd, FIRST)} ${pick(rnd, LAST)} ${pick(rnd, LAST)}`;
    const name = juridical ? `${shop} S.A.S.` : person;
    let identification: string;
    do {
      identification = juridical
        ? `${900_000_000 + int(rnd, 0, 99_999_999)}-${int(rnd, 0, 9)}`
        : String(int(rnd, 10_000_000, 1_199_999_999));
    } while (taken.has(identificationKey(identification)));
    taken.add(identificationKey(identification));
    const street = `${pick(rnd, STREETS)} ${int(rnd, 1, 170)} # ${int(rnd, 1, 120)}-${int(rnd, 1, 99)}`;
    clientRows.push([
      clientId,
      id,
      juridical ? 2 : 1,
      name,
      identification,
      identificationKey(identification),
      `${ascii(juridical ? shop : person)}@correo.example`,
      `601 ${int(rnd, 2_000_000, 7_999_999)}`,
      `3${int(rnd, 0, 2)}${int(rnd, 0, 9)} ${int(rnd, 1_000_000, 9_999_999)}`,
      street,
      pick(rnd, [
        'Frente al parque',
        'Al lado de la iglesia',
        'Esquina, local 2',
        'Diagonal al colegio',
        'Cerca de la estación',
      ]),
      shop,
      zoneIds.length ? pick(rnd, zoneIds) : null,
      type?.id ?? null,
      suburbIds[int(rnd, 1, suburbIds.length) - 1] ?? null,
      rnd() < 0.8 ? (cityIds[0] ?? null) : (cityIds[int(rnd, 1, cityIds.length) - 1] ?? null),
      jitter(rnd, CENTRE.lat, 0.08),
      jitter(rnd, CENTRE.lng, 0.06),
      now,
      now,
    ]);
  }
  await insertRows(tx, 'clients', CLIENT_COLUMNS, clientRows);

  const products = await tx.all<{ id: number; name: string; code: string; price: number }>(
    'SELECT id, name, code, price FROM products ORDER BY id',
  );
  if (clientIds.length && products.length) {
    const documentIds = await reserveIds(tx, 'documents', documents);
    const dates = documentDates(rnd, now, clientIds, documentIds.length);
    const documentRows: Param[][] = [];
    const lineRows: Param[][] = [];
    for (const [k, docId] of documentIds.entries()) {
      const { at, clientId, ret } = dates[k] as PlacedDocument;
      let total = 0;
      const lines = ret ? int(rnd, 1, 2) : int(rnd, 1, 6);
      for (let n = 1; n <= lines; n++) {
        const p = pick(rnd, products);
        const qty = ret ? int(rnd, 1, 3) : int(rnd, 1, 24);
        total += qty * p.price;
        lineRows.push([docId, n, Number(p.id), p.name, p.code, qty, p.price, qty * p.price]);
      }
      const kind = ret ? 'DV' : 'FV';
      documentRows.push([docId, id, clientId, kind, `${kind}-${String(docId).padStart(7, '0')}`, total, at]);
    }
    await insertRows(tx, 'documents', DOCUMENT_COLUMNS, documentRows);
    await insertRows(tx, 'document_lines', LINE_COLUMNS, lineRows);
  }
  await bumpVersion(tx, scopes.clients(id));
  await bumpVersion(tx, scopes.documents(id));
  return { id, clientIds };
}

/** True when the database holds no representative yet (a fresh database). */
export async function isEmpty(q: Queryable): Promise<boolean> {
  // Any representative counts, including the sellers added by `seedShared` who cannot sign in.
  return (await q.get('SELECT 1 AS found FROM representatives LIMIT 1')) === undefined;
}

/**
 * Seeds an empty database: lookups, catalogue, sellers, shortcuts and the demo representative with
 * their clients and documents. Returns the demo password (the one given, or a generated one), or
 * null when the database was not empty (another instance starting at the same time seeded it).
 */
export async function seedDemo(sql: Sql, o: SeedOptions = {}): Promise<string | null> {
  const pass = o.pass ?? generatePassword();
  const passHash = await hashPassword(pass);
  const rnd = generator(o.seed ?? 20240611);
  const now = o.now ?? Date.now();
  return sql.transaction(async (tx) => {
    if (!(await isEmpty(tx))) return null;
    await seedShared(tx, rnd, o.products ?? DEMO_SIZE.products, now);
    await insertNamed(tx, 'zones', ZONES);
    await insertRepresentative(
      tx,
      rnd,
      {
        user: o.user ?? 'demo',
        pass,
        name: o.name ?? 'Laura Patricia Mendoza',
        clients: o.clients ?? DEMO_SIZE.clients,
        documents: o.documents ?? DEMO_SIZE.documents,
        now,
      },
      passHash,
    );
    await bumpVersion(tx, scopes.catalogue);
    return pass;
  }, SEEDING);
}

/** What a production start says while no one can sign in yet. */
export const FIRST_ACCOUNT =
  'Sin cuentas todavía: cree la primera con `npm run --silent admin -- user add USUARIO --name "Nombre completo"` (vea docs/administration.md).';

/** True when someone can sign in: a representative with a password (the map's sellers have none). */
export async function hasAccount(q: Queryable): Promise<boolean> {
  return (
    (await q.get('SELECT 1 AS found FROM representatives WHERE pass_hash <> ? LIMIT 1', [UNMATCHABLE_HASH])) !==
    undefined
  );
}

/** True when a representative signs in with this user name (in any case). */
export async function hasRepresentative(q: Queryable, user: string): Promise<boolean> {
  return (await q.get('SELECT id FROM representatives WHERE lower(username) = lower(?)', [user])) !== undefined;
}

/** Makes sure `user` can sign in with `pass`: sets the password, or adds the representative. */
export async function ensureRepresentative(sql: Sql, user: string, pass: string, now?: number): Promise<void> {
  const found = await sql.get<{ id: number }>('SELECT id FROM representatives WHERE lower(username) = lower(?)', [
    user,
  ]);
  if (!found) {
    await addRepresentative(sql, { user, pass, name: user, now });
    return;
  }
  await sql.run('UPDATE representatives SET pass_hash = ? WHERE id = ?', [await hashPassword(pass), found.id]);
}
