import type { LoginThrottle } from './auth/throttle';
import type { SessionStore } from './auth/sessions';
import type { Sql } from './db/sql';
import type { MasterDataBuilder } from './master-data';
import type { Tally } from './tally';
import { refuse } from './refusals';
import type { SalesFigures } from './sales';

/** What the operation modules share: the database and the services built on it. */
export interface ServerContext {
  sql: Sql;
  sessions: SessionStore;
  throttle: LoginThrottle;
  masterData: MasterDataBuilder;
  sales: SalesFigures;
  now: () => number;
  nearbyRadiusKm: number;
  /** Counts what happens, for the metrics. */
  tally: Tally;
}

/** Checks that a client belongs to the representative; anyone else's client reads as missing. */
export function ownClientCheck(sql: Sql): (representativeId: number, clientId: number) => Promise<void> {
  return async (rep, client) => {
    if (!(await sql.get('SELECT id FROM clients WHERE id = ? AND representative_id = ?', [client, rep])))
      throw refuse('VLT_CLIENT_NOT_FOUND');
  };
}
