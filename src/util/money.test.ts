/*
 * Compares the hand-written dollar format with fixed texts and with Intl's own output, over chosen
 * edge values and a repeatable spread of amounts.
 */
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

  it('writes every number as the browser dollar format does', () => {
    const intl = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
    // Halves on the shortest decimal form, carries into a new digit and a new group, negative zero,
    // numbers written with an exponent, and a spread of ordinary amounts.
    const edges = [
      -0,
      -0.001,
      -0.005,
      0.004,
      0.045,
      1.005,
      2.675,
      0.125,
      999.995,
      999999.995,
      -1234.565,
      1.0049999999999999,
      1e21,
      1.5e21,
      123456789012345680000,
      1.5e-7,
      5e-3,
      9.995e-1,
      0.1 + 0.2,
      Number.MAX_SAFE_INTEGER,
      1e300,
    ];
    // A fixed seed makes every run test the same amounts, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const spread = Array.from({ length: 3000 }, (_, i) => {
      // The exponent runs from -3 to 8, giving magnitudes from 0.001 to 100,000,000.
      const magnitude = 10 ** Math.floor(random() * 12 - 3);
      // Every third value is divided by 1000, the others by 1 to 10,000, which varies the number
      // of decimals and yields amounts that need rounding.
      const value = Math.round(random() * magnitude * 1000) / (i % 3 === 0 ? 1000 : 10 ** (i % 5));
      return i % 2 === 0 ? -value : value;
    });
    // The value is paired with its text so that a failure shows which number caused it.
    for (const value of [...edges, ...spread]) expect([value, formatMoney(value)]).toEqual([value, intl.format(value)]);
  });

  it.each([null, undefined, '', '   ', 'abc', Number.NaN, Number.POSITIVE_INFINITY])(
    'shows %j as nothing',
    (amount) => {
      expect(formatMoney(amount)).toBe('');
    },
  );
});
