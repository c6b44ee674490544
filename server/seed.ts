import type { Privileges } from '../src/data/model';
import { UNMATCHABLE_HASH, generatePassword, hashPassword } from './auth/passwords';
import type { Db } from './db/database';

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

export const DEMO_PRIVILEGES: Privileges = {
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
}

const CITIES = ['Bogotá', 'Soacha', 'Chía', 'Cota', 'Funza', 'Mosquera', 'Cajicá', 'Zipaquirá'];
const SUBURBS = [
  'Chapinero Alto',
  'Chicó Norte',
  'La Soledad',
  'Galerías',
  'Modelia',
  'Cedritos',
  'El Restrepo',
  'Las Ferias',
  'Niza',
  'Castilla',
  'Marsella',
  'Quinta Paredes',
  'La Macarena',
  'Palermo',
  'San Fernando',
  'Santa Isabel',
  'Villa Luz',
  'Kennedy Central',
  'Bosa Centro',
  'Suba Rincón',
  'Usaquén',
  'Teusaquillo',
  'Fontibón Centro',
  'El Tunal',
];
const ZONES = ['Zona Norte', 'Zona Sur', 'Zona Occidente', 'Zona Centro', 'Zona Oriente'];
const ESTABLISHMENTS = [
  'Tienda de barrio',
  'Minimercado',
  'Supermercado',
  'Droguería',
  'Panadería',
  'Restaurante',
  'Cafetería',
  'Ferretería',
  'Papelería',
  'Licorera',
  'Frutería',
  'Carnicería',
];
const NEWS_TYPES = [
  'Visita sin pedido',
  'Cliente cerrado',
  'Reclamo por producto',
  'Solicitud de crédito',
  'Cambio de dirección',
  'Producto agotado',
  'Sugerencia del cliente',
];
const PRODUCT_TYPES = ['Unidad', 'Paquete', 'Caja', 'Display', 'Botella', 'Bolsa', 'Lata'];
const BRANDS = [
  'La Sabana',
  'Andina',
  'El Dorado',
  'Monteverde',
  'Cordillera',
  'Río Claro',
  'Doña Rosa',
  'Altiplano',
  'Buen Sabor',
  'Campo Lindo',
  'Fresquita',
  'Valle Alto',
];
const LINES: Record<string, string[]> = {
  Abarrotes: [
    'Arroz blanco',
    'Azúcar refinada',
    'Aceite de girasol',
    'Sal refinada',
    'Harina de trigo',
    'Café molido',
    'Chocolate de mesa',
    'Panela',
  ],
  Bebidas: [
    'Gaseosa sabor cola',
    'Jugo de mango',
    'Agua sin gas',
    'Té helado de limón',
    'Bebida de avena',
    'Refresco de maracuyá',
  ],
  Lácteos: ['Leche entera', 'Yogur de fresa', 'Queso campesino', 'Mantequilla', 'Kumis', 'Arequipe'],
  'Aseo del hogar': [
    'Detergente en polvo',
    'Jabón lavaloza',
    'Limpiador multiusos',
    'Blanqueador',
    'Suavizante de ropa',
  ],
  'Cuidado personal': ['Champú', 'Crema dental', 'Jabón de tocador', 'Desodorante', 'Papel higiénico'],
  Pasabocas: ['Papas fritas', 'Maní salado', 'Chicharrón', 'Rosquillas', 'Plátano chips'],
  Confitería: ['Bombones', 'Chocolatina', 'Gomas surtidas', 'Galletas de vainilla', 'Barquillos'],
  Enlatados: ['Atún en aceite', 'Sardinas en tomate', 'Maíz tierno', 'Fríjoles antioqueños', 'Duraznos en almíbar'],
  Granos: ['Lenteja', 'Fríjol bola roja', 'Garbanzo', 'Arveja seca', 'Maíz pira'],
};
const SIZES = ['125 g', '250 g', '500 g', '1 kg', '2,5 kg', '350 ml', '1 L', '1,5 L', 'x 6 und', 'x 12 und'];
const FIRST = [
  'María',
  'José',
  'Luis',
  'Ana',
  'Carlos',
  'Luz',
  'Jorge',
  'Diana',
  'Andrés',
  'Claudia',
  'Juan',
  'Sandra',
  'Óscar',
  'Marta',
  'Fabián',
  'Ángela',
  'Héctor',
  'Natalia',
  'Édgar',
  'Yolanda',
  'Camilo',
  'Lucía',
  'Iván',
  'Rocío',
];
const LAST = [
  'Rodríguez',
  'Gómez',
  'González',
  'Martínez',
  'García',
  'López',
  'Hernández',
  'Sánchez',
  'Ramírez',
  'Pérez',
  'Díaz',
  'Muñoz',
  'Rojas',
  'Moreno',
  'Jiménez',
  'Vargas',
  'Castro',
  'Ortiz',
  'Suárez',
  'Peña',
  'Ríos',
  'Cárdenas',
];
const SHOP_NAMES = [
  'La Esperanza',
  'El Triunfo',
  'San Jorge',
  'La Bendición',
  'Don Pacho',
  'La Economía',
  'El Vecino',
  'Santa Fe',
  'La Abundancia',
  'El Progreso',
  'Los Andes',
  'La Canasta',
  'Doña Inés',
  'El Portal',
  'La Colina',
  'Mi Barrio',
];
const STREETS = ['Calle', 'Carrera', 'Avenida Calle', 'Diagonal', 'Transversal'];
const SELLERS = ['Carlos Andrés Rodríguez', 'Luisa Fernanda Gómez', 'Paola Andrea Ríos'];
const SHORTCUTS: [string, string][] = [
  ['Ayuda de Veltrano', '/veltrano/help.html'],
  ['Políticas comerciales', '/veltrano/politicas.html'],
];

