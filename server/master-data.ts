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
} from '../src/data/model';
import type { Db } from './db/database';
import { dateTimeText } from './protocol';
import { periodStarts, type SalesFigures } from './sales';
import { segment, segmentSync, SharedCache, type Segment } from './shared-answer';

/**
 * Builds the master-data record of a representative. Every list comes from one query. The large
 * lists are kept serialized and compressed (one shared segment each) and reused until something they
 * hold changes: the catalogue and lookups for everybody, clients and documents per representative.
 * Figures and sellers' positions change all day and are small, so they are read for every record.
 */
export interface MasterDataBuilder {
  /** The whole record as segments of JSON text, with `token` first. */
  record(representativeId: number, token: string, baseUrl: string, now: number): Promise<Segment[]>;
  clientList(representativeId: number): Promise<Segment>;
  productList(): Promise<Segment>;
  documentList(representativeId: number): Promise<Segment>;
  sellerList(): SellerRow[];
  /** Forget the clients of one representative (after a client was added or changed). */
  clientsChanged(representativeId: number): void;
  /** Forget the documents of one representative (after an order was accepted). */
  documentsChanged(representativeId: number): void;
  /** Forget everything (after the database was changed from outside the operations). */
  invalidateAll(): void;
}

/** Sums of stored amounts go out as numbers the phone can show; an overflowed one reads as 0. */
export const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** `documento_id` of an accepted order listed among the documents: the prefix, then the order number. */
export const ORDER_DOCUMENT_PREFIX = 'P';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function masterDataBuilder(db: Db, sales: SalesFigures): MasterDataBuilder {
  const clientsQuery = db.prepare<[number], Record<string, unknown>>(`
    SELECT c.id, c.full_name, c.identification, c.person_type, c.email, c.phone, c.mobile, c.address,
           c.reference_point, c.establishment_name, c.zone_id, z.name AS zone_name,
           c.establishment_type_id, e.name AS establishment_type_name, c.suburb_id, s.name AS suburb_name,
           c.city_id, ci.name AS city_name, c.lat, c.lng
    FROM clients c
    LEFT JOIN zones z ON z.id = c.zone_id
    LEFT JOIN establishment_types e ON e.id = c.establishment_type_id
    LEFT JOIN suburbs s ON s.id = c.suburb_id
    LEFT JOIN cities ci ON ci.id = c.city_id
    WHERE c.representative_id = ? ORDER BY c.id`);
  const productsQuery = db.prepare<[], Record<string, unknown>>(`
    SELECT p.id, p.name, p.code, p.reference, p.price, p.stock, p.image_url, p.line_id, l.name AS line_name,
           p.brand_id, b.name AS brand_name, p.type_id, t.name AS type_label, p.type_name
    FROM products p
    LEFT JOIN product_lines l ON l.id = p.line_id
    LEFT JOIN brands b ON b.id = p.brand_id
    LEFT JOIN product_types t ON t.id = p.type_id
    ORDER BY p.id`);
  // The documents issued to the representative's clients and, as documents of their own kind, the
  // orders the representative sent from the phone: the phone drops an order once it is accepted, and
  // this is where the representative sees it again. Newest first.
  const documentsQuery = db.prepare<
    [number, number],
    { id: string; client_id: number; reference: string; total: number; issued_at: number }
  >(
    `SELECT CAST(id AS TEXT) AS id, client_id, reference, total, issued_at, 1 AS kind_order, id AS n
       FROM documents WHERE representative_id = ?
     UNION ALL
     SELECT '${ORDER_DOCUMENT_PREFIX}' || id, client_id, 'Pedido ' || id, total, ordered_at, 0, id
       FROM orders WHERE representative_id = ?
     ORDER BY issued_at DESC, kind_order, n DESC`,
  );
  const lookup = (table: string) =>
    db.prepare<[], { id: number; name: string }>(`SELECT id, name FROM ${table} ORDER BY name, id`);
  const zonesQuery = db.prepare<[], { id: number; name: string; seller_id: number | null }>(
    'SELECT id, name, seller_id FROM zones ORDER BY name, id',
  );
  const citiesQuery = lookup('cities');
  const suburbsQuery = lookup('suburbs');
  const establishmentTypesQuery = lookup('establishment_types');
  const newsTypesQuery = lookup('news_types');
  const linesQuery = lookup('product_lines');
  const productTypesQuery = lookup('product_types');
  const brandsQuery = lookup('brands');
  const shortcutsQuery = db.prepare<[], { name: string; url: string }>('SELECT name, url FROM shortcuts ORDER BY id');
  const sellersQuery = db.prepare<[], { id: number; name: string; last_lat: number | null; last_lng: number | null }>(
    'SELECT id, name, last_lat, last_lng FROM representatives ORDER BY name, id',
  );
  const representativeQuery = db.prepare<
    [number],
    {
      name: string;
      icon_url: string;
      monthly_target: number;
      fortnight_target: number;
      client_target: number;
      sync_flag: number;
      privileges: string;
    }
  >(
    'SELECT name, icon_url, monthly_target, fortnight_target, client_target, sync_flag, privileges FROM representatives WHERE id = ?',
  );

  // Keys name the list and whose it is; a change drops the key, so the next request builds anew.
  const cache = new SharedCache<Segment>();
  // Another connection (the seeding command, a test) may change the file; SQLite tells us so.
  let seenDataVersion = db.pragma('data_version', { simple: true });

  function checkOutsideChanges(): void {
    const v = db.pragma('data_version', { simple: true });
    if (v !== seenDataVersion) {
      seenDataVersion = v;
      invalidateAll();
    }
  }

  function invalidateAll(): void {
    cache.clear();
  }

  function clientList(rep: number): Promise<Segment> {
    checkOutsideChanges();
    return cache.get(`clients:${rep}`, () => {
      const rows: ClientRow[] = clientsQuery.all(rep).map((c) => ({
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

  function productList(): Promise<Segment> {
    checkOutsideChanges();
    return cache.get('products', () => {
      const products: ProductRow[] = productsQuery.all().map((p) => ({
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
  function lookupMembers(): Promise<Segment> {
    checkOutsideChanges();
    return cache.get('lookups', () => {
      const named = (rows: { id: number; name: string }[]): NamedRow[] =>
        rows.map((r) => ({ id: text(r.id), f19p1: r.name }));
      const zonaList: ZoneRow[] = zonesQuery
        .all()
        .map((z) => ({ id: text(z.id), f19p1: z.name, vendedor: text(z.seller_id) }));
      const ciudadList: CityRow[] = citiesQuery.all().map((r) => ({ id: text(r.id), f104p1: r.name }));
      const tipo_novedadesList: NewsTypeRow[] = newsTypesQuery.all().map((r) => ({ id: text(r.id), f354p1: r.name }));
      const tipoproductosList: ProductTypeRow[] = productTypesQuery
        .all()
        .map((r) => ({ id: text(r.id), f23p1: r.name }));
      const lookups = {
        zonaList,
        ciudadList,
        barrioList: named(suburbsQuery.all()),
        tipo_establecimientoList: named(establishmentTypesQuery.all()),
        tipo_novedadesList,
        lineasList: named(linesQuery.all()),
        tipoproductosList,
        marcaList: named(brandsQuery.all()),
      };
      return segment(JSON.stringify(lookups).slice(1, -1));
    });
  }

  function documentList(rep: number): Promise<Segment> {
    checkOutsideChanges();
    return cache.get(`documents:${rep}`, () => {
      const rows: DocumentRow[] = documentsQuery.all(rep, rep).map((d) => ({
        documento_id: d.id,
        cliente_id: text(d.client_id),
        referencia: d.reference,
        total: d.total,
        fecha: dateTimeText(d.issued_at),
      }));
      return segment(JSON.stringify(rows));
    });
  }

  function sellerList(): SellerRow[] {
    return sellersQuery.all().map((s) => {
      const row: SellerRow = { id: text(s.id), f21p1: s.name };
      if (s.last_lat !== null && s.last_lng !== null) {
        row.f11p3 = s.last_lat;
        row.f11p2 = s.last_lng;
      }
      return row;
    });
  }

  function shortcuts(baseUrl: string): ShortcutRow[] {
    return shortcutsQuery.all().map((s) => ({
      atajo_nombre: s.name,
      atajo_url: s.url.startsWith('/') ? baseUrl + s.url : s.url,
    }));
  }

  const glue = {
    products: segmentSync(',"productoList":'),
    documents: segmentSync(',"documentoList":'),
    comma: segmentSync(','),
  };

  return {
    async record(rep, token, baseUrl, now) {
      const r = representativeQuery.get(rep);
      if (!r) throw new Error(`representative ${rep} is gone`);
      const periods = periodStarts(now);
      const month = sales.representativeSales(rep, periods.month);
      const fortnight = sales.representativeSales(rep, periods.fortnight);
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
      const tail = {
        vendedorList: sellerList(),
        atajoList: shortcuts(baseUrl),
        privilegioList: privileges,
      };
      const [clients, products, documents, lookups] = await Promise.all([
        clientList(rep),
        productList(),
        documentList(rep),
        lookupMembers(),
      ]);
      return [
        segmentSync(JSON.stringify(head).slice(0, -1) + ',"clienteList":'),
        clients,
        glue.products,
        products,
        glue.documents,
        documents,
        glue.comma,
        lookups,
        segmentSync(',' + JSON.stringify(tail).slice(1)),
      ];
    },
    clientList,
    productList,
    documentList,
    sellerList,
    clientsChanged(rep) {
      cache.delete(`clients:${rep}`);
    },
    documentsChanged(rep) {
      cache.delete(`documents:${rep}`);
    },
    invalidateAll,
  };
}
