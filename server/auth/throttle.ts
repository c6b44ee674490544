export interface ThrottleOptions {
  /** Failed sign-ins in a row after which the user name is locked. */
  maxFailures: number;
  lockSeconds: number;
  /** How many user names are tracked at most; the oldest entry is dropped first. */
  maxEntries?: number;
}

interface Entry {
  failures: number;
  /** Attempts whose password check has not finished yet; they count against the limit. */
  pending: number;
  lockedUntil: number;
}

/**
 * Counts failed sign-ins per user name and refuses a name for a while after too many in a row.
 * Attempts still being checked count too, so a burst of parallel guesses cannot slip past the limit.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers an attempt; false when the name is locked (the attempt must then be refused unchecked). */
  begin(user: string): boolean {
    const k = key(user);
    let entry = this.entries.get(k);
    if (entry && entry.lockedUntil !== 0 && entry.lockedUntil <= this.now()) {
      this.entries.delete(k);
      entry = undefined;
    }
    if (entry && (entry.lockedUntil > 0 || entry.failures + entry.pending >= this.options.maxFailures)) return false;
    if (!entry) {
      entry = { failures: 0, pending: 0, lockedUntil: 0 };
      this.entries.set(k, entry);
      this.trim();
    }
    entry.pending += 1;
    return true;
  }

  /** Ends an attempt registered by `begin`. */
  end(user: string, accepted: boolean): void {
    const k = key(user);
    const entry = this.entries.get(k);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (accepted) {
      this.entries.delete(k);
      return;
    }
    entry.failures += 1;
    if (entry.failures >= this.options.maxFailures) entry.lockedUntil = this.now() + this.options.lockSeconds * 1000;
    // Re-insert so the map stays ordered by last activity.
    this.entries.delete(k);
    this.entries.set(k, entry);
  }

  private trim(): void {
    const max = this.options.maxEntries ?? 10_000;
    while (this.entries.size > max) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

function key(user: string): string {
  return user.trim().toLowerCase();
}
