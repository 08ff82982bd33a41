import { describe, expect, it } from 'vitest';
import { AddressFormatter } from './address-formatter';

describe('AddressFormatter.format', () => {
  it.each<[string | null | undefined, string | null | undefined, string]>([
    ['Calle 5, El Centro', '12', 'Calle 5, 12, El Centro'],
    ['Calle 5,', '12', 'Calle 5, 12'],
    ['', '12', '12'],
    [null, '12', '12'],
    [null, null, ''],
    ['', '', ''],
    [undefined, undefined, ''],
    ['Calle 5', null, 'Calle 5'],
    ['Calle 5', '', 'Calle 5'],
    ['Calle 5', '12', 'Calle 5, 12'],
    // Only the first comma splits; the rest of the tail is kept as it is, trimmed at its ends.
    ['  Av. Bolívar ,  Centro, Caracas  ', '7', 'Av. Bolívar, 7, Centro, Caracas'],
    [', El Centro', '12', ', 12, El Centro'],
    ['Calle 5, El Centro', 's/n', 'Calle 5, s/n, El Centro'],
  ])('(%j, %j) → %j', (address, number, expected) => {
    expect(AddressFormatter.format(address, number)).toBe(expected);
  });
});
