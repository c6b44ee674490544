import type { Db } from '../db/database';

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
 * Slows down password guessing by user name and by client address, with waits that grow with
 * every failure past a limit instead of a lock a stranger could set off. A delay on a user name
 * does not stop the representative at an address they have signed in from before. The state
 * lives in the database: it survives restarts, is shared by every instance on the same database,
 * and no flood of other names can push an entry out. An attempt counts as failed from the moment
 * it begins (until it succeeds), so a burst of parallel guesses cannot slip past the limit.
 */
export class LoginThrottle {
  private readonly read;
  private readonly fail;
  private readonly clear;
  private readonly undo;
  private readonly known;
  private readonly remember;
  private readonly forget;
  private lastPurge = 0;

  constructor(
    private readonly db: Db,
    private readonly options: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.read = db.prepare<[string, string], { failures: number; blocked_until: number }>(
      'SELECT failures, blocked_until FROM login_failures WHERE kind = ? AND key = ?',
    );
    this.fail = db.prepare<{ kind: string; key: string; now: number; free: number; cap: number }>(`
      INSERT INTO login_failures (kind, key, failures, last_failure_at, blocked_until)
      VALUES (:kind, :key, 1, :now, CASE WHEN 1 > :free THEN :now + 1000 ELSE 0 END)
      ON CONFLICT (kind, key) DO UPDATE SET
        failures = failures + 1,
        last_failure_at = :now,
        blocked_until = CASE WHEN failures + 1 > :free
          THEN :now + min(:cap, 1000 * (1 << min(failures + 1 - :free - 1, 30))) ELSE 0 END`);
    this.clear = db.prepare<[string, string]>('DELETE FROM login_failures WHERE kind = ? AND key = ?');
    this.undo = db.prepare<[string]>(
      "UPDATE login_failures SET failures = max(0, failures - 1) WHERE kind = 'addr' AND key = ?",
    );
    this.known = db.prepare<[string, string, number], { n: number }>(`
      SELECT 1 AS n FROM known_addresses k JOIN representatives r ON r.id = k.representative_id
      WHERE r.username = ? AND k.address = ? AND k.last_success_at > ?`);
    this.remember = db.prepare<[number, string, number]>(`
      INSERT INTO known_addresses (representative_id, address, last_success_at) VALUES (?, ?, ?)
      ON CONFLICT (representative_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`);
    this.forget = db.prepare<[number]>('DELETE FROM login_failures WHERE last_failure_at < ?');
  }

  /**
   * Registers an attempt of `user` from `address`: the attempt when it may be checked (it counts
   * as a failure until `succeeded` is called), else what it is waiting on.
   */
  begin(user: string, address: string): Attempt | ThrottleRefusal {
    const t = this.now();
    const name = key(user);
    return this.db
      .transaction((): Attempt | ThrottleRefusal => {
        if (t - this.lastPurge > 60_000) {
          this.lastPurge = t;
          this.forget.run(t - FORGET_AFTER_MS);
        }
        if ((this.read.get('addr', address)?.blocked_until ?? 0) > t) return 'address';
        const knownHere = this.known.get(name, address, t - this.knownAddressMs()) !== undefined;
        if (!knownHere && (this.read.get('user', name)?.blocked_until ?? 0) > t) return 'user';
        const cap = this.options.lockSeconds * 1000;
        this.fail.run({ kind: 'addr', key: address, now: t, free: this.options.maxAddressFailures ?? 20, cap });
        // The name's own count is left alone where its representative signs in as usual.
        if (!knownHere) this.fail.run({ kind: 'user', key: name, now: t, free: this.options.maxFailures, cap });
        return { user: name, address, countedOnName: !knownHere };
      })
      .immediate();
  }

  /**
   * The attempt was right: the address becomes (stays) known, the attempt no longer counts against
   * the address, and the name's failures are forgotten when this attempt had to pass them.
   */
  succeeded(attempt: Attempt, representativeId: number): void {
    this.db.transaction(() => {
      if (attempt.countedOnName) this.clear.run('user', attempt.user);
      this.undo.run(attempt.address);
      this.remember.run(representativeId, attempt.address, this.now());
    })();
  }

  private knownAddressMs(): number {
    return (this.options.knownAddressDays ?? 30) * 86_400_000;
  }
}

function key(user: string): string {
  return user.trim().toLowerCase();
}
