/** The rows of a list to lay out, and the room the rows before and after them take. */
export interface RowWindow {
  /** First row laid out. */
  start: number;
  /** One past the last row laid out. */
  end: number;
  /** Height of the rows before `start`. */
  before: number;
  /** Height of the rows from `end` on. */
  after: number;
}

/**
 * The heights of a list's rows: those measured, and an estimate for every other one. Sums and
 * look-ups by offset take time in the logarithm of the rows, so a list of tens of thousands of
 * rows is placed as fast as one of a hundred (a binary indexed tree over the measured rows).
 */
export class RowHeights {
  /** Per tree node: the measured heights it covers, and how many rows of its range are measured. */
  private readonly sums: Float64Array;
  private readonly counts: Uint32Array;
  private readonly known: Float64Array;
  private readonly top: number;

  constructor(
    readonly count: number,
    /** Height of a row not measured. */
    public estimate: number,
  ) {
    this.sums = new Float64Array(count + 1);
    this.counts = new Uint32Array(count + 1);
    // NaN: not measured.
    this.known = new Float64Array(count).fill(NaN);
    let top = 1;
    while (top * 2 <= count) top *= 2;
    this.top = top;
  }

  /** The height of row `index`: measured, else the estimate. */
  height(index: number): number {
    const h = this.known[index]!;
    return Number.isNaN(h) ? this.estimate : h;
  }

  /** Whether row `index` has been measured. */
  has(index: number): boolean {
    return !Number.isNaN(this.known[index]!);
  }

  /** Sets a row's measured height; true when it changed. */
  set(index: number, height: number): boolean {
    const old = this.known[index]!;
    if (old === height) return false;
    const fresh = Number.isNaN(old);
    const delta = fresh ? height : height - old;
    this.known[index] = height;
    for (let i = index + 1; i <= this.count; i += i & -i) {
      this.sums[i]! += delta;
      if (fresh) this.counts[i]!++;
    }
    return true;
  }

  /** Height of the rows before row `index`. */
  offset(index: number): number {
    let sum = 0;
    let measured = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) {
      sum += this.sums[i]!;
      measured += this.counts[i]!;
    }
    return sum + (Math.min(index, this.count) - measured) * this.estimate;
  }

  /** The row that holds the offset `y` (the first row whose bottom is below `y`); `count` past the end. */
  indexAt(y: number): number {
    let pos = 0;
    let acc = 0;
    for (let step = this.count ? this.top : 0; step > 0; step >>= 1) {
      const next = pos + step;
      if (next > this.count) continue;
      const span = this.sums[next]! + (step - this.counts[next]!) * this.estimate;
      if (acc + span <= y) {
        pos = next;
        acc += span;
      }
    }
    return pos;
  }
}

/**
 * The rows that cross `[top - margin, top + height + margin]`, the list's own coordinates, given
 * the rows' heights (measured or estimated).
 */
export function rowWindow(heights: RowHeights, view: { top: number; height: number }, margin: number): RowWindow {
  const count = heights.count;
  const from = Math.max(0, view.top - margin);
  const to = view.top + view.height + margin;
  const start = heights.indexAt(from);
  const before = heights.offset(start);
  let y = before;
  let end = start;
  while (end < count && y < to) y += heights.height(end++);
  const after = Math.max(0, heights.offset(count) - y);
  return { start, end, before, after };
}
