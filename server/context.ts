import { LoginThrottle } from './auth/throttle';
import { DEFAULT_SESSION_IDLE_SECONDS, sessionStore, type SessionStore } from './auth/sessions';
import type { Sql } from './db/sql';
import { masterDataBuilder, type MasterDataBuilder } from './master-data';
import type { Tally } from './tally';
import { refuse } from './refusals';
import { salesFigures, type SalesFigures } from './sales';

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

export interface ContextOptions {
  /** How long a session token lives without use. Default 14 days. */
  tokenTtlSeconds?: number;
  /** Radius of `getGPSCustomer`. Default 1 km. */
  nearbyRadiusKm?: number;
  /** Failed sign-ins before each further one waits: per user name (default 5), per address (20). */
  loginMaxFailures?: number;
  loginMaxAddressFailures?: number;
  /** The longest wait, in seconds (default 900). */
  loginLockSeconds?: number;
}

/** The services of the operations, on one database, counting into `tally`. */
export function serverContext(sql: Sql, tally: Tally, now: () => number, options: ContextOptions): ServerContext {
  const sales = salesFigures(sql);
  return {
    sql,
    sessions: sessionStore(sql, options.tokenTtlSeconds ?? DEFAULT_SESSION_IDLE_SECONDS, now, tally),
    throttle: new LoginThrottle(
      sql,
      {
        maxFailures: options.loginMaxFailures ?? 5,
        maxAddressFailures: options.loginMaxAddressFailures ?? 20,
        lockSeconds: options.loginLockSeconds ?? 900,
      },
      now,
    ),
    masterData: masterDataBuilder(sql, sales),
    sales,
    now,
    nearbyRadiusKm: options.nearbyRadiusKm ?? 1,
    tally,
  };
}

/** Checks that a client belongs to the representative; anyone else's client reads as missing. */
export function ownClientCheck(sql: Sql): (representativeId: number, clientId: number) => Promise<void> {
  return async (rep, client) => {
    if (!(await sql.get('SELECT id FROM clients WHERE id = ? AND representative_id = ?', [client, rep])))
      throw refuse('VLT_CLIENT_NOT_FOUND');
  };
}
