/*
 * Pins how the string parameters of a notification tap become a typed entry or null. The rows go
 * through `readEntry` with the real routes, and `idParam` is then tested alone because the
 * tracking route rejects an order through it.
 */
import { describe, expect, it } from 'vitest';
import { entryParams, idParam } from '../state/entry-point';
import { readEntry } from './entry-points';

describe('entry points', () => {
  // The `constructor` row depends on the own-property check in `isEntryScreen`: a plain lookup
  // would find the inherited function, and calling its missing `read` would throw.
  it.each<{ name: string; params: Record<string, string>; expected: unknown }>([
    { name: 'the inbox', params: { open: 'notifications' }, expected: { screen: 'notifications' } },
    { name: 'extra fields ignored', params: { open: 'notifications', utm: 'x' }, expected: { screen: 'notifications' } },
    { name: 'an unknown screen', params: { open: 'admin' }, expected: null },
    { name: 'a prototype name', params: { open: 'constructor' }, expected: null },
    { name: 'no screen', params: { orderId: '12' }, expected: null },
    { name: 'an order\'s tracking', params: { open: 'tracking', orderId: '12' }, expected: { screen: 'tracking', orderId: 12 } },
    { name: 'tracking without an order', params: { open: 'tracking' }, expected: null },
    { name: 'tracking of a malformed order id', params: { open: 'tracking', orderId: '12abc' }, expected: null },
  ])('reads $name', ({ params, expected }) => {
    expect(readEntry(params)).toEqual(expected);
  });

  it('writes an entry as the parameters it is read from', () => {
    expect(entryParams({ screen: 'notifications' })).toEqual({ open: 'notifications' });
  });

  // Seventeen nines exceed `Number.MAX_SAFE_INTEGER`; as a number they would round to
  // 100000000000000000, a different id.
  it.each([
    ['12', 12],
    ['1', 1],
    ['0', null],
    ['012', null],
    ['-3', null],
    ['1.5', null],
    [' 12', null],
    ['99999999999999999', null],
    [undefined, null],
  ])('reads the id parameter %j as %j', (text, expected) => {
    expect(idParam(text)).toBe(expected);
  });
});
