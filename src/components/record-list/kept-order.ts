import { pipes } from '../../pipes';

/** Elements merged between two looks at the clock. */
const STEP = 1024;

/**
 * A list's rows in the order of one text field, made once per list and kept: the work can be
 * spread over short slices (`step`), and what a screen needs before it is done is given without
 * it: the first rows in either direction (`first`), by one pass over the list.
 *
 * The order is the one the sort filter gives (texts by character code, rows with the same text
 * in the list's order): a stable merge sort over the rows' places. A list with a value that is
 * not text in the field (which the sort filter compares as equal to everything) is ordered by
 * the sort filter itself when the order is first needed.
 */
export class KeptOrder<T extends object> {
  private readonly keys: readonly string[] | null;
  /** Places of the rows, merged in runs of `width`: `from` is read, `to` written. */
  private from: Int32Array;
  private to: Int32Array;
  private width = 1;
  /** The merge under way: runs [lo, mid) and [mid, hi), read at i and j, written at k. */
  private lo = 0;
  private mid = 0;
  private hi = 0;
  private i = 0;
  private j = 0;
  private k = 0;
  private ascending: readonly T[] | undefined;
  private descending: readonly T[] | undefined;
  private descendingPlaces: Int32Array | undefined;

  constructor(
    readonly rows: readonly T[],
    private readonly field: string,
  ) {
    const keys: string[] = [];
    for (const row of rows) {
      const value = (row as Record<string, unknown>)[field];
      if (typeof value !== 'string') break;
      keys.push(value);
    }
    this.keys = keys.length === rows.length ? keys : null;
    const n = rows.length;
    this.from = new Int32Array(n);
    for (let p = 0; p < n; p++) this.from[p] = p;
    this.to = new Int32Array(n);
    this.startMerge(0);
  }

  /** Whether the whole order is made. */
  get made(): boolean {
    return this.ascending !== undefined || this.width >= this.rows.length;
  }

  /** Goes on making the order for about `ms` milliseconds; true once it is made. */
  step(ms: number): boolean {
    if (!this.keys) {
      this.inOrder(1);
      return true;
    }
    const until = performance.now() + ms;
    while (!this.made) {
      this.merge(STEP);
      if (performance.now() >= until) break;
    }
    return this.made;
  }

  /** Every row, in ascending (1) or descending (-1) order; what is left of the work is done now. */
  inOrder(order: number): readonly T[] {
    if (!this.ascending) {
      if (!this.keys) this.ascending = pipes.sort.transform([...this.rows], this.field, 1);
      else {
        while (!this.made) this.merge(Number.MAX_SAFE_INTEGER);
        this.ascending = Array.from(this.from, (p) => this.rows[p]!);
      }
    }
    if (order >= 0) return this.ascending;
    if (!this.descending) {
      if (this.keys) this.reverseKeepingTies();
      else this.descending = pipes.sort.transform([...this.rows], this.field, -1);
    }
    return this.descending!;
  }

  /**
   * The place in the list of each row of `inOrder(order)`, in that order; null for a list that
   * the sort filter orders itself.
   */
  places(order: number): Int32Array | null {
    if (!this.keys) return null;
    this.inOrder(order);
    return order >= 0 ? this.from : this.descendingPlaces!;
  }

  /**
   * The first `count` rows in that order, made by one pass over the list while the whole order is
   * not made (rows with the same text stay in the list's order, as in the whole order).
   */
  first(count: number, order: number): readonly T[] {
    if (this.ascending || !this.keys) return this.inOrder(order).slice(0, count);
    const keys = this.keys;
    const before =
      order >= 0 ? (a: number, b: number) => keys[a]! < keys[b]! : (a: number, b: number) => keys[a]! > keys[b]!;
    const best: number[] = [];
    for (let p = 0; p < keys.length; p++) {
      // A later row with the same text comes after the ones kept: it must be strictly before the last.
      if (best.length === count && !before(p, best[count - 1]!)) continue;
      let at = best.length < count ? best.length : count - 1;
      best[at] = p;
      while (at > 0 && before(p, best[at - 1]!)) {
        best[at] = best[at - 1]!;
        best[--at] = p;
      }
    }
    return best.map((p) => this.rows[p]!);
  }

  /**
   * The rows at `places` (ascending places in the list) in the whole order's order, without
   * making it; null for a list that the sort filter orders itself (its order of a part need not
   * be that of the whole).
   */
  placesInOrder(places: readonly number[], order: number): T[] | null {
    const keys = this.keys;
    if (!keys) return null;
    const sign = order >= 0 ? 1 : -1;
    // Rows with the same text stay in the list's order, as in the whole order.
    const sorted = [...places].sort((a, b) => (keys[a]! < keys[b]! ? -sign : keys[a]! > keys[b]! ? sign : a - b));
    return sorted.map((p) => this.rows[p]!);
  }

