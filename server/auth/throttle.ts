import type { Queryable, Sql } from '../db/sql';

export interface ThrottleOptions {
  /** Failed sign-ins of one user name before each further one makes it wait (default 5). */
  maxFailures: number;
  /** Failed sign-ins from one client address, over any names, before it must wait (default 20). */
  maxAddressFailures?: number;
  /** The longest wait; waits start at one second and double with every further failure. */
  lockSeconds: number;
  /** A representative's address stays known this long after a sign-in from it (default 30 days). */
  knownAddressDays?: number;
}

/** Why an attempt may not be checked now. */
export type ThrottleRefusal = 'user' | 'address';

/** An attempt let through: whether it was counted against the user name. */
export interface Attempt {
  user: string;
  address: string;
  countedOnName: boolean;
}

const FORGET_AFTER_MS = 86_400_000;

/**
 * Every instance on the database takes this lock around the throttle's read-check-write steps,
 * so attempts in parallel, on one instance or several, are counted one after the other.
 */
const LOCK = 'veltrano:login-throttle';

type Kind = 'user' | 'addr';

/**
 * Slows down password guessing by user name and by client address, with waits that grow with
 * every failure past a limit instead of a lock a stranger could set off. A delay on a user name
 * does not stop the representative at an address they have signed in from before. The state
 * lives in the database: it survives restarts, is shared by every instance on the same database,
 * and no flood of other names can push an entry out. An attempt counts as failed from the moment
 * it begins (until it succeeds), so a burst of parallel guesses cannot slip past the limit.
 */
export class LoginThrottle {
  /** Only paces the clean-up of aged rows; nothing else is kept in this process. */
  private lastPurge = 0;

  constructor(
    private readonly sql: Sql,
    private readonly options: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Registers an attempt of `user` from `address`: the attempt when it may be checked (it counts
   * as a failure until `succeeded` is called), else what it is waiting on.
   */
  begin(user: string, address: string): Promise<Attempt | ThrottleRefusal> {
    const t = this.now();
    const name = key(user);
    return this.sql.transaction(
      async (tx): Promise<Attempt | ThrottleRefusal> => {
        if (t - this.lastPurge > 60_000) {
          this.lastPurge = t;
          await tx.run('DELETE FROM login_failures WHERE last_failure_at < ?', [t - FORGET_AFTER_MS]);
        }
        const byAddress = await read(tx, 'addr', address);
        if ((byAddress?.blocked_until ?? 0) > t) return 'address';
        const knownHere =
          (await tx.get(
            `SELECT 1 AS n FROM known_addresses k JOIN representatives r ON r.id = k.representative_id
             WHERE lower(r.username) = lower(?) AND k.address = ? AND k.last_success_at > ?`,
            [name, address, t - this.knownAddressMs()],
          )) !== undefined;
        const byName = knownHere ? undefined : await read(tx, 'user', name);
        if (!knownHere && (byName?.blocked_until ?? 0) > t) return 'user';
        await this.fail(tx, 'addr', address, byAddress, this.options.maxAddressFailures ?? 20, t);
        // The name's own count is left alone where its representative signs in as usual.
        if (!knownHere) await this.fail(tx, 'user', name, byName, this.options.maxFailures, t);
        return { user: name, address, countedOnName: !knownHere };
      },
      { lock: LOCK },
    );
  }

  /**
   * The attempt was right: the address becomes (stays) known, the attempt no longer counts against
   * the address, and the name's failures are forgotten when this attempt had to pass them.
   */
  succeeded(attempt: Attempt, representativeId: number): Promise<void> {
    const t = this.now();
    return this.sql.transaction(
      async (tx) => {
        if (attempt.countedOnName)
          await tx.run("DELETE FROM login_failures WHERE kind = 'user' AND key = ?", [attempt.user]);
        await tx.run(
          `UPDATE login_failures SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END
           WHERE kind = 'addr' AND key = ?`,
          [attempt.address],
        );
        await tx.run(
          `INSERT INTO known_addresses (representative_id, address, last_success_at) VALUES (?, ?, ?)
           ON CONFLICT (representative_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
          [representativeId, attempt.address, t],
        );
      },
      { lock: LOCK },
    );
  }

  /** Counts one more failure; past `free` failures each one makes the key wait twice as long. */
  private async fail(tx: Queryable, kind: Kind, k: string, row: Counter | undefined, free: number, t: number) {
    const failures = (row?.failures ?? 0) + 1;
    const over = failures - free;
    const blockedUntil =
      over > 0 ? t + Math.min(this.options.lockSeconds * 1000, 1000 * 2 ** Math.min(over - 1, 30)) : 0;
    await tx.run(
      `INSERT INTO login_failures (kind, key, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET failures = excluded.failures,
         last_failure_at = excluded.last_failure_at, blocked_until = excluded.blocked_until`,
      [kind, k, failures, t, blockedUntil],
    );
  }

  private knownAddressMs(): number {
    return (this.options.knownAddressDays ?? 30) * 86_400_000;
  }
}

interface Counter {
  failures: number;
  blocked_until: number;
}

async function read(tx: Queryable, kind: Kind, k: string): Promise<Counter | undefined> {
  return tx.get<Counter>('SELECT failures, blocked_until FROM login_failures WHERE kind = ? AND key = ?', [kind, k]);
}

function key(user: string): string {
  return user.trim().toLowerCase();
}
