import type { Amount } from '../data/model';

const dollars = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/**
 * Money as every screen shows it: "$12.50", "$1,000.00", "-$3.00".
 * An unset amount (null, undefined, an empty or blank text) or one that is not a
 * number shows as nothing.
 */
export function formatMoney(amount: Amount | null | undefined): string {
  if (amount === null || amount === undefined) return '';
  if (typeof amount === 'string' && amount.trim() === '') return '';
  const value = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(value)) return '';
  return dollars.format(value);
}
