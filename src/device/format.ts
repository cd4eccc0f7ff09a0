/** Amounts as the action cards show them. */

/**
 * The decimal digits of a non-negative finite number as it prints at its shortest (so 1.005 is
 * the five-thousandths it was written as, not the binary value just below it), split at the point.
 */
function decimalParts(abs: number): { whole: string; fraction: string } {
  const [mantissa = '0', exp = '0'] = abs.toString().split('e');
  const [lead = '0', tail = ''] = mantissa.split('.');
  const digits = lead + tail;
  const point = lead.length + Number(exp);
  if (point <= 0) return { whole: '0', fraction: '0'.repeat(-point) + digits };
  if (point >= digits.length) return { whole: digits + '0'.repeat(point - digits.length), fraction: '' };
  return { whole: digits.slice(0, point), fraction: digits.slice(point) };
}

/**
 * Two decimals, halves away from zero, "," between groups of three, "-" before negative values;
 * the empty text for anything that is not a finite number. 1024 gives "1,024.00".
 */
export function formatMoney(x: unknown): string {
  if (typeof x !== 'number' || !Number.isFinite(x)) return '';
  const { whole, fraction } = decimalParts(Math.abs(x));
  let cents = BigInt(whole + (fraction + '00').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const text = cents.toString().padStart(3, '0');
  const grouped = text.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // A value that rounds to nothing carries no sign: -0.001 is "0.00".
  return `${x < 0 && cents > 0n ? '-' : ''}${grouped}.${text.slice(-2)}`;
}
