/*
 * Turns a back-end client row into the shape that the client list, the contact card and the cart
 * share, so that each of them receives the same record.
 */
import type { ClientView } from '../../data/model';
import type { ClientRow } from '../../../protocol/records';
import type { Stored } from '../../platform/store';

export const CLIENT_ICON = './assets/images/client-icon.png';

/** One client-list row from a `clienteList` entry, each field copied as the back end sent it. */
export function toClientView(row: Stored<ClientRow>): ClientView {
  // `movil` fills both `message` and `mobile`. The row's `lat` and `lng` are not carried over, so
  // code that needs coordinates must read the row itself.
  return {
    id: row.id_cliente,
    name: row.nombre_completo,
    message: row.movil,
    address: row.direccion,
    phone: row.telefono,
    mobile: row.movil,
    image: CLIENT_ICON,
    email: row.correo,
    zone: row.zona_nombre,
    zone_id: row.zona_id,
    type_id: row.establecimiento_id,
    type_name: row.establecimiento_nombre,
    type: row.tipo_persona,
    document: row.identificacion,
    neighborhood: row.barrio_nombre,
    neighborhood_id: row.barrio_id,
    city: row.ciudad_nombre,
    reference_point: row.punto_referencia,
    establishment_name: row.nombre_establecimiento,
    city_id: row.ciudad_id,
  };
}
