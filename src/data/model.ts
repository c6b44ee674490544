/** Records the app keeps on the phone only; those it exchanges with the back end are in protocol/. */
import type { Id, MasterData } from '../../protocol/records';

/** Credentials record, kept only in protected credential storage. */
export interface Credentials {
  user: string;
  pass: string;
}

/** One row of the client list; also the chosen-client record under `customer`. */
export interface ClientView {
  id: Id;
  name: string;
  message: string;
  address: string;
  phone: string;
  mobile: string;
  image: string;
  email: string;
  zone: string;
  zone_id: Id;
  type_id: Id;
  type_name: string;
  type: string | number;
  document: string;
  neighborhood: string;
  neighborhood_id: Id;
  city: string;
  reference_point: string;
  establishment_name: string;
  city_id: Id;
}

/**
 * True when `value` is a master-data record that may replace the stored one:
 * an object whose token is neither empty nor the expiry marker.
 */
export function isMasterData(value: unknown): value is MasterData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const token = (value as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' && token !== 'CADUCO';
}
