import { vi, type Mock } from 'vitest';
import type { Navigator } from '../state/ui-ports';

export type FakeNavigator = Navigator & { [K in keyof Navigator]: Mock };

/** A Navigator whose every operation is a mock; `push` resolves with undefined at once. */
export function fakeNavigator(): FakeNavigator {
  return {
    open: vi.fn(),
    push: vi.fn(() => Promise.resolve(undefined)),
    pop: vi.fn(),
    replace: vi.fn(),
    popToFirst: vi.fn(),
  } as FakeNavigator;
}
