/*
 * Pins down how the list filters order and narrow rows. Sorting works on the given array itself,
 * whereas narrowing by identifier leaves its input alone. The zone and type filters share one set
 * of cases, run once for each with the column it reads.
 */
import { describe, expect, it } from 'vitest';
import { SortPipe, TypePipe, ZonePipe } from './index';

const names = (rows: { name?: string }[]) => rows.map((r) => r.name);

describe('SortPipe', () => {
  const sort = new SortPipe();

  it.each([
    ['ascending: capitals, then small letters, then accented', 1, ['Zeta', 'banco', 'Ábaco']],
    ['descending', -1, ['Ábaco', 'banco', 'Zeta']],
  ])('%s', (_label, order, expected) => {
    // The expected order follows character codes, not the alphabet: Z is 90, b is 98 and Á is 193.
    const rows = [{ name: 'banco' }, { name: 'Ábaco' }, { name: 'Zeta' }];
    const result = sort.transform(rows, 'name', order);
    expect(result).toBe(rows);
    expect(names(result)).toEqual(expected);
  });

  it('compares numbers by value, not as text', () => {
    // Compared as text, these would come out as 100, 25, 9.
    const rows = [{ n: 100 }, { n: 9 }, { n: 25 }];
    expect(sort.transform(rows, 'n', 1).map((r) => r.n)).toEqual([9, 25, 100]);
  });

  it('treats a missing value as equal to everything', () => {
    // Two rows are enough: when they compare as equal, the stable sort keeps them in the order
    // given, whichever of them lacks the name.
    const cmp = (a: { name?: string }, b: { name?: string }) => sort.transform([a, b], 'name', 1);
    expect(names(cmp({}, { name: 'a' }))).toEqual([undefined, 'a']);
    expect(names(cmp({ name: 'z' }, {}))).toEqual(['z', undefined]);
    expect(names(cmp({ name: 'z' }, { name: undefined }))).toEqual(['z', undefined]);
  });

  it('returns an empty list unchanged', () => {
    expect(sort.transform([], 'name', 1)).toEqual([]);
  });
});

interface Row {
  zone_id: unknown;
  type_id: unknown;
  name?: string;
}
interface Narrowing {
  transform(rows: readonly Row[] | null | undefined, id?: unknown): Row[];
}

describe.each([
  ['ZonePipe', new ZonePipe() as Narrowing, 'zone_id'],
  ['TypePipe', new TypePipe() as Narrowing, 'type_id'],
] as const)('%s', (_name, pipe, key) => {
  // "12" and "21" contain a 1 but must not match it, while the number 1 must match the text "1",
  // since both sides are compared as text.
  const rows = ['1', '12', '21', 1, '1'].map((id, i) => ({ zone_id: id, type_id: id, name: `r${i}` }));

  it.each([
    ['1', ['r0', 'r3', 'r4']],
    [1, ['r0', 'r3', 'r4']],
    ['12', ['r1']],
    ['7', []],
  ])('identifier %j keeps %j', (id, expected) => {
    expect(names(pipe.transform(rows, id))).toEqual(expected);
    expect(rows).toHaveLength(5);
  });

  it.each([undefined, null, ''])('no identifier (%j) gives the rows unchanged', (id) => {
    // The very same array comes back, not a copy, so changing the result changes the caller's
    // rows.
    expect(pipe.transform(rows, id)).toBe(rows);
  });

  it.each([null, undefined, []])('no rows (%j) give an empty list', (given) => {
    expect(pipe.transform(given, '1')).toEqual([]);
    expect(pipe.transform(given)).toEqual([]);
  });

  it(`filters on ${key} only`, () => {
    // The wanted "1" stands only in the column this filter must not read, so a filter on the wrong
    // one would keep the row.
    const other = key === 'zone_id' ? { zone_id: '2', type_id: '1' } : { zone_id: '1', type_id: '2' };
    expect(pipe.transform([other], '1')).toEqual([]);
  });
});
