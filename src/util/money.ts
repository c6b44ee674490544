import type { Amount } from '../../protocol/records';

/**
 * The number in dollars with two decimals, exactly as `Intl.NumberFormat('en-US', { style: 'currency',
 * currency: 'USD' })` writes it: rounded half away from zero on the number's shortest decimal form,
 * digits grouped by threes, a minus for any negative number (also one that rounds to zero). Written
 * out here because the browser's first number format of a page loads its locale data in one long
 * task, and the home screen shows money as the app starts.
 */
function dollars(value: number): string {
  const negative = value < 0 || Object.is(value, -0);
  const [, whole = '0', fraction = '', exponent = '0'] = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(
    String(Math.abs(value)),
  )!;
  const digits = whole + fraction;
  // Where the decimal point falls in `digits`.
  const point = whole.length + Number(exponent);
  const padded = point <= 0 ? '0'.repeat(1 - point) + digits : digits.padEnd(point, '0');
  const at = Math.max(point, 1);
  const cents = BigInt(padded.slice(0, at) + (padded.slice(at) + '00').slice(0, 2));
  const rounded = (padded[at + 2] ?? '0') >= '5' ? cents + 1n : cents;
  const text = rounded.toString().padStart(3, '0');
  const units = text.slice(0, -2).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${negative ? '-' : ''}$${units}.${text.slice(-2)}`;
}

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
  return dollars(value);
}