  /** The descending order: the ascending one reversed, each run of the same text back in list order. */
  private reverseKeepingTies(): void {
    const keys = this.keys!;
    const places = this.from;
    const out = new Int32Array(places.length);
    let at = 0;
    let end = places.length;
    while (end > 0) {
      let start = end - 1;
      while (start > 0 && keys[places[start - 1]!] === keys[places[start]!]) start--;
      for (let p = start; p < end; p++) out[at++] = places[p]!;
      end = start;
    }
    this.descendingPlaces = out;
    this.descending = Array.from(out, (p) => this.rows[p]!);
  }

  private startMerge(lo: number): void {
    const n = this.rows.length;
    this.lo = lo;
    this.mid = Math.min(lo + this.width, n);
    this.hi = Math.min(lo + 2 * this.width, n);
    this.i = lo;
    this.j = this.mid;
    this.k = lo;
  }

  /** Merges up to `budget` places, going on to the next runs and passes as they end. */
  private merge(budget: number): void {
    const keys = this.keys!;
    const n = this.rows.length;
    const { from, to } = this;
    let { i, j, k } = this;
    const { mid, hi } = this;
    const stop = Math.min(hi, k + budget);
    while (k < stop) {
      // Ties take the left run first: the order is stable.
      if (i < mid && (j >= hi || keys[from[j]!]! >= keys[from[i]!]!)) to[k++] = from[i++]!;
      else to[k++] = from[j++]!;
    }
    this.i = i;
    this.j = j;
    this.k = k;
    if (k < hi) return;
    if (hi < n) {
      this.startMerge(hi);
      return;
    }
    // A pass has ended: its output is read by the next one.
    this.from = to;
    this.to = from;
    this.width *= 2;
    this.startMerge(0);
  }
}

/** The kept order of each list, per field: made once while the list (a stored record's, frozen) lives. */
const kept = new WeakMap<readonly object[], Map<string, KeptOrder<object>>>();

export function keptOrder<T extends object>(rows: readonly T[], field: string): KeptOrder<T> {
  let byField = kept.get(rows);
  if (!byField) kept.set(rows, (byField = new Map()));
  let order = byField.get(field);
  if (!order) byField.set(field, (order = new KeptOrder<object>(rows, field)));
  return order as KeptOrder<T>;
}

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleScheduler = (work: (deadline?: IdleDeadline) => void, options?: { timeout: number }) => number;

/** The longest slice of work run in one task where the browser cannot tell when it is idle. */
const SLICE_MS = 8;

/**
 * Runs `step` (given the milliseconds it may take) in idle time until it says it is done: in the
 * browser's idle periods where it has them, else in short tasks of `timers`. `cancelled` ends it early.
 */
export function inIdleSlices(
  step: (ms: number) => boolean,
  later: (work: () => void) => void,
  cancelled: () => boolean = () => false,
): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  const run = (ms: number) => !cancelled() && !step(ms);
  if (typeof idle === 'function') {
    const go = (deadline?: IdleDeadline) => {
      const left = typeof deadline?.timeRemaining === 'function' ? deadline.timeRemaining() - 1 : SLICE_MS;
      if (run(Math.max(1, Math.min(SLICE_MS * 2, left)))) idle(go, { timeout: 1000 });
    };
    idle(go, { timeout: 1000 });
    return;
  }
  const go = () => {
    if (run(SLICE_MS)) later(go);
  };
  later(go);
}

/**
 * The rows made from a list's rows, one for one (`make`), made as far as they are needed and the
 * rest in slices (`step`), into one array that only grows: a prefix of it handed out stays true.
 */
export class KeptRows<S, T> {
  /** The rows made so far, in the list's order. */
  readonly made: T[] = [];

  constructor(
    readonly source: readonly S[],
    private readonly make: (row: S) => T,
  ) {}

  get complete(): boolean {
    return this.made.length === this.source.length;
  }

  /** Makes the rows of the first `count` rows of the list (fewer when there are fewer); returns `made`. */
  upTo(count: number): T[] {
    const end = Math.min(count, this.source.length);
    for (let i = this.made.length; i < end; i++) this.made.push(this.make(this.source[i]!));
    return this.made;
  }

  /** Every row, those not made yet made now. */
  all(): T[] {
    return this.upTo(this.source.length);
  }

  /** Goes on making rows for about `ms` milliseconds; true once every row is made. */
  step(ms: number): boolean {
    const until = performance.now() + ms;
    while (!this.complete) {
      this.upTo(this.made.length + STEP);
      if (performance.now() >= until) break;
    }
    return this.complete;
  }
}
