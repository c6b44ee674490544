/*
 * Looks up, adds, updates and summarises a representative's clients, and records visits to them.
 * Both writes of client details go through the same field check and the same column list, which
 * also builds the SQL text, so columns and values stay aligned. Operations that take a client id
 * await the ownership check before they read or write that client. A change to a client row raises
 * the representative's clients version inside the transaction, and the master data is told only
 * once that transaction has committed.
 */
import { ownClientCheck, type ServerContext } from '../context';
import { isUniqueViolation } from '../db/sql';
import { bumpVersion, scopes } from '../db/versions';
import { fillIdentificationKeys, identificationKey } from '../identification';
import { finite } from '../master-data';
import { json, type OperationTable, type Params } from '../protocol';
import { Refusal, refuse, refusalText } from '../refusals';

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

/** Chosen identifiers, the table each must exist in, and the refusal of one that does not. */
const LOOKUP_FIELDS = [
  ['ciudad_id', 'city_id', 'cities', 'VLT_CITY_UNKNOWN'],
  ['barrio_id', 'suburb_id', 'suburbs', 'VLT_SUBURB_UNKNOWN'],
  ['zona_id', 'zone_id', 'zones', 'VLT_ZONE_UNKNOWN'],
  ['tipo_establecimiento_id', 'establishment_type_id', 'establishment_types', 'VLT_ESTABLISHMENT_TYPE_UNKNOWN'],
] as const;

/**
 * Derived from the two lists above, so a field added there must also be handled wherever a full
 * record of columns is typed.
 */
type Column = (typeof TEXT_FIELDS)[number][1] | (typeof LOOKUP_FIELDS)[number][1] | 'person_type';

/** The client columns written by customerAdd and customerUpdate, in the order their values are passed. */
const CLIENT_COLUMNS = [
  'person_type',
  ...TEXT_FIELDS.map(([, column]) => column),
  ...LOOKUP_FIELDS.map(([, column]) => column),
] as const satisfies readonly Column[];
/** Choices left unset (null) keep what the client had. */
const KEPT_WHEN_UNSET: ReadonlySet<Column> = new Set(['person_type', ...LOOKUP_FIELDS.map(([, column]) => column)]);

/**
 * The SQL texts below are built once per call of this function and reused by every request;
 * request values reach them only as bound parameters.
 */
