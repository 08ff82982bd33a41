/*
 * Uses fake timers to check that a replaced message's timeout cannot hide its successor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController } from './message-bar';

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
    // At 6000 ms the first message's 4000 ms have passed, but the second is only 3000 ms old and
    // must still show.
    expect(bar.message).toMatchObject({ kind: 'green' });
    vi.advanceTimersByTime(1000);
    expect(bar.message).toBeNull();
  });
});
