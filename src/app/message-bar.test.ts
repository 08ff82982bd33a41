/*
 * Checks the message bar's timing on a fake clock and its placement as pure arithmetic, so neither
 * part needs a rendered page or a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController, messageBarPlacement } from './message-bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MessageBarController', () => {
  it('shows a message for 4 seconds; a newer one replaces it and gets its own 4 seconds', () => {
    const bar = new MessageBarController();
    bar.show('Completa todos los campos');
    expect(bar.message).toMatchObject({ text: 'Completa todos los campos', kind: 'default' });
    vi.advanceTimersByTime(3000);
    bar.show('¡Registro exitoso! Inicia sesión.', 'green');
    vi.advanceTimersByTime(3000);
    // This is 6000 ms after the first message, whose timer would have hidden the bar at 4000 had
    // `show` not cleared it.
    expect(bar.message).toMatchObject({ kind: 'green' });
    vi.advanceTimersByTime(1000);
    expect(bar.message).toBeNull();
  });
});

describe('messageBarPlacement', () => {
  // With a height of 640, a top at 560 gives 640 - 560 + 8 = 88, and 559.5 gives 88.5, rounded up
  // to 89. A top of 100 is under the 128 minimum.
  it.each([
    { name: 'no bottom action area: near the bottom edge', anchorTop: null, expected: { kind: 'edge' } },
    { name: 'an area below the fold: near the bottom edge', anchorTop: 700, expected: { kind: 'edge' } },
    { name: 'the confirm bar (top at 560 of 640): 8 px above it', anchorTop: 560, expected: { kind: 'above', bottom: 88 } },
    { name: 'a fractional edge rounds away from the area', anchorTop: 559.5, expected: { kind: 'above', bottom: 89 } },
    { name: 'a tall panel reaching the top bar: under the top bar', anchorTop: 100, expected: { kind: 'top' } },
  ])('$name', ({ anchorTop, expected }) => {
    expect(messageBarPlacement(anchorTop, 640)).toEqual(expected);
  });
});
