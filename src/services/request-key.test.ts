/*
 * Checks how long an idempotency key lives. The lifecycle tests swap the random source for a
 * counter, so a key's number shows whether `keyFor` reused the kept key or drew a fresh one. They
 * alternate `keyFor` and `settle`, and the next `keyFor` reveals what the status did to the key.
 */
import { describe, expect, it } from 'vitest';
import { CreateKey, CreateKeys, isUncertainStatus, randomIdempotencyKey } from './request-key';

function counter(): () => string {
  let n = 0;
  return () => `k${++n}`;
}

describe('CreateKey', () => {
  it('keeps one key per subject until a definite answer or another subject', () => {
    const key = new CreateKey(counter());
    expect(key.keyFor('a')).toBe('k1');
    key.settle(504);
    expect(key.keyFor('a')).toBe('k1');
    key.settle(500);
    expect(key.keyFor('a')).toBe('k1');
    // Changed: a new thing.
    expect(key.keyFor('b')).toBe('k2');
    // Back to the first subject: its key was given up with the change.
    expect(key.keyFor('a')).toBe('k3');
    key.settle(201);
    expect(key.current).toBeNull();
    expect(key.keyFor('a')).toBe('k4');
    // 409 is below 500 and is not 408, so it counts as definite: the key is released and the same
    // subject gets k5.
    key.settle(409);
    expect(key.keyFor('a')).toBe('k5');
  });

  it.each([
    [200, false],
    [201, false],
    [400, false],
    [401, false],
    [404, false],
    [408, true],
    [422, false],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
  ])('status %i is uncertain: %s', (status, uncertain) => {
    expect(isUncertainStatus(status)).toBe(uncertain);
  });
});

describe('CreateKeys', () => {
  it('keeps each subject its own key until its own definite answer', () => {
    const keys = new CreateKeys(counter());
    expect(keys.keyFor('a')).toBe('k1');
    expect(keys.keyFor('b')).toBe('k2');
    keys.settle('a', 504);
    keys.settle('b', 200);
    // The 504 left a's k1 in the map, while the 200 deleted b's k2, so b draws k3 from the shared
    // counter.
    expect(keys.keyFor('a')).toBe('k1');
    expect(keys.keyFor('b')).toBe('k3');
    keys.settle('a', 200);
    keys.settle('b', 400);
    expect(keys.size).toBe(0);
  });
});

it('makes version 4 UUIDs', () => {
  expect(randomIdempotencyKey()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
