import { describe, expect, it } from 'vitest';
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [12.5, '$12.50'],
    [1000, '$1,000.00'],
    [0, '$0.00'],
    [1234567.891, '$1,234,567.89'],
    [0.005, '$0.01'],
    [-3, '-$3.00'],
    ['12.5', '$12.50'],
    ['1000', '$1,000.00'],
    [' 42 ', '$42.00'],
  ] as const)('shows %j as %s', (amount, shown) => {
    expect(formatMoney(amount)).toBe(shown);
  });

  it.each([null, undefined, '', '   ', 'abc', Number.NaN, Number.POSITIVE_INFINITY])(
    'shows %j as nothing',
    (amount) => {
      expect(formatMoney(amount)).toBe('');
    },
  );
});
