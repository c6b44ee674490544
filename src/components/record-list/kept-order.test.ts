/*
 * Checks a list's kept sort order against the sort filter, used as the reference, so the expected
 * orders are not written out by hand. Rows are compared by id, which is also their place in the
 * list, so a tie put in the wrong order shows up. The remaining cases use array identity and call
 * counters to check that work is shared, done in parts and not repeated.
 */
import { describe, expect, it } from 'vitest';
import { KeptOrder, KeptRows, inIdleSlices, keptOrder } from './kept-order';
import { pipes } from '../../pipes';

interface Row {
  id: number;
  name?: unknown;
}

const numbersTo = (n: number) => Array.from({ length: n }, (_, i) => i);
const named = (names: readonly unknown[]): Row[] => names.map((name, id) => ({ id, name }));
const ids = (rows: readonly Row[]) => rows.map((r) => r.id);
/** The order the sort filter gives, which the kept order must give too. */
const sorted = (rows: readonly Row[], order: number) => ids(pipes.sort.transform([...rows], 'name', order));

/** Many names with repeats, capitals and accents: ties must keep the list's order. */
function mixed(n: number): Row[] {
  // The text repeats every 8 rows and the number every 5, so 1,000 rows hold 40 different names,
  // 25 times each. Row 1, for example, is "b 3".
  const parts = ['banco', 'Zeta', 'Ábaco', 'agua', 'Agua', 'ñame', 'zeta', 'b'];
  return named(Array.from({ length: n }, (_, i) => `${parts[(i * 7) % parts.length]} ${(i * 13) % 5}`));
}

describe('KeptOrder', () => {
  it.each([
    ['no rows', named([])],
    ['one row', named(['x'])],
    ['banco, Zeta, Ábaco', named(['banco', 'Zeta', 'Ábaco'])],
    ['equal names', named(['b', 'a', 'b', 'a', 'b'])],
    ['1,000 mixed names', mixed(1000)],
    ['a name that is not text', named(['b', 3, 'a'])],
    ['a missing name', named(['b', undefined, 'a'])],
  ])('orders %s as the sort filter does, both ways, whole or first rows', (_, rows) => {
    for (const order of [1, -1]) {
      // A new instance for each direction: once `inOrder` has run, `first` only slices the
      // finished order and its one-pass path would go untested.
      const fresh = new KeptOrder(rows, 'name');
      // The first rows come without the whole order, and are its first rows.
      expect(ids(fresh.first(30, order))).toEqual(sorted(rows, order).slice(0, 30));
      expect(ids(fresh.inOrder(order))).toEqual(sorted(rows, order));
      expect(ids(fresh.first(3, order))).toEqual(sorted(rows, order).slice(0, 3));
      // Each row's place in the list, for what is kept by place.
      const places = fresh.places(order);
      // `places` is null for the lists with a value that is not text, so those skip this check.
      if (places) expect(Array.from(places, (p) => rows[p]!.id)).toEqual(sorted(rows, order));
    }
  });

  it.each([1, -1])('puts a part of the list in the whole order (order %i) without making it', (order) => {
    const rows = mixed(1000);
    const part = (r: Row) => r.id % 3 === 0;
    const places = rows.flatMap((r, i) => (part(r) ? [i] : []));
    const order_ = new KeptOrder(rows, 'name');
    expect(ids(order_.placesInOrder(places, order)!)).toEqual(sorted(rows, order).filter((id) => id % 3 === 0));
    expect(order_.made).toBe(false);
    // The 3 at place 1 rules out the whole list, even though the two places asked for hold text.
    expect(new KeptOrder(named(['b', 3, 'a']), 'name').placesInOrder([0, 2], order)).toBeNull();
  });

  it('makes the same order in slices of work as at once', () => {
    const rows = mixed(5000);
    const order = new KeptOrder(rows, 'name');
    let slices = 0;
    // With 0 ms the deadline has passed after one merge, so each call does the smallest slice of
    // work.
    while (!order.step(0)) slices++;
    expect(slices).toBeGreaterThan(1);
    expect(order.made).toBe(true);
    expect(ids(order.inOrder(1))).toEqual(sorted(rows, 1));
    expect(ids(order.inOrder(-1))).toEqual(sorted(rows, -1));
  });

  it('is made once per list and field, and kept', () => {
    const rows = mixed(10);
    expect(keptOrder(rows, 'name')).toBe(keptOrder(rows, 'name'));
    expect(keptOrder(rows, 'name')).not.toBe(keptOrder([...rows], 'name'));
    expect(keptOrder(rows, 'name').inOrder(1)).toBe(keptOrder(rows, 'name').inOrder(1));
  });
});

describe('KeptRows', () => {
  it('makes the rows asked for, then the rest in slices, into one array that only grows', () => {
    let made = 0;
    const rows = new KeptRows(numbersTo(3000), (n) => (made++, { n }));
    const first = rows.upTo(30);
    expect([first.length, made, rows.complete]).toEqual([30, 30, false]);
    const firstRow = first[0];
    // Each call adds up to 1,024 rows: 30, 1,054, 2,078, then 3,000.
    while (!rows.step(0));
    expect(rows.made).toBe(first);
    expect(first[0]).toBe(firstRow);
    expect(first.map((r) => r.n)).toEqual(numbersTo(3000));
    expect(made).toBe(3000);
    expect(rows.all()).toBe(first);
  });
});

describe('inIdleSlices', () => {
  it('runs the work in later tasks until it is done, or until it is called off', () => {
    const tasks: (() => void)[] = [];
    // The queue is used only where `requestIdleCallback` does not exist; with it, `later` would
    // not be called.
    const later = (work: () => void) => void tasks.push(work);
    let steps = 0;
    inIdleSlices(() => ++steps === 3, later);
    let off = false;
    let others = 0;
    inIdleSlices(
      () => (others++, false),
      later,
      () => off,
    );
    expect(steps).toBe(0);
    for (let i = 0; i < 4; i++) {
      if (i === 2) off = true;
      // `splice(0)` empties the queue first, so work queued again waits for the next round. The
      // third round ends the first work and finds the second called off before its step.
      tasks.splice(0).forEach((t) => t());
    }
    expect([steps, others, tasks.length]).toEqual([3, 2, 0]);
  });
});
