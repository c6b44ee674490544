/*
 * Checks that narrowing an index of six entries matches trimmed, case-insensitive substrings and
 * keeps list order.
 */
import { describe, expect, it } from 'vitest';
import { narrow, searchIndex } from './narrow';

/**
 * Accents count: "Bár" finds only "Barrio Bárbara", while "bar" finds it through "Barrio" and
 * passes over "Sabana".
 */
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
    // The comparison is ordered, so the right entries in another order fail too.
    expect(texts(typed)).toEqual(expected);
  });

  it.each(['', '   '])('%j keeps every entry, in list order', (typed) => {
    expect(texts(typed)).toEqual(entries.map((e) => e.text));
  });
});
