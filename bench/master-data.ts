/**
 * A large master-data record for benchmarks, shaped like the back end's answer to logIn/refresh.
 * Deterministic: the same counts and seed give the same record.
 *   generateMasterData()                                  // 5,000 clients, 20,000 products, 50,000 documents
 *   generateMasterData({ clients: 500, products: 100 })   // any count left out keeps its default
 */
import type {
  CityRow,
  ClientRow,
  DocumentRow,
  MasterData,
  NamedRow,
  NewsTypeRow,
  ProductRow,
  ProductTypeRow,
  SellerRow,
  ZoneRow,
} from '../protocol/records';
import {
  BRANDS,
  CITIES,
  ESTABLISHMENTS,
  FIRST,
  LAST,
  LINES,
  NEWS_TYPES,
  PRODUCT_TYPES,
  SHOP_NAMES,
  SIZES,
  STREETS,
  SUBURBS,
  ZONES,
} from '../server/seed-names';

/**
 * Only these three lists scale. The sellers are fixed at 12, and the other lists are as long as
 * the name tables they are built from.
 */
export interface MasterDataSize {
  clients: number;
  products: number;
  documents: number;
}

export const DEFAULT_SIZE: MasterDataSize = { clients: 5000, products: 20000, documents: 50000 };

const SHOP_WORDS = ['Tienda', 'Minimercado', 'Autoservicio', 'Droguería', 'Panadería', 'Miscelánea', 'Cigarrería'];
const LINE_NAMES = Object.keys(LINES);
/**
 * Names from all the lines in one flat list, so a product's name is drawn independently of its
 * line.
 */
const PRODUCT_NAMES = Object.values(LINES).flat();
const LANDMARKS = [
  'Frente al parque',
  'Al lado de la iglesia',
  'Diagonal al colegio',
  'Esquina con semáforo',
  'Junto a la panadería',
];

