import type {
  CityRow,
  ClientRow,
  DocumentRow,
  NamedRow,
  NewsTypeRow,
  Privileges,
  ProductRow,
  ProductTypeRow,
  SellerRow,
  ShortcutRow,
  ZoneRow,
} from '../protocol/records';
import type { Sql } from './db/sql';
import { readVersions, scopes } from './db/versions';
import { dateTimeText } from './protocol';
import { periodStarts, type SalesFigures } from './sales';
import { segment, segmentSync, SharedCache, type Segment } from './shared-answer';

/**
 * Builds the master-data record of a representative. Every list comes from one query. The large
 * lists are kept serialized and compressed (one shared segment each) and reused until something they
 * hold changes: the catalogue and lookups for everybody, clients and documents per representative.
 * Each is kept under the version counter of its data as read at the start of the request, so an
 * instance never serves a list that another instance has changed since.
 * The sales figures of the record are kept the same way, under the representative's documents
 * counter and the periods they sum, so a new day, fortnight or month starts them afresh.
 * Sellers' positions change all day and are small, so they are read for every record.
 */
export interface MasterDataBuilder {
  /**
   * The whole record as segments of JSON text, with `token` first. The segments in `shared` are the
   * lists, the same for every request at this version of the data; the first and the last hold what
   * is built per request (the token and the figures; the sellers' positions), so that the lists'
   * compressed forms can be made once and reused whatever surrounds them.
   */
  record(representativeId: number, token: string, baseUrl: string, now: number): Promise<LargeBody>;
  clientList(representativeId: number): Promise<Segment>;
  productList(): Promise<Segment>;
  documentList(representativeId: number): Promise<Segment>;
  sellerList(): Promise<SellerRow[]>;
  /** Forget the clients of one representative (after a client was added or changed). */
  clientsChanged(representativeId: number): void;
  /** Forget the documents of one representative (after an order was accepted). */
  documentsChanged(representativeId: number): void;
  /** Forget everything (after the database was changed from outside the operations). */
  invalidateAll(): void;
}

interface LargeBody {
  segments: Segment[];
  shared: readonly [start: number, end: number];
}

/** Sums of stored amounts go out as numbers the phone can show; an overflowed one reads as 0. */
export const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** `documento_id` of an accepted order listed among the documents: the prefix, then the order number. */
export const ORDER_DOCUMENT_PREFIX = 'P';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const CLIENTS = `
  SELECT c.id, c.full_name, c.identification, c.person_type, c.email, c.phone, c.mobile, c.address,
         c.reference_point, c.establishment_name, c.zone_id, z.name AS zone_name,
         c.establishment_type_id, e.name AS establishment_type_name, c.suburb_id, s.name AS suburb_name,
         c.city_id, ci.name AS city_name, c.lat, c.lng
  FROM clients c
  LEFT JOIN zones z ON z.id = c.zone_id
  LEFT JOIN establishment_types e ON e.id = c.establishment_type_id
  LEFT JOIN suburbs s ON s.id = c.suburb_id
  LEFT JOIN cities ci ON ci.id = c.city_id
  WHERE c.representative_id = ? ORDER BY c.id`;
const PRODUCTS = `
  SELECT p.id, p.name, p.code, p.reference, p.price, p.stock, p.image_url, p.line_id, l.name AS line_name,
         p.brand_id, b.name AS brand_name, p.type_id, t.name AS type_label, p.type_name
  FROM products p
  LEFT JOIN product_lines l ON l.id = p.line_id
  LEFT JOIN brands b ON b.id = p.brand_id
  LEFT JOIN product_types t ON t.id = p.type_id
  ORDER BY p.id`;
// The documents issued to the representative's clients and, as documents of their own kind, the
// orders the representative sent from the phone: the phone drops an order once it is accepted, and
// this is where the representative sees it again. Newest first.
const DOCUMENTS = `
  SELECT CAST(id AS TEXT) AS id, client_id, reference, total, issued_at, 1 AS kind_order, id AS n
    FROM documents WHERE representative_id = ?
  UNION ALL
  SELECT '${ORDER_DOCUMENT_PREFIX}' || CAST(id AS TEXT), client_id, 'Pedido ' || CAST(id AS TEXT), total, ordered_at, 0, id
    FROM orders WHERE representative_id = ?
  ORDER BY issued_at DESC, kind_order, n DESC`;
const SHORTCUTS = 'SELECT name, url FROM shortcuts ORDER BY id';
const REPRESENTATIVE =
  'SELECT name, icon_url, monthly_target, fortnight_target, client_target, sync_flag, privileges FROM representatives WHERE id = ?';

type Named = { id: number; name: string };
type Sales = Awaited<ReturnType<SalesFigures['representativeSales']>>;

