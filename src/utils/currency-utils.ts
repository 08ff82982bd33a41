/** No-break space between the amount and the currency sign. */
const NBSP = '\u00A0';

/**
 * The decimal digits of |amount| as the shortest text that reads back as the same double
 * (what `String(x)` prints), split into integer and fraction digits. Working on these digits
 * rather than on the binary value makes 1.005 round to 1.01, as a person reading the amount
 * would expect, where `Math.round(1.005 * 100)` gives 100.
 */
function decimalDigits(amount: number): { int: string; frac: string } {
  const text = String(Math.abs(amount));
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!match) return { int: '0', frac: '' };
  const mantissa = (match[1] ?? '') + (match[2] ?? '');
  // Position of the decimal point inside `mantissa`.
  const point = (match[1] ?? '').length + Number(match[3] ?? '0');
  if (point <= 0) return { int: '0', frac: '0'.repeat(-point) + mantissa };
  if (point >= mantissa.length) return { int: mantissa + '0'.repeat(point - mantissa.length), frac: '' };
  return { int: mantissa.slice(0, point), frac: mantissa.slice(point) };
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export const CurrencyUtils = {
  /**
   * An amount in bolívares: two decimals rounded half away from zero, "." between groups of
   * three, "," before the decimals, then a no-break space and "Bs.". A value that is not a
   * finite number is shown as zero rather than as "NaN".
   */
  formatBs(amount: number): string {
    if (!Number.isFinite(amount)) amount = 0;
    const { int, frac } = decimalDigits(amount);
    const padded = (frac + '000').slice(0, 3);
    let cents = BigInt(int + padded.slice(0, 2));
    if (Number(padded[2]) >= 5) cents += 1n;
    const digits = cents.toString().padStart(3, '0');
    const whole = digits.slice(0, -2);
    const decimals = digits.slice(-2);
    // An amount that rounds to zero is shown without a sign.
    const sign = amount < 0 && cents !== 0n ? '-' : '';
    return `${sign}${groupThousands(whole)},${decimals}${NBSP}Bs.`;
  },
} as const;
