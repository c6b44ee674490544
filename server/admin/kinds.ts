import { UNMATCHABLE_HASH } from '../auth/passwords';
import type { Queryable } from '../db/sql';
import { bumpVersion, scopes } from '../db/versions';
import { MAX_AMOUNT, MAX_QUANTITY } from '../ops/orders';
import { address, choice, date, number, readCode, reference, text, userNameKey } from './fields';
import {
  keyCell,
  type CellProblem,
  type Changes,
  type Field,
  type Key,
  type Row,
  type TableKind,
} from './table-import';

/** The kinds of file `import` takes, in the order a first import of a company's data goes. */
export const KINDS = [
  'zones',
  'cities',
  'suburbs',
  'establishment-types',
  'news-types',
  'product-lines',
  'product-types',
  'brands',
  'sellers',
  'shortcuts',
  'clients',
  'products',
  'documents',
  'document-lines',
] as const;
export type Kind = (typeof KINDS)[number];

export const isKind = (name: string): name is Kind => (KINDS as readonly string[]).includes(name);

const codeKey = (noun: string) => ({
  keyHeaders: ['codigo'],
  keyTypes: { code: 'text' } as const,
  keyOf(cell: (header: string) => string, row: Row) {
    const code = keyCell('codigo', () => readCode(cell('codigo'), 'codigo'));
    row.code = code;
    return code;
  },
  noun,
});

/** Every row of a coded table by code, with the columns the fields fill. */
const loadCoded = (table: string, columns: readonly string[]) => async (tx: Queryable) => {
  const rows = await tx.all<Row>(`SELECT id, code, ${columns.join(', ')} FROM ${table} WHERE code IS NOT NULL`);
  return new Map<Key, Row>(rows.map((r) => [r.code as string, r]));
};

const columnsOf = (fields: readonly Field[], extra: readonly string[] = []) => [
  ...fields.filter((f) => !f.virtual).map((f) => f.column),
  ...extra,
];

const anyChange = (c: Changes) => c.added.length > 0 || c.updated.length > 0;

async function bumpAll(tx: Queryable, wanted: Iterable<string>): Promise<void> {
  for (const scope of [...new Set(wanted)].sort()) await bumpVersion(tx, scope);
}

