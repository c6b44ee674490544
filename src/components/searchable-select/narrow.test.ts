import { describe, expect, it } from 'vitest';
import { narrow, searchIndex } from './narrow';
import { FIRST_ROWS, visibleRows } from './visible-rows';

const entries = ['Barrio Bárbara', 'Centro', 'Zona BAR', 'bar de la esquina', 'El Barco', 'Sabana'].map((text, i) => ({
  text,
  value: i + 1,
}));
const texts = (typed: string) => narrow(searchIndex(entries), typed).map((e) => e.text);

describe('narrow', () => {
  it.each([
    [' BAR ', ['Barrio Bárbara', 'Zona BAR', 'bar de la esquina', 'El Barco']],
    ['bar', ['Barrio Bárbara', 'Zona BAR', 'bar de la esquina', 'El Barco']],
    ['Bár', ['Barrio Bárbara']],
    ['de la', ['bar de la esquina']],
    ['CENTRO\t', ['Centro']],
    ['zzz', []],
  ])('%j keeps the entries whose text holds it in any mix of capitals', (typed, expected) => {
    expect(texts(typed)).toEqual(expected);
  });

  it.each(['', '   '])('%j keeps every entry, in list order', (typed) => {
    expect(texts(typed)).toEqual(entries.map((e) => e.text));
  });
});

describe('visibleRows', () => {
  it.each([
    ['before the first layout', 5000, null, { start: 0, end: FIRST_ROWS }],
    ['a short list before the first layout', 4, null, { start: 0, end: 4 }],
    ['at the top', 5000, { top: 0, height: 480 }, { start: 0, end: 21 }],
    ['scrolled to row 100', 5000, { top: 4800, height: 480 }, { start: 90, end: 121 }],
    ['at the end', 5000, { top: 5000 * 48 - 480, height: 480 }, { start: 4980, end: 5000 }],
    ['past the end of a list that shrank', 3, { top: 4800, height: 480 }, { start: 3, end: 3 }],
  ])('%s', (_case, count, view, expected) => {
    expect(visibleRows(count, 48, view, 10)).toEqual(expected);
  });
});
