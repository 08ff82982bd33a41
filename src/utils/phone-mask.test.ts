import { describe, expect, it } from 'vitest';
import { applyPhoneMask, digitsBeforeCaret, phoneMaskCaret } from './phone-mask';

describe('applyPhoneMask', () => {
  it.each([
    ['', ''],
    ['abc', ''],
    ['0', '0'],
    ['0414', '0414'],
    ['04141', '0414-1'],
    ['04141234567', '0414-1234567'],
    ['041412345678', '0414-1234567'],
    ['0414-1234567', '0414-1234567'],
    ['0414-', '0414'],
    ['04a1b4c1d2', '0414-12'],
    ['0414-123 45 67', '0414-1234567'],
    ['+58 (414) 123-45-67', '5841-4123456'],
    ['٠٤١٤', ''],
  ])('%j → %j', (input, expected) => {
    expect(applyPhoneMask(input)).toBe(expected);
  });

  it('leaves masked text unchanged when a letter is typed into it', () => {
    const before = '0414-123';
    expect(applyPhoneMask(`${before}x`)).toBe(before);
    expect(applyPhoneMask('0414-1x23')).toBe(before);
  });

  it('is idempotent', () => {
    for (const text of ['0414', '0414-1', '0414-1234567']) {
      expect(applyPhoneMask(applyPhoneMask(text))).toBe(text);
    }
  });
});

describe('caret placement', () => {
  it.each([
    // raw text, caret in raw, expected caret in masked
    ['04141', 5, 6], // fifth digit typed: caret jumps over the inserted "-"
    ['0414-1x23', 7, 6], // letter typed after the 5th digit: caret stays after it
    ['x0414', 1, 0], // letter typed at the start
    ['0414-1234567', 12, 12],
    ['0414-12345678', 13, 12], // twelfth digit dropped: caret clamps to the end
    ['0414-', 5, 4], // "-" left after deleting the fifth digit disappears
  ])('%j with caret %i → %i', (raw, caret, expected) => {
    const masked = applyPhoneMask(raw);
    expect(phoneMaskCaret(masked, digitsBeforeCaret(raw, caret))).toBe(expected);
  });
});