/** Bogotá's centre; clients spread a few kilometres around it. */
const CENTRE = { lat: 4.65, lng: -74.08 };
const DAY = 86_400_000;

type Random = () => number;

function generator(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
const int = (rnd: Random, min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));

function ascii(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.');
}

/** Catalogue, lookups, shortcuts and the other sellers; done once per database. */
function seedShared(db: Db, rnd: Random, products: number): void {
  const insertNamed = (table: string, names: readonly string[]) => {
    const stmt = db.prepare(`INSERT INTO ${table} (name) VALUES (?)`);
    for (const n of names) stmt.run(n);
  };
  insertNamed('cities', CITIES);
  insertNamed('suburbs', SUBURBS);
  insertNamed('establishment_types', ESTABLISHMENTS);
  insertNamed('news_types', NEWS_TYPES);
  insertNamed('product_types', PRODUCT_TYPES);
  insertNamed('brands', BRANDS);
  insertNamed('product_lines', Object.keys(LINES));
  const shortcut = db.prepare('INSERT INTO shortcuts (name, url) VALUES (?, ?)');
  for (const [n, u] of SHORTCUTS) shortcut.run(n, u);

  const seller = db.prepare(
    'INSERT INTO representatives (username, pass_hash, name, last_lat, last_lng, last_position_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [i, name] of SELLERS.entries()) {
    // Sellers who appear on the map; nobody can sign in as them.
    seller.run(
      `vendedor${i + 1}`,
      UNMATCHABLE_HASH,
      name,
      jitter(rnd, CENTRE.lat, 0.06),
      jitter(rnd, CENTRE.lng, 0.05),
      Date.now(),
    );
  }

  const lineNames = Object.keys(LINES);
  const product = db.prepare(
    `INSERT INTO products (name, code, reference, price, stock, image_url, line_id, brand_id, type_id, type_name)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= products; i++) {
    const lineIndex = int(rnd, 0, lineNames.length - 1);
    const line = lineNames[lineIndex] as string;
    const base = pick(rnd, LINES[line] as string[]);
    const brandIndex = int(rnd, 0, BRANDS.length - 1);
    const typeIndex = int(rnd, 0, PRODUCT_TYPES.length - 1);
    const size = pick(rnd, SIZES);
    const price = int(rnd, 24, 1700) * 50;
    product.run(
      `${base} ${BRANDS[brandIndex]} ${size}`,
      `P${String(i).padStart(6, '0')}`,
      `REF-${ascii(line).slice(0, 3).toUpperCase()}-${String(i).padStart(5, '0')}`,
      price,
      int(rnd, 0, 400),
      lineIndex + 1,
      brandIndex + 1,
      typeIndex + 1,
      `${PRODUCT_TYPES[typeIndex]} de ${size}`,
    );
  }
}

function jitter(rnd: Random, centre: number, spread: number): number {
  return Math.round((centre + (rnd() * 2 - 1) * spread) * 1e6) / 1e6;
}

/** Adds a representative with their own zone, clients and documents; the catalogue must exist. */
export async function addRepresentative(
  db: Db,
  o: RepresentativeOptions,
): Promise<{ id: number; clientIds: number[] }> {
  const passHash = await hashPassword(o.pass);
  const rnd = generator(o.seed ?? hashSeed(o.user));
  return db.transaction(() => insertRepresentative(db, rnd, o, passHash)).immediate();
}

function hashSeed(s: string): number {
  let h = 2166136261;
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

function insertRepresentative(
  db: Db,
  rnd: Random,
  o: RepresentativeOptions,
  passHash: string,
): { id: number; clientIds: number[] } {
  const clients = o.clients ?? DEMO_SIZE.clients;
  const documents = o.documents ?? DEMO_SIZE.documents;
  const id = Number(
    db
      .prepare(
        `INSERT INTO representatives (username, pass_hash, name, monthly_target, fortnight_target, client_target, sync_flag, privileges)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.user,
        passHash,
        o.name ?? 'Representante de ventas',
        Math.max(1, clients) * 650_000,
        Math.max(1, clients) * 325_000,
        Math.max(1, Math.round(clients * 0.8)),
        o.sync ? 1 : 0,
        JSON.stringify(o.privileges ?? DEMO_PRIVILEGES),
      ).lastInsertRowid,
  );
  // Each representative works the shared zones; the first zones belong to the first representative.
  db.prepare('UPDATE zones SET seller_id = ? WHERE seller_id IS NULL').run(id);
  const zoneIds = db
    .prepare<[], { id: number }>('SELECT id FROM zones ORDER BY id')
    .all()
    .map((z) => z.id);
  const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const suburbs = count('suburbs');
  const cities = count('cities');
  const types = count('establishment_types');

  const insertClient = db.prepare(
    `INSERT INTO clients (representative_id, person_type, full_name, identification, email, phone, mobile, address,
       reference_point, establishment_name, zone_id, establishment_type_id, suburb_id, city_id, lat, lng, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const identificationTaken = db.prepare<[string], { id: number }>('SELECT id FROM clients WHERE identification = ?');
  const now = Date.now();
  const clientIds: number[] = [];
  for (let i = 0; i < clients; i++) {
    const juridical = rnd() < 0.3;
    const typeId = int(rnd, 1, types);
    const shop = `${ESTABLISHMENTS[typeId - 1]} ${pick(rnd, SHOP_NAMES)}`;
    const person = `${pick(rnd, FIRST)} ${pick(rnd, LAST)} ${pick(rnd, LAST)}`;
    const name = juridical ? `${shop} S.A.S.` : person;
    let identification: string;
    do {
      identification = juridical
        ? `${900_000_000 + int(rnd, 0, 99_999_999)}-${int(rnd, 0, 9)}`
        : String(int(rnd, 10_000_000, 1_199_999_999));
    } while (identificationTaken.get(identification));
    const street = `${pick(rnd, STREETS)} ${int(rnd, 1, 170)} # ${int(rnd, 1, 120)}-${int(rnd, 1, 99)}`;
    const result = insertClient.run(
      id,
      juridical ? 2 : 1,
      name,
      identification,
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
      typeId,
      int(rnd, 1, suburbs),
      rnd() < 0.8 ? 1 : int(rnd, 1, cities),
      jitter(rnd, CENTRE.lat, 0.08),
      jitter(rnd, CENTRE.lng, 0.06),
      now,
      now,
    );
    clientIds.push(Number(result.lastInsertRowid));
  }

  const products = db
    .prepare<[], { id: number; name: string; code: string; price: number }>(
      'SELECT id, name, code, price FROM products ORDER BY id',
    )
    .all();
  const insertDocument = db.prepare(
    'INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertLine = db.prepare(
    'INSERT INTO document_lines (document_id, line_no, product_id, description, code, quantity, unit_price, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const setTotal = db.prepare('UPDATE documents SET total = ?, reference = ? WHERE id = ?');
  if (clientIds.length && products.length) {
    for (let i = 0; i < documents; i++) {
      const ret = rnd() < 0.1;
      // Most documents in the last three months, some in the current month, the rest over the year.
      const age = rnd() < 0.6 ? rnd() * 90 : rnd() * 365;
      const at = now - Math.floor(age * DAY);
      const docId = Number(insertDocument.run(id, pick(rnd, clientIds), ret ? 'DV' : 'FV', '', 0, at).lastInsertRowid);
      let total = 0;
      const lines = ret ? int(rnd, 1, 2) : int(rnd, 1, 6);
      for (let n = 1; n <= lines; n++) {
        const p = pick(rnd, products);
        const qty = ret ? int(rnd, 1, 3) : int(rnd, 1, 24);
        total += qty * p.price;
        insertLine.run(docId, n, p.id, p.name, p.code, qty, p.price, qty * p.price);
      }
      setTotal.run(total, `${ret ? 'DV' : 'FV'}-${String(docId).padStart(7, '0')}`, docId);
    }
  }
  return { id, clientIds };
}