/** A small seeded generator (mulberry32), so a benchmark measures the same record every run. */
function random(seed: number): () => number {
  // Brings the seed into unsigned 32-bit range, so a negative one works too: -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  return () => {
    // The closure keeps this state between calls; the addition wraps at 32 bits.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, which a plain product above 2^53 would lose to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, which keeps the
    // indexes drawn below inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Builds the record; counts left out keep the defaults. */
export function generateMasterData(size: Partial<MasterDataSize> = {}, seed = 20240601): MasterData {
  const { clients, products, documents } = { ...DEFAULT_SIZE, ...size };
  // One generator feeds every list in turn, so adding, removing or reordering a draw changes all
  // the values drawn after it. Changing the client count likewise changes the products and
  // documents.
  const rnd = random(seed);
  // A whole number from 0 to n - 1.
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  // Built as text, so leading zeros stay and the length is exactly n.
  const digits = (n: number) => Array.from({ length: n }, () => int(10)).join('');
  // Ids are the 1-based position in the table, as text.
  const named = (names: readonly string[]): NamedRow[] => names.map((f19p1, i) => ({ id: String(i + 1), f19p1 }));

  // Every fourth seller (indexes 3, 7 and 11) has no coordinates at all, so readers meet rows
  // where both fields are absent.
  const vendedorList: SellerRow[] = Array.from({ length: 12 }, (_, i) => ({
    id: String(i + 1),
    f21p1: `${pick(FIRST)} ${pick(LAST)}`,
    ...(i % 4 === 3 ? {} : { f11p3: (4.55 + rnd() * 0.2).toFixed(6), f11p2: (-74.2 + rnd() * 0.15).toFixed(6) }),
  }));
  // Zones go round the sellers in turn: index 11 gets seller 12, index 12 gets seller 1 again. The
  // 12 must match the length of vendedorList.
  const zonaList: ZoneRow[] = ZONES.map((f19p1, i) => ({ id: String(i + 1), f19p1, vendedor: String((i % 12) + 1) }));
  const ciudadList: CityRow[] = CITIES.map((f104p1, i) => ({ id: String(i + 1), f104p1 }));
  const barrioList = named(SUBURBS);
  const tipo_establecimientoList = named(ESTABLISHMENTS);
  const lineasList = named(LINE_NAMES);
  const marcaList = named(BRANDS);
  const tipoproductosList: ProductTypeRow[] = PRODUCT_TYPES.map((f23p1, i) => ({ id: String(i + 1), f23p1 }));
  const tipo_novedadesList: NewsTypeRow[] = NEWS_TYPES.map((f354p1, i) => ({ id: String(i + 1), f354p1 }));

  const clienteList: ClientRow[] = Array.from({ length: clients }, (_, i) => {
    // Indexes 0, 5, 10 and so on are companies; the name, the identification format and
    // tipo_persona all follow this one flag.
    const juridica = i % 5 === 0;
    const first = pick(FIRST);
    const last = `${pick(LAST)} ${pick(LAST)}`;
    const shop = `${pick(SHOP_WORDS)} ${pick(SHOP_NAMES)}`;
    // Each index is drawn once and used for both id and name below, so the pair comes from the
    // same row.
    const zone = int(zonaList.length);
    const city = int(ciudadList.length);
    const suburb = int(barrioList.length);
    const kind = int(tipo_establecimientoList.length);
    // Fields that draw do so in the order written, so moving one changes the data. NFD splits
    // accents from their letters so the pattern can strip them from the e-mail, and the id in it
    // keeps addresses distinct. Coordinates are text at every third index and numbers elsewhere.
    return {
      id_cliente: String(1000 + i),
      nombre_completo: juridica ? `${shop} S.A.S.` : `${first} ${last}`,
      identificacion: juridica ? `900${digits(6)}-${int(10)}` : digits(10),
      tipo_persona: juridica ? '2' : '1',
      correo: `${first.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}.${1000 + i}@correo.com.co`,
      telefono: `601${digits(7)}`,
      movil: `3${digits(9)}`,
      direccion: `${pick(STREETS)} ${1 + int(180)} # ${1 + int(99)}-${1 + int(99)}`,
      punto_referencia: pick(LANDMARKS),
      nombre_establecimiento: shop,
      zona_id: zonaList[zone].id,
      zona_nombre: zonaList[zone].f19p1,
      establecimiento_id: tipo_establecimientoList[kind].id,
      establecimiento_nombre: tipo_establecimientoList[kind].f19p1,
      barrio_id: barrioList[suburb].id,
      barrio_nombre: barrioList[suburb].f19p1,
      ciudad_id: ciudadList[city].id,
      ciudad_nombre: ciudadList[city].f104p1,
      lat: i % 3 === 0 ? (4.55 + rnd() * 0.2).toFixed(6) : 4.55 + rnd() * 0.2,
      lng: i % 3 === 0 ? (-74.2 + rnd() * 0.15).toFixed(6) : -74.2 + rnd() * 0.15,
    };
  });

  const productoList: ProductRow[] = Array.from({ length: products }, (_, i) => {
    const line = int(lineasList.length);
    const brand = int(marcaList.length);
    const type = int(tipoproductosList.length);
    // From 500 to 100,250 in steps of 250.
    const price = 500 + int(400) * 250;
    // The index decides the variants: index 0 has its price as text, stock '0', an empty image
    // address and a type_name, while index 1 has numeric price and stock, an image address and no
    // type_name.
    return {
      producto_id: String(5000 + i),
      nombre_producto: `${pick(PRODUCT_NAMES)} ${marcaList[brand].f19p1} ${pick(SIZES)}`,
      codigo: `P${String(i + 1).padStart(6, '0')}`,
      referencia: `REF-${digits(5)}`,
      precio: i % 2 ? price : String(price),
      existencia: i % 7 === 0 ? '0' : int(900),
      url_imagen: i % 4 === 0 ? '' : `https://imagenes.example.com/productos/${5000 + i}.jpg`,
      linea_id: lineasList[line].id,
      linea_nombre: lineasList[line].f19p1,
      marca_id: marcaList[brand].id,
      marca_nombre: marcaList[brand].f19p1,
      tipo_producto_id: tipoproductosList[type].id,
      tipo_producto_nombre: tipoproductosList[type].f23p1,
      ...(i % 3 === 0 ? { type_name: `Presentación ${pick(SIZES)}` } : {}),
    };
  });

  // Midnight UTC, matching toISOString below, so the dates don't depend on the machine's time
  // zone.
  const start = Date.UTC(2023, 0, 1);
  const documentoList: DocumentRow[] = Array.from({ length: documents }, (_, i) => {
    // Offsets of 0 to 699 days reach 2024-11-30. Days are drawn at random, so documents are not in
    // date order.
    const day = new Date(start + int(700) * 86_400_000).toISOString().slice(0, 10);
    // The client id falls within the ids generated above, 1000 to 1000 + clients - 1; with no
    // clients it is '0', which matches none. Totals alternate between text with two decimals and
    // numbers, and hours run from 07 to 18.
    return {
      documento_id: String(70000 + i),
      cliente_id: clients > 0 ? String(1000 + int(clients)) : '0',
      referencia: `FV-${String(i + 1).padStart(7, '0')}`,
      total: i % 2 ? 10_000 + int(2_000_000) : (10_000 + int(2_000_000)).toFixed(2),
      fecha: `${day} ${String(7 + int(12)).padStart(2, '0')}:${String(int(60)).padStart(2, '0')}:00`,
    };
  });

  // Only the two client counters follow the requested size: 5,000 clients give 3,100 active. The
  // sales figures are constants, unrelated to the documents' totals.
  return {
    token: 'b3f1c2d4e5a6978812345678abcdef90',
    sync: false,
    usuario_nombre: 'Juliana Restrepo Ibáñez',
    usuario_icon: '',
    mensual: 48_250_300.5,
    total_mensual: '60000000',
    diario: 21_480_000,
    total_diaria: 30_000_000,
    cantidad_cliente: clients,
    cliente_activo: Math.floor(clients * 0.62),
    clienteList,
    productoList,
    documentoList,
    zonaList,
    ciudadList,
    barrioList,
    tipo_establecimientoList,
    tipo_novedadesList,
    lineasList,
    tipoproductosList,
    marcaList,
    vendedorList,
    atajoList: [
      { atajo_nombre: 'Catálogo en línea', atajo_url: 'https://catalogo.example.com/' },
      { atajo_nombre: 'Políticas comerciales', atajo_url: 'https://intranet.example.com/politicas' },
    ],
    privilegioList: { tercero: '1', producto: 1, documento: '1', modo_navegacion: 1, editar_tercero: '0' },
  };
}
