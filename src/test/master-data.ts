/*
 * Builds client rows and master-data records for tests, with values a test can predict from a
 * number. masterData makes its clients through clientRow or takes ready rows, and in both
 * functions the overrides are spread last, so they win.
 */
import type { ClientRow, MasterData } from '../../protocol/records';

/** A client row whose fields all derive from `n`, overridable one by one. */
export function clientRow(n: number, over: Partial<ClientRow> = {}): ClientRow {
  // For n = 7 the name is "Cliente 007"; the padding keeps names in number order when sorted as
  // text, up to 999.
  return {
    id_cliente: String(n),
    nombre_completo: `Cliente ${String(n).padStart(3, '0')}`,
    identificacion: `ID-${n}`,
    tipo_persona: 'NATURAL',
    correo: `c${n}@example.com`,
    telefono: `601-${n}`,
    movil: `300-${n}`,
    direccion: `Calle ${n}`,
    punto_referencia: `Frente al parque ${n}`,
    nombre_establecimiento: `Tienda ${n}`,
    zona_id: '1',
    zona_nombre: 'Norte',
    establecimiento_id: '10',
    establecimiento_nombre: 'Tienda de barrio',
    barrio_id: '5',
    barrio_nombre: 'Chapinero',
    ciudad_id: '3',
    ciudad_nombre: 'Bogotá',
    lat: 4.6,
    lng: -74.1,
    ...over,
  };
}

/** A small master-data record with `clients` numbered 1 to n unless given. */
export function masterData(clients: number | ClientRow[], over: Partial<MasterData> = {}): MasterData {
  // The index starts at 0, so 3 gives ids "1", "2" and "3".
  const clienteList =
    typeof clients === 'number' ? Array.from({ length: clients }, (_, i) => clientRow(i + 1)) : clients;
  // An override replaces a whole top-level field: a privilegioList with one key drops the others.
  return {
    token: 'tok-1',
    clienteList,
    zonaList: [
      { id: '1', f19p1: 'Norte', vendedor: '9' },
      { id: '12', f19p1: 'Sur', vendedor: '9' },
      { id: '21', f19p1: 'Centro', vendedor: '9' },
    ],
    tipo_establecimientoList: [
      { id: '10', f19p1: 'Tienda de barrio' },
      { id: '11', f19p1: 'Supermercado' },
    ],
    privilegioList: { tercero: 1, producto: 1, documento: 1, editar_tercero: 1 },
    ...over,
  };
}