export function masterDataBuilder(sql: Sql, sales: SalesFigures): MasterDataBuilder {
  // Names are listed in the order of their characters on both engines, whatever the database's locale.
  const byName = sql.engine === 'postgres' ? 'name COLLATE "C", id' : 'name, id';
  const lookup = (table: string) => `SELECT id, name FROM ${table} ORDER BY ${byName}`;
  const ZONES = `SELECT id, name, seller_id FROM zones ORDER BY ${byName}`;
  const SELLERS = `SELECT id, name, last_lat, last_lng FROM representatives ORDER BY ${byName}`;
  // One entry per list and whose it is, under the version of its data it was built for.
  const cache = new SharedCache<Segment>();
  const figures = new SharedCache<{ month: Sales; fortnight: Sales }>();

  /** The current versions of a representative's lists and of the catalogue, in one read. */
  async function versionsOf(rep: number) {
    const v = await readVersions(sql, [scopes.clients(rep), scopes.documents(rep), scopes.catalogue]);
    return {
      clients: v.get(scopes.clients(rep)) ?? 0,
      documents: v.get(scopes.documents(rep)) ?? 0,
      catalogue: v.get(scopes.catalogue) ?? 0,
    };
  }
  const versionOf = async (scope: string) => (await readVersions(sql, [scope])).get(scope) ?? 0;

  function invalidateAll(): void {
    cache.clear();
    figures.clear();
  }

  /** Sales of the month and the fortnight so far; they sum the documents and the accepted orders. */
  function figuresAt(rep: number, version: number, now: number) {
    const periods = periodStarts(now);
    return figures.get(scopes.documents(rep), [periods.month, periods.fortnight, version], async () => {
      const [month, fortnight] = await Promise.all([
        sales.representativeSales(rep, periods.month),
        sales.representativeSales(rep, periods.fortnight),
      ]);
      return { month, fortnight };
    });
  }

  function clientsAt(rep: number, version: number): Promise<Segment> {
    return cache.get(scopes.clients(rep), version, async () => {
      const found = await sql.all<Record<string, unknown>>(CLIENTS, [rep]);
      const rows: ClientRow[] = found.map((c) => ({
        id_cliente: text(c.id),
        nombre_completo: text(c.full_name),
        identificacion: text(c.identification),
        tipo_persona: text(c.person_type),
        correo: text(c.email),
        telefono: text(c.phone),
        movil: text(c.mobile),
        direccion: text(c.address),
        punto_referencia: text(c.reference_point),
        nombre_establecimiento: text(c.establishment_name),
        zona_id: text(c.zone_id),
        zona_nombre: text(c.zone_name),
        establecimiento_id: text(c.establishment_type_id),
        establecimiento_nombre: text(c.establishment_type_name),
        barrio_id: text(c.suburb_id),
        barrio_nombre: text(c.suburb_name),
        ciudad_id: text(c.city_id),
        ciudad_nombre: text(c.city_name),
        lat: typeof c.lat === 'number' ? c.lat : '',
        lng: typeof c.lng === 'number' ? c.lng : '',
      }));
      return segment(JSON.stringify(rows));
    });
  }

  function productsAt(version: number): Promise<Segment> {
    return cache.get('products', version, async () => {
      const found = await sql.all<Record<string, unknown>>(PRODUCTS);
      const products: ProductRow[] = found.map((p) => ({
        producto_id: text(p.id),
        nombre_producto: text(p.name),
        codigo: text(p.code),
        referencia: text(p.reference),
        precio: Number(p.price),
        existencia: Number(p.stock),
        url_imagen: text(p.image_url),
        linea_id: text(p.line_id),
        linea_nombre: text(p.line_name),
        marca_id: text(p.brand_id),
        marca_nombre: text(p.brand_name),
        tipo_producto_id: text(p.type_id),
        tipo_producto_nombre: text(p.type_label),
        type_name: text(p.type_name),
      }));
      return segment(JSON.stringify(products));
    });
  }

  /** The lookup lists as members without the surrounding braces, to be spliced into the record. */
  function lookupsAt(version: number): Promise<Segment> {
    return cache.get('lookups', version, async () => {
      const named = (rows: Named[]): NamedRow[] => rows.map((r) => ({ id: text(r.id), f19p1: r.name }));
      const [zones, cities, suburbs, establishmentTypes, newsTypes, lines, productTypes, brands] = await Promise.all([
        sql.all<Named & { seller_id: number | null }>(ZONES),
        sql.all<Named>(lookup('cities')),
        sql.all<Named>(lookup('suburbs')),
        sql.all<Named>(lookup('establishment_types')),
        sql.all<Named>(lookup('news_types')),
        sql.all<Named>(lookup('product_lines')),
        sql.all<Named>(lookup('product_types')),
        sql.all<Named>(lookup('brands')),
      ]);
      const zonaList: ZoneRow[] = zones.map((z) => ({ id: text(z.id), f19p1: z.name, vendedor: text(z.seller_id) }));
      const ciudadList: CityRow[] = cities.map((r) => ({ id: text(r.id), f104p1: r.name }));
      const tipo_novedadesList: NewsTypeRow[] = newsTypes.map((r) => ({ id: text(r.id), f354p1: r.name }));
      const tipoproductosList: ProductTypeRow[] = productTypes.map((r) => ({ id: text(r.id), f23p1: r.name }));
      const lookups = {
        zonaList,
        ciudadList,
        barrioList: named(suburbs),
        tipo_establecimientoList: named(establishmentTypes),
        tipo_novedadesList,
        lineasList: named(lines),
        tipoproductosList,
        marcaList: named(brands),
      };
      return segment(JSON.stringify(lookups).slice(1, -1));
    });
  }

  function documentsAt(rep: number, version: number): Promise<Segment> {
    return cache.get(scopes.documents(rep), version, async () => {
      const found = await sql.all<{
        id: string;
        client_id: number;
        reference: string;
        total: number;
        issued_at: number;
      }>(DOCUMENTS, [rep, rep]);
      const rows: DocumentRow[] = found.map((d) => ({
        documento_id: d.id,
        cliente_id: text(d.client_id),
        referencia: d.reference,
        total: d.total,
        fecha: dateTimeText(d.issued_at),
      }));
      return segment(JSON.stringify(rows));
    });
  }

  async function sellerList(): Promise<SellerRow[]> {
    const found = await sql.all<{ id: number; name: string; last_lat: number | null; last_lng: number | null }>(
      SELLERS,
    );
    return found.map((s) => {
      const row: SellerRow = { id: text(s.id), f21p1: s.name };
      if (s.last_lat !== null && s.last_lng !== null) {
        row.f11p3 = s.last_lat;
        row.f11p2 = s.last_lng;
      }
      return row;
    });
  }

  async function shortcuts(baseUrl: string): Promise<ShortcutRow[]> {
    const found = await sql.all<{ name: string; url: string }>(SHORTCUTS);
    return found.map((s) => ({
      atajo_nombre: s.name,
      atajo_url: s.url.startsWith('/') ? baseUrl + s.url : s.url,
    }));
  }

  const glue = {
    clients: segmentSync(',"clienteList":'),
    products: segmentSync(',"productoList":'),
    documents: segmentSync(',"documentoList":'),
    comma: segmentSync(','),
  };

  return {
    async record(rep, token, baseUrl, now) {
      const [r, v, sellers, atajoList] = await Promise.all([
        sql.get<{
          name: string;
          icon_url: string;
          monthly_target: number;
          fortnight_target: number;
          client_target: number;
          sync_flag: number;
          privileges: string;
        }>(REPRESENTATIVE, [rep]),
        versionsOf(rep),
        sellerList(),
        shortcuts(baseUrl),
      ]);
      if (!r) throw new Error(`representative ${rep} is gone`);
      const { month, fortnight } = await figuresAt(rep, v.documents, now);
      const privileges = JSON.parse(r.privileges) as Privileges;
      const head = {
        token,
        sync: r.sync_flag === 1,
        usuario_nombre: r.name,
        usuario_icon: r.icon_url,
        mensual: finite(month.amount),
        total_mensual: r.monthly_target,
        diario: finite(fortnight.amount),
        total_diaria: r.fortnight_target,
        cantidad_cliente: r.client_target,
        cliente_activo: month.clients,
      };
      const tail = { vendedorList: sellers, atajoList, privilegioList: privileges };
      const [clients, products, documents, lookups] = await Promise.all([
        clientsAt(rep, v.clients),
        productsAt(v.catalogue),
        documentsAt(rep, v.documents),
        lookupsAt(v.catalogue),
      ]);
      const segments = [
        segmentSync(JSON.stringify(head).slice(0, -1)),
        glue.clients,
        clients,
        glue.products,
        products,
        glue.documents,
        documents,
        glue.comma,
        lookups,
        segmentSync(',' + JSON.stringify(tail).slice(1)),
      ];
      return { segments, shared: [1, segments.length - 1] };
    },
    clientList: async (rep) => clientsAt(rep, await versionOf(scopes.clients(rep))),
    productList: async () => productsAt(await versionOf(scopes.catalogue)),
    documentList: async (rep) => documentsAt(rep, await versionOf(scopes.documents(rep))),
    sellerList,
    clientsChanged(rep) {
      cache.delete(scopes.clients(rep));
    },
    documentsChanged(rep) {
      cache.delete(scopes.documents(rep));
      figures.delete(scopes.documents(rep));
    },
    invalidateAll,
  };
}