/**
 * Seeds an empty database: lookups, catalogue, sellers, shortcuts and the demo representative with
 * their clients and documents. Returns the demo password (the one given, or a generated one).
 */
export async function seedDemo(db: Db, o: SeedOptions = {}): Promise<string> {
  const pass = o.pass ?? generatePassword();
  const passHash = await hashPassword(pass);
  const rnd = generator(o.seed ?? 20240611);
  db.transaction(() => {
    seedShared(db, rnd, o.products ?? DEMO_SIZE.products);
    const zone = db.prepare('INSERT INTO zones (name) VALUES (?)');
    for (const z of ZONES) zone.run(z);
    insertRepresentative(
      db,
      rnd,
      {
        user: o.user ?? 'demo',
        pass,
        name: o.name ?? 'Laura Patricia Mendoza',
        clients: o.clients ?? DEMO_SIZE.clients,
        documents: o.documents ?? DEMO_SIZE.documents,
      },
      passHash,
    );
  }).immediate();
  return pass;
}

/** Makes sure `user` can sign in with `pass`: sets the password, or adds the representative. */
export async function ensureRepresentative(db: Db, user: string, pass: string): Promise<void> {
  const found = db.prepare<[string], { id: number }>('SELECT id FROM representatives WHERE username = ?').get(user);
  if (!found) {
    await addRepresentative(db, { user, pass, name: user });
    return;
  }
  db.prepare('UPDATE representatives SET pass_hash = ? WHERE id = ?').run(await hashPassword(pass), found.id);
}