export function customerOperations(ctx: ServerContext): OperationTable {
  const { sql } = ctx;
  const ownClient = ownClientCheck(sql);
  /** The client whose identification reads like this one, if any. */
  const byIdentification = async (identification: string) => {
    // Awaited before the lookup, which depends on the stored keys being there to compare.
    await fillIdentificationKeys(sql);
    // Matches on the normalised key or on the exact text, over the clients of all representatives;
    // callers compare `representative_id` themselves.
    return sql.get<{ id: number; representative_id: number; full_name: string }>(
      'SELECT id, representative_id, full_name FROM clients WHERE identification_key = ? OR identification = ?',
      [identificationKey(identification), identification],
    );
  };
  // Puts the values in CLIENT_COLUMNS order, the order of the placeholders in both statements. The
  // parameters that follow them must be appended in the order each statement names them.
  const values = (fields: Record<Column, string | number | null>) => CLIENT_COLUMNS.map((c) => fields[c]);
  // Twelve client columns (person type, seven texts, four choices) and five more give 17
  // placeholders; a column added to the fixed part needs its own `?` and its own value in
  // customerAdd.
  const insertText = `INSERT INTO clients (${CLIENT_COLUMNS.join(', ')}, representative_id, identification, identification_key, created_at, updated_at)
     VALUES (${CLIENT_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?) RETURNING id`;
  // The identification never changes.
  const updateText = `UPDATE clients SET ${CLIENT_COLUMNS.map((c) =>
    KEPT_WHEN_UNSET.has(c) ? `${c} = coalesce(?, ${c})` : `${c} = ?`,
  ).join(', ')}, updated_at = ?
     WHERE id = ? AND representative_id = ?`;
  // Only builds the refusal; the caller throws it, with the database error as its cause when there
  // is one.
  const taken = (cause?: unknown) => new Refusal('VLT_IDENTIFICATION_TAKEN', [], { cause });

  function personType(params: Params): number | null {
    // Null means no choice was sent and is passed on: an update then keeps the stored type.
    // Otherwise only 1 and 2 are accepted.
    const v = params.optionalId('tipo_persona');
    if (v !== null && v !== 1 && v !== 2) throw refuse('VLT_PERSON_TYPE_INVALID');
    return v;
  }

  /** The client columns from the request, checked. */
  async function clientFields(params: Params): Promise<Record<Column, string | number | null>> {
    // The cast claims a full record while only the person type is set; the two loops below fill in
    // the rest before it is returned.
    const fields = { person_type: personType(params) } as Record<Column, string | number | null>;
    for (const [param, column, max] of TEXT_FIELDS) fields[column] = params.text(param, { max, clean: 'line' });
    // Trimming serves this test alone: a name of blanks is refused, but an accepted one is stored
    // as `params.text` gave it.
    if ((fields.full_name as string).trim() === '') throw refuse('VLT_CLIENT_NAME_MISSING');
    // Choices are checked one after another, so the first unknown one decides the refusal.
    for (const [param, column, table, unknown] of LOOKUP_FIELDS) {
      const id = params.optionalId(param);
      // The table name comes from LOOKUP_FIELDS and the id is bound. An unset choice skips the
      // query and is stored as null.
      if (id !== null && !(await sql.get(`SELECT id FROM ${table} WHERE id = ?`, [id]))) throw refuse(unknown);
      fields[column] = id;
    }
    return fields;
  }

  return {
    customerCheck: {
      method: 'GET',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const identification = params.text('identificacion', { max: 40, clean: 'line' }).trim();
        // Answers with the refusal's text inside a normal list, where customerAdd throws the same
        // refusal.
        if (identification === '') return json([refusalText('VLT_IDENTIFICATION_MISSING')]);
        const found = await byIdentification(identification);
        if (!found) return json(['NO EXISTE']);
        if (Number(found.representative_id) === representativeId)
          return json([`El cliente ya existe: ${found.full_name}.`]);
        // Says that the identification is taken without giving the client's name, which is told
        // only to the client's own representative.
        return json(['La identificación ya está registrada para un cliente de otro vendedor.']);
      },
    },

    customerAdd: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const identification = params.text('identificacion', { max: 40, clean: 'line' }).trim();
        if (identification === '') throw refuse('VLT_IDENTIFICATION_MISSING');
        // Checked before the duplicate lookup, so a request with both a bad field and a taken
        // identification is refused for the field.
        const fields = await clientFields(params);
        // Catches the ordinary duplicate before anything is written. Two requests can still both
        // pass here, and the unique violation handled below decides between them.
        if (await byIdentification(identification)) throw taken();
        const now = ctx.now();
        let id: number;
        try {
          // The new row and the version bump commit together or not at all, so the version never
          // announces a client that was rolled back.
          id = await sql.transaction(async (tx) => {
            const row = await tx.get<{ id: number }>(insertText, [
              ...values(fields),
              representativeId,
              identification,
              identificationKey(identification),
              now,
              now,
            ]);
            await bumpVersion(tx, scopes.clients(representativeId));
            return Number(row?.id);
          });
        } catch (err) {
          // The same identification added at the same moment, through this instance or another.
          if (isUniqueViolation(err)) throw taken(err);
          throw err;
        }
        // Reached only after the commit; a failed insert has already thrown and announces nothing.
        ctx.masterData.clientsChanged(representativeId);
        return json({ id_cliente: String(id) });
      },
    },

    customerUpdate: {
      method: 'POST',
      refusal: 'text',
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        // Awaited for its refusal alone, so it must come before the fields are checked and the row
        // is written.
        await ownClient(representativeId, id);
        // Texts replace what was stored, so an emptied phone clears the old one, while a null city
        // passes through `coalesce(?, city_id)` and leaves the city as it was.
        const fields = await clientFields(params);
        const changed = await sql.transaction(async (tx) => {
          // The statement tests the representative again: if the client changed hands after the
          // check above, no row matches, `changes` is 0 and neither the version nor the master
          // data is touched.
          const { changes } = await tx.run(updateText, [...values(fields), ctx.now(), id, representativeId]);
          if (changes > 0) await bumpVersion(tx, scopes.clients(representativeId));
          return changes > 0;
        });
        if (changed) ctx.masterData.clientsChanged(representativeId);
        // The id is returned even when no row was changed.
        return json({ id_cliente: String(id) });
      },
    },

    customerDetail: {
      method: 'POST',
      refusal: 'status',
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        await ownClient(representativeId, id);
        const s = await ctx.sales.clientSummary(id, ctx.now());
        // The figures are told apart by position alone: annual, monthly, returns, then the last
        // sale as an object in a list. Reordering them would change their meaning for the reader.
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
      async handle({ params, representativeId }) {
        const id = params.id('cliente_id');
        // Latitude and longitude are read with their valid ranges in degrees before any database
        // work.
        const lat = params.number('lat', -90, 90);
        const lng = params.number('lng', -180, 180);
        await ownClient(representativeId, id);
        // Each visit adds a row, but only the first can place the client. For a client without a
        // position, a visit at 4.6, -74.1 sets it, `changes` is 1 and the version rises; a second
        // visit finds `lat` filled, changes 0 rows and leaves the version alone.
        const placed = await sql.transaction(async (tx) => {
          await tx.run(
            'INSERT INTO client_visits (representative_id, client_id, lat, lng, visited_at) VALUES (?, ?, ?, ?, ?)',
            [representativeId, id, lat, lng, ctx.now()],
          );
          // A client never placed on the map takes the position of the first visit.
          const { changes } = await tx.run('UPDATE clients SET lat = ?, lng = ? WHERE id = ? AND lat IS NULL', [
            lat,
            lng,
            id,
          ]);
          if (changes > 0) await bumpVersion(tx, scopes.clients(representativeId));
          return changes > 0;
        });
        // A visit that did not move the client leaves the client list unchanged, so nothing is
        // announced.
        if (placed) ctx.masterData.clientsChanged(representativeId);
        return json(['OK']);
      },
    },

    customerLoad: {
      method: 'GET',
      refusal: 'status',
      async handle({ representativeId }) {
        // The list is handed over as the single segment of a large answer, just as the master data
        // supplies it.
        return { kind: 'large', segments: [await ctx.masterData.clientList(representativeId)] };
      },
    },
  };
}
