import { ownClientCheck, type ServerContext } from '../context';
import { finite } from '../master-data';
import { json, Refusal, type OperationTable, type Params } from '../protocol';

/** The client fields sent by customerAdd and customerUpdate, with the longest text accepted. */
const TEXT_FIELDS = [
  ['nombre_completo', 'full_name', 200],
  ['correo', 'email', 200],
  ['direccion', 'address', 300],
  ['telefono', 'phone', 40],
  ['movil', 'mobile', 40],
  ['nombre_establecimiento', 'establishment_name', 200],
  ['punto_referencia', 'reference_point', 300],
] as const;

/** Chosen identifiers and the table each must exist in. */
const LOOKUP_FIELDS = [
  ['ciudad_id', 'city_id', 'cities', 'La ciudad'],
  ['barrio_id', 'suburb_id', 'suburbs', 'El barrio'],
  ['zona_id', 'zone_id', 'zones', 'La zona'],
  ['tipo_establecimiento_id', 'establishment_type_id', 'establishment_types', 'El tipo de establecimiento'],
] as const;

type Column = (typeof TEXT_FIELDS)[number][1] | (typeof LOOKUP_FIELDS)[number][1] | 'person_type';

export function customerOperations(ctx: ServerContext): OperationTable {
  const { db } = ctx;
  const ownClient = ownClientCheck(db);
  const byIdentification = db.prepare<[string], { id: number; representative_id: number; full_name: string }>(
    'SELECT id, representative_id, full_name FROM clients WHERE identification = ?',
  );
  const lookupExists = Object.fromEntries(
    LOOKUP_FIELDS.map(([, , table]) => [
      table,
      db.prepare<[number], { id: number }>(`SELECT id FROM ${table} WHERE id = ?`),
    ]),
  );
  const insert = db.prepare(
    `INSERT INTO clients (representative_id, person_type, full_name, identification, email, phone, mobile, address,
       reference_point, establishment_name, zone_id, establishment_type_id, suburb_id, city_id, created_at, updated_at)
     VALUES (:rep, :person_type, :full_name, :identification, :email, :phone, :mobile, :address,
       :reference_point, :establishment_name, :zone_id, :establishment_type_id, :suburb_id, :city_id, :now, :now)`,
  );
  // Unset choices (null) keep what the client had; the identification never changes.
  const update = db.prepare(
    `UPDATE clients SET
       person_type = coalesce(:person_type, person_type), full_name = :full_name, email = :email, phone = :phone,
       mobile = :mobile, address = :address, reference_point = :reference_point, establishment_name = :establishment_name,
       zone_id = coalesce(:zone_id, zone_id), establishment_type_id = coalesce(:establishment_type_id, establishment_type_id),
       suburb_id = coalesce(:suburb_id, suburb_id), city_id = coalesce(:city_id, city_id), updated_at = :now
     WHERE id = :id AND representative_id = :rep`,
  );
  const insertVisit = db.prepare(
    'INSERT INTO client_visits (representative_id, client_id, lat, lng, visited_at) VALUES (?, ?, ?, ?, ?)',
  );
  const placeIfUnplaced = db.prepare('UPDATE clients SET lat = ?, lng = ? WHERE id = ? AND lat IS NULL');

  function personType(params: Params): number | null {
    const v = params.optionalId('tipo_persona');
    if (v !== null && v !== 1 && v !== 2) throw new Refusal(400, 'El tipo de persona no es válido.');
    return v;
  }

  /** The client columns from the request, checked. */
  function clientFields(params: Params): Record<Column, string | number | null> {
    const fields = { person_type: personType(params) } as Record<Column, string | number | null>;
    for (const [param, column, max] of TEXT_FIELDS) fields[column] = params.text(param, { max, clean: 'line' });
    if ((fields.full_name as string).trim() === '') throw new Refusal(400, 'Escriba el nombre del cliente.');
    for (const [param, column, table, label] of LOOKUP_FIELDS) {
      const id = params.optionalId(param);
      if (id !== null && !lookupExists[table]?.get(id)) throw new Refusal(400, `${label} no existe.`);
      fields[column] = id;
    }
    return fields;
  }

  return {
    customerCheck: {
      method: 'GET',
      refusal: 'status',
      handle({ params, representativeId }) {
        const identification = params.text('identificacion', { max: 40, clean: 'line' }).trim();
        if (identification === '') return json(['Escriba el número de identificación.']);
        const found = byIdentification.get(identification);
        if (!found) return json(['NO EXISTE']);
        if (found.representative_id === representativeId) return json([`El cliente ya existe: ${found.full_name}.`]);
        return json(['La identificación ya está registrada para un cliente de otro vendedor.']);
      },
    },

    customerAdd: {
      method: 'POST',
      refusal: 'status',
      handle({ params, representativeId }) {
        const identification = params.text('identificacion', { max: 40, clean: 'line' }).trim();
        if (identification === '') throw new Refusal(400, 'Escriba el número de identificación.');
        const fields = clientFields(params);
        if (byIdentification.get(identification))
          throw new Refusal(409, 'Ya existe un cliente con esa identificación.');
        const id = insert.run({ ...fields, identification, rep: representativeId, now: ctx.now() }).lastInsertRowid;
        ctx.masterData.clientsChanged(representativeId);
        return json({ id_cliente: String(id) });
      },
    },

    customerUpdate: {
      method: 'POST',
      refusal: 'text',
      handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        ownClient(representativeId, id);
        const fields = clientFields(params);
        update.run({ ...fields, id, rep: representativeId, now: ctx.now() });
        ctx.masterData.clientsChanged(representativeId);
        return json({ id_cliente: String(id) });
      },
    },

    customerDetail: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        ownClient(representativeId, id);
        const s = await ctx.sales.clientSummary(id, ctx.now());
        return json([
          finite(s.annual),
          finite(s.monthly),
          finite(s.returns),
          [{ f34p15: finite(s.lastAmount), f34p16: s.lastDate }],
        ]);
      },
    },

    customerVisit: {
      method: 'POST',
      refusal: 'status',
      handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        const lat = params.number('lat', -90, 90);
        const lng = params.number('lng', -180, 180);
        ownClient(representativeId, id);
        db.transaction(() => {
          insertVisit.run(representativeId, id, lat, lng, ctx.now());
          // A client never placed on the map takes the position of the first visit.
          if (placeIfUnplaced.run(lat, lng, id).changes > 0) ctx.masterData.clientsChanged(representativeId);
        })();
        return json(['OK']);
      },
    },

    customerLoad: {
      method: 'GET',
      refusal: 'status',
      async handle({ representativeId }) {
        return { kind: 'large', segments: [await ctx.masterData.clientList(representativeId)] };
      },
    },
  };
}
