/*
 * Pins the exact text of `formatBs`: grouping, rounding, sign, and the zero shown for values that
 * are not finite. The tables list only the digits, and one helper adds the no-break space and
 * "Bs." to each expectation.
 */
import { describe, expect, it } from 'vitest';
import { CurrencyUtils } from './currency-utils';

const bs = (digits: string): string => `${digits}\u00A0Bs.`;

describe('CurrencyUtils.formatBs', () => {
  // 999.995 exercises the carry: its cents start as 99999, the third decimal 5 adds one, and
  // 100000 then needs a thousands separator.
  it.each([
    [0, '0,00'],
    [7.5, '7,50'],
    [1234.567, '1.234,57'],
    [1234.5, '1.234,50'],
    [1000000, '1.000.000,00'],
    [-20, '-20,00'],
    [999.995, '1.000,00'],
    [-1234.565, '-1.234,57'],
    [123456789.12, '123.456.789,12'],
    [100, '100,00'],
    [0.5, '0,50'],
  ])('%s → %s', (amount, digits) => {
    expect(CurrencyUtils.formatBs(amount)).toBe(bs(digits));
  });

  // Values whose binary form lies just below the half: naive `Math.round(x * 100)` gets them wrong.
  it.each([
    [1.005, '1,01'],
    [1.045, '1,05'],
    [2.675, '2,68'],
    [8.345, '8,35'],
    [-1.005, '-1,01'],
    [0.285, '0,29'],
  ])('rounds the decimal amount %s half away from zero → %s', (amount, digits) => {
    expect(CurrencyUtils.formatBs(amount)).toBe(bs(digits));
  });

  // `String(1e21)` is "1e+21", so the point lands at 22 and the mantissa "1" is padded with 21
  // zeros.
  it.each([
    [1e21, '1.000.000.000.000.000.000.000,00'],
    [1.5e-7, '0,00'],
    [0.0049, '0,00'],
    [0.005, '0,01'],
  ])('handles exponent notation and tiny amounts: %s → %s', (amount, digits) => {
    expect(CurrencyUtils.formatBs(amount)).toBe(bs(digits));
  });

  it('shows an amount that rounds to zero without a minus sign', () => {
    expect(CurrencyUtils.formatBs(-0.001)).toBe(bs('0,00'));
    expect(CurrencyUtils.formatBs(-0)).toBe(bs('0,00'));
  });

  it('separates the sign with a no-break space, not a plain space', () => {
    const text = CurrencyUtils.formatBs(7.5);
    expect(text).not.toContain(' ');
    // "Bs." takes the last three characters, so the space is fourth from the end.
    expect(text.charCodeAt(text.length - 4)).toBe(0xa0);
  });

  it.each([NaN, Infinity, -Infinity])('shows %s as zero instead of failing', (amount) => {
    expect(CurrencyUtils.formatBs(amount)).toBe(bs('0,00'));
  });
});
