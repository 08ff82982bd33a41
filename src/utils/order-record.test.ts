/*
 * Fixes how loosely typed backend order fields are read: which statuses count as active,
 * cancelable or final, and how prices, flags, ids and photo paths are converted. Most readers
 * answer malformed input with a neutral value such as false, 0 or null, while `orderId` throws.
 * The tables therefore feed wrong types and near misses alongside valid values.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_STATUSES,
  _toDouble,
  canCancel,
  firstActiveOrder,
  isActiveStatus,
  isDelivery,
  isFinalStatus,
  orderId,
  orderPrice,
  resolvePhotoUrl,
} from './order-record';

describe('status codes', () => {
  it('has exactly the four active statuses', () => {
    // The copy is needed because `ACTIVE_STATUSES` is frozen, and `sort` works in place and would
    // throw on it.
    expect([...ACTIVE_STATUSES].sort()).toEqual(['accepted', 'in_transit', 'pending', 'picking_up']);
  });

  // Matching is exact, so "cancelled" with two l's and upper-case "PENDING" belong to no group.
  // "arrived" is a known status yet also false in all three columns.
  it.each([
    // status,        active, cancel, final
    ['pending', true, true, false],
    ['accepted', true, true, false],
    ['picking_up', true, false, false],
    ['arrived', false, false, false],
    ['in_transit', true, false, false],
    ['delivered', false, false, true],
    ['canceled', false, false, true],
    ['cancelled', false, false, false],
    ['PENDING', false, false, false],
    [undefined, false, false, false],
    [null, false, false, false],
    [1, false, false, false],
  ])('%j: active %s, cancelable %s, final %s', (status, active, cancel, final) => {
    expect(isActiveStatus(status)).toBe(active);
    expect(canCancel(status)).toBe(cancel);
    expect(isFinalStatus(status)).toBe(final);
  });
});

describe('_toDouble', () => {
  // "1e999" has a valid decimal form but overflows to Infinity, so it gives 0. `true` and `[3]`
  // become the texts "true" and "[3]", which are not decimals; plain `Number()` would turn them
  // into 1 and 3.
  it.each([
    [undefined, 0],
    [null, 0],
    [12.5, 12.5],
    [7, 7],
    [-0.25, -0.25],
    ['10.5', 10.5],
    ['-23.5505', -23.5505],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['', 0],
    [' ', 0],
    [' 12 ', 0],
    ['12,5', 0],
    ['1,000', 0],
    ['0x1A', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['12abc', 0],
    ['abc', 0],
    [true, 0],
    [{ a: 1 }, 0],
    [[3], 0],
  ])('%j → %s', (value, expected) => {
    expect(_toDouble(value)).toBe(expected);
  });
});

describe('orderPrice', () => {
  it('reads the same amount from a number and from numeric text', () => {
    expect(orderPrice({ price: 25.5 })).toBe(25.5);
    expect(orderPrice({ price: '25.50' })).toBe(25.5);
    expect(orderPrice({ price: 40 })).toBe(40);
  });

  it.each([{}, { price: null }, { price: 'gratis' }, { price: '' }, { price: false }])('%j → 0', (order) => {
    expect(orderPrice(order)).toBe(0);
  });
});

describe('isDelivery', () => {
  // The flag is compared strictly, so the text "1" and the number 2 are not deliveries although
  // both are truthy.
  it.each([
    [1, true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
    [null, false],
    ['1', false],
    ['true', false],
    [2, false],
  ])('%j → %s', (flag, expected) => {
    expect(isDelivery(flag)).toBe(expected);
  });
});

describe('orderId', () => {
  it('returns an integer id', () => {
    expect(orderId({ id: 42, status: 'pending' })).toBe(42);
  });

  // 2 ** 60 is an integer but lies above the safe limit of 2 ** 53 - 1, where neighbouring ids
  // could collapse into the same number. The last three rows are not plain objects and fail before
  // "id" is read, hence the two words in the expected message.
  it.each([{}, { id: null }, { id: '42' }, { id: 4.5 }, { id: 2 ** 60 }, null, 'order', [42]])(
    'throws for %j',
    (order) => {
      expect(() => orderId(order)).toThrow(/id|order/);
    },
  );
});

describe('resolvePhotoUrl', () => {
  // All leading slashes are stripped from a path, so "//other.example/p.jpg" stays under the
  // service root instead of pointing to another host.
  it.each([
    ['https://cdn.example/p.jpg', 'https://svc.example', 'https://cdn.example/p.jpg'],
    ['http://cdn.example/p.jpg', 'https://svc.example', 'http://cdn.example/p.jpg'],
    ['/uploads/p.jpg', 'https://svc.example', 'https://svc.example/uploads/p.jpg'],
    ['uploads/p.jpg', 'https://svc.example', 'https://svc.example/uploads/p.jpg'],
    ['/uploads/p.jpg', 'https://svc.example/', 'https://svc.example/uploads/p.jpg'],
    ['uploads/p.jpg', 'https://svc.example/', 'https://svc.example/uploads/p.jpg'],
    ['//other.example/p.jpg', 'https://svc.example', 'https://svc.example/other.example/p.jpg'],
    ['/uploads/p.jpg', 'https://svc.example/base', 'https://svc.example/base/uploads/p.jpg'],
  ])('%s on %s → %s', (path, root, expected) => {
    expect(resolvePhotoUrl(path, root)).toBe(expected);
  });

  // The default root depends on build settings, so only the shape of the address is checked, not a
  // fixed host.
  it('uses the service root address by default', () => {
    expect(resolvePhotoUrl('/p.jpg')).toMatch(/^https?:\/\/[^/]+.*\/p\.jpg$/);
    expect(resolvePhotoUrl('/p.jpg')).not.toContain('/api/');
  });
});

describe('firstActiveOrder', () => {
  it('returns the first active order in list order', () => {
    const list = [
      { id: 1, status: 'delivered' },
      { id: 2, status: 'arrived' },
      'junk',
      null,
      { id: 3, status: 'picking_up' },
      { id: 4, status: 'pending' },
    ];
    // `toBe` compares identity: the caller gets the list's own object, not a copy. Order 3 wins
    // over the pending order 4 because it comes first.
    expect(firstActiveOrder(list)).toBe(list[4]);
  });

  it('returns null when only finished or arrived orders remain', () => {
    expect(firstActiveOrder([{ id: 1, status: 'delivered' }, { id: 2, status: 'canceled' }, { id: 3, status: 'arrived' }])).toBeNull();
    expect(firstActiveOrder([])).toBeNull();
  });
});