/** The representatives whose clients refer to any of these rows of a lookup (their rows show its name). */
async function ownersOfClientsWith(tx: Queryable, column: string, ids: readonly number[]): Promise<number[]> {
  const owners = new Set<number>();
  for (let from = 0; from < ids.length; from += 500) {
    const part = ids.slice(from, from + 500);
    const rows = await tx.all<{ rep: number }>(
      `SELECT DISTINCT representative_id AS rep FROM clients WHERE ${column} IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows) owners.add(Number(r.rep));
  }
  return [...owners];
}

/**
 * The lookup lists go out with the catalogue to everybody. Zones, suburbs, cities and establishment
 * types are also named in each client row: a new name reaches the lists of the clients that use it.
 */
function lookup(table: string, noun: string, clientColumn?: string, extra: Field[] = []): TableKind {
  const fields = [text('nombre', 'name', 200, { required: true, nonEmpty: true }), ...extra];
  return {
    ...codeKey(noun),
    table,
    identity: ['id'],
    fields,
    references: extra.length ? ['representatives'] : [],
    load: loadCoded(table, columnsOf(fields)),
    async after(tx, changes) {
      if (!anyChange(changes)) return;
      const wanted: string[] = [scopes.catalogue];
      if (clientColumn) {
        const renamed = changes.updated.filter((u) => u.before.name !== u.after.name).map((u) => Number(u.before.id));
        for (const rep of await ownersOfClientsWith(tx, clientColumn, renamed)) wanted.push(scopes.clients(rep));
      }
      await bumpAll(tx, wanted);
    },
  };
}

const BOUNDS = { amount: MAX_AMOUNT, quantity: MAX_QUANTITY };

function clientsKind(): TableKind {
  const fields: Field[] = [
    text('nombre_completo', 'full_name', 200, { required: true, nonEmpty: true }),
    text('identificacion', 'identification', 40, { required: true, nonEmpty: true }),
    choice('tipo_persona', 'person_type', { '': null, '1': 1, '2': 2 }),
    text('correo', 'email', 200),
    text('telefono', 'phone', 40),
    text('movil', 'mobile', 40),
    text('direccion', 'address', 300),
    text('punto_referencia', 'reference_point', 300),
    text('nombre_establecimiento', 'establishment_name', 200),
    reference('zona', 'zone_id', 'zones'),
    reference('establecimiento', 'establishment_type_id', 'establishment_types'),
    reference('barrio', 'suburb_id', 'suburbs'),
    reference('ciudad', 'city_id', 'cities'),
    number('lat', 'lat', -90, 90),
    number('lng', 'lng', -180, 180),
    reference('representante', 'representative_id', 'representatives', { required: true, nonEmpty: true }),
  ];
  // Identifications are unique over every client, those without a code (added on a phone) too.
  const byIdentification = new Map<string, Row>();
  const inFile = new Map<string, number>();
  return {
    ...codeKey('client'),
    table: 'clients',
    identity: ['id'],
    fields,
    references: ['zones', 'establishment_types', 'suburbs', 'cities', 'representatives'],
    async load(tx) {
      const rows = await tx.all<Row>(`SELECT id, code, ${columnsOf(fields).join(', ')} FROM clients`);
      for (const r of rows) byIdentification.set(r.identification as string, r);
      return new Map<Key, Row>(rows.filter((r) => r.code !== null).map((r) => [r.code as string, r]));
    },
    // A client added on a phone has no code yet: the first import of its identification gives it one.
    adopt(row) {
      const found = byIdentification.get(row.identification as string);
      return found && found.code === null ? found : undefined;
    },
    check(row, before, at): CellProblem[] {
      if (row.identification === undefined) return [];
      const id = row.identification as string;
      const earlier = inFile.get(id);
      if (earlier !== undefined)
        return [{ column: 'identificacion', reason: `the same identificacion as line ${at.lineOf(earlier)}` }];
      inFile.set(id, at.index);
      const holder = byIdentification.get(id);
      if (holder && holder.id !== before?.id)
        return [
          {
            column: 'identificacion',
            reason:
              holder.code === null
                ? 'already the identificacion of a client added on a phone'
                : `already the identificacion of client ${String(holder.code)}`,
          },
        ];
      return [];
    },
    stamps: { added: ['created_at', 'updated_at'], changed: ['updated_at'] },
    async after(tx, changes) {
      const wanted: string[] = [];
      for (const r of changes.added) wanted.push(scopes.clients(Number(r.representative_id)));
      for (const { before, after } of changes.updated) {
        const from = Number(before.representative_id);
        const to = Number(after.representative_id);
        wanted.push(scopes.clients(from), scopes.clients(to));
        if (from === to) continue;
        // A client handed to another representative takes its documents along.
        const { changes: moved } = await tx.run('UPDATE documents SET representative_id = ? WHERE client_id = ?', [
          to,
          Number(before.id),
        ]);
        if (moved > 0) wanted.push(scopes.documents(from), scopes.documents(to));
      }
      await bumpAll(tx, wanted);
    },
  };
}

function productsKind(): TableKind {
  const fields: Field[] = [
    text('nombre_producto', 'name', 200, { required: true, nonEmpty: true }),
    text('referencia', 'reference', 100),
    number('precio', 'price', 0, BOUNDS.amount, { required: true, nonEmpty: true }),
    number('existencia', 'stock', -BOUNDS.amount, BOUNDS.amount, { nonEmpty: true, initial: 0 }),
    address('url_imagen', 'image_url'),
    reference('linea', 'line_id', 'product_lines'),
    reference('marca', 'brand_id', 'brands'),
    reference('tipo_producto', 'type_id', 'product_types'),
    text('type_name', 'type_name', 200),
  ];
  return {
    ...codeKey('product'),
    table: 'products',
    identity: ['id'],
    fields,
    references: ['product_lines', 'brands', 'product_types'],
    load: loadCoded('products', columnsOf(fields)),
    async after(tx, changes) {
      if (anyChange(changes)) await bumpVersion(tx, scopes.catalogue);
    },
  };
}

function documentsKind(): TableKind {
  const fields: Field[] = [
    reference('cliente', 'client_id', 'clients', { required: true, nonEmpty: true }),
    text('referencia', 'reference', 100, { nonEmpty: true, initial: null }),
    number('total', 'total', -BOUNDS.amount, BOUNDS.amount, { required: true, nonEmpty: true }),
    date('fecha', 'issued_at', { required: true }),
    // Not among the phone's members: invoices (FV) count as sales, returns (DV) as returns.
    choice('tipo', 'kind', { '': 'FV', FV: 'FV', DV: 'DV' }, { initial: 'FV' }),
  ];
  return {
    ...codeKey('document'),
    table: 'documents',
    identity: ['id'],
    fields,
    references: ['clients'],
    load: loadCoded('documents', columnsOf(fields, ['representative_id'])),
    derived: {
      types: { representative_id: 'int' },
      // A document belongs to its client's representative.
      of(row, _before, env) {
        if (row.client_id !== undefined)
          row.representative_id = env.refs.clientOwner.get(Number(row.client_id)) ?? null;
      },
    },
    complete(row) {
      row.reference ??= row.code;
    },
    async after(tx, changes) {
      const wanted: string[] = [];
      for (const r of changes.added) wanted.push(scopes.documents(Number(r.representative_id)));
      for (const { before, after } of changes.updated)
        wanted.push(
          scopes.documents(Number(before.representative_id)),
          scopes.documents(Number(after.representative_id)),
        );
      await bumpAll(tx, wanted);
    },
  };
}

/**
 * The lines of documents, each named by its document and product. A document's lines are read
 * only for its printable copy, never kept in a record, so no version counter follows them.
 */
/** A line's document and product as one number while both ids are small enough (a text past that). */
const lineKey = (document: number, product: number): Key =>
  product < 2 ** 21 && document < 2 ** 31 ? document * 2 ** 21 + product : `${document}:${product}`;

const LINE_KEY = [
  ['documento', 'document_id', 'documents'],
  ['producto', 'product_id', 'products'],
] as const;

function documentLinesKind(): TableKind {
  const fields: Field[] = [
    number('cantidad', 'quantity', 0, BOUNDS.quantity, { required: true, nonEmpty: true, positive: true }),
    number('precio', 'unit_price', 0, BOUNDS.amount, { required: true, nonEmpty: true }),
  ];
  const lastLine = new Map<number, number>();
  return {
    noun: 'line',
    table: 'document_lines',
    identity: ['document_id', 'line_no'],
    keyHeaders: ['documento', 'producto'],
    keyTypes: { document_id: 'int', product_id: 'int' },
    fields,
    references: ['documents', 'products'],
    extraColumns: ['line_no', 'description', 'code'],
    keyOf(cell, row, env) {
      for (const [header, column, table] of LINE_KEY)
        row[column] = keyCell(header, () => env.refs.id(table, readCode(cell(header), header)));
      return lineKey(row.document_id as number, row.product_id as number);
    },
    async load(tx) {
      const rows = await tx.all<Row>(
        'SELECT document_id, line_no, product_id, quantity, unit_price, total FROM document_lines ORDER BY document_id, line_no',
      );
      const byKey = new Map<Key, Row>();
      for (const r of rows) {
        const doc = Number(r.document_id);
        lastLine.set(doc, Math.max(lastLine.get(doc) ?? 0, Number(r.line_no)));
        // A product listed twice in a stored document: the file's line is its first line.
        const key = lineKey(doc, Number(r.product_id));
        if (!byKey.has(key)) byKey.set(key, r);
      }
      return byKey;
    },
    derived: {
      types: { total: 'real' },
      of(row, before) {
        row.total = Number(row.quantity ?? before?.quantity) * Number(row.unit_price ?? before?.unit_price);
      },
    },
    complete(row, env) {
      const doc = Number(row.document_id);
      const n = (lastLine.get(doc) ?? 0) + 1;
      lastLine.set(doc, n);
      const product = env.refs.products.get(Number(row.product_id));
      row.line_no = n;
      row.description = product?.name ?? '';
      row.code = product?.code ?? '';
    },
    async after() {},
  };
}

/**
 * Sellers are the people on the routes map: representatives by user name. One added here cannot
 * sign in until `user password` gives them a password. The list is read for every record.
 */
function sellersKind(): TableKind {
  const fields: Field[] = [text('nombre', 'name', 200, { required: true, nonEmpty: true })];
  return {
    noun: 'seller',
    table: 'representatives',
    identity: ['id'],
    ...userNameKey('codigo'),
    fields,
    references: [],
    extraColumns: ['username', 'pass_hash'],
    async load(tx) {
      const rows = await tx.all<Row>('SELECT id, username, name FROM representatives');
      return new Map<Key, Row>(rows.map((r) => [(r.username as string).toLowerCase(), r]));
    },
    complete(row) {
      row.pass_hash = UNMATCHABLE_HASH;
    },
    async after() {},
  };
}

/** Side-menu shortcuts; they are read for every record. */
function shortcutsKind(): TableKind {
  const fields: Field[] = [
    text('atajo_nombre', 'name', 100, { required: true, nonEmpty: true }),
    address('atajo_url', 'url', { required: true, nonEmpty: true }),
  ];
  return {
    ...codeKey('shortcut'),
    table: 'shortcuts',
    identity: ['id'],
    fields,
    references: [],
    load: loadCoded('shortcuts', columnsOf(fields)),
    async after() {},
  };
}

/** A fresh description of the kind for one file (some keep what they learn while reading it). */
export function tableKind(kind: Kind): TableKind {
  switch (kind) {
    case 'zones':
      return lookup('zones', 'zone', 'zone_id', [reference('vendedor', 'seller_id', 'representatives')]);
    case 'cities':
      return lookup('cities', 'city', 'city_id');
    case 'suburbs':
      return lookup('suburbs', 'suburb', 'suburb_id');
    case 'establishment-types':
      return lookup('establishment_types', 'establishment type', 'establishment_type_id');
    case 'news-types':
      return lookup('news_types', 'news type');
    case 'product-lines':
      return lookup('product_lines', 'product line');
    case 'product-types':
      return lookup('product_types', 'product type');
    case 'brands':
      return lookup('brands', 'brand');
    case 'sellers':
      return sellersKind();
    case 'shortcuts':
      return shortcutsKind();
    case 'clients':
      return clientsKind();
    case 'products':
      return productsKind();
    case 'documents':
      return documentsKind();
    case 'document-lines':
      return documentLinesKind();
  }
}
