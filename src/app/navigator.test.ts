import { describe, expect, it, vi } from 'vitest';
import { StackController } from './navigator';

/** A history that records what the navigator asks of it; `go` answers with popstate like a browser. */
function fakeHistory() {
  const calls: string[] = [];
  let onPop: (() => void) | null = null;
  const history = {
    pushState: vi.fn(() => calls.push('push')),
    go: vi.fn((delta: number) => {
      calls.push(`go ${delta}`);
      // A browser answers each go() with one popstate, later.
      queueMicrotask(() => onPop?.());
    }),
  } as unknown as History;
  return { history, calls, listen: (fn: () => void) => (onPop = fn) };
}

describe('StackController', () => {
  it('resolves push with the value the screen is popped with', async () => {
    const { history } = fakeHistory();
    const nav = new StackController(history);
    const result = nav.push<string>(() => null);
    expect(nav.stack).toHaveLength(1);
    nav.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(nav.stack).toHaveLength(0);
  });

  it('replace swaps the top screen; popToFirst closes all of them', async () => {
    const { history } = fakeHistory();
    const nav = new StackController(history);
    const first = nav.push(() => 'a');
    nav.push(() => 'b');
    nav.replace(() => 'c');
    expect(nav.stack.map((e) => e.render())).toEqual(['a', 'c']);
    nav.popToFirst();
    expect(nav.stack).toHaveLength(0);
    await expect(first).resolves.toBeUndefined();
  });

  it('browser back pops one screen; its own history unwinding is not taken as a second back', async () => {
    const h = fakeHistory();
    const nav = new StackController(h.history);
    h.listen(() => nav.back(true));
    nav.push(() => 'a');
    nav.push(() => 'b');
    // The user presses back: the browser has already moved, the top screen goes.
    nav.back(true);
    expect(nav.stack).toHaveLength(1);
    // A pop made by the app goes back in history too, and that popstate changes nothing more.
    nav.pop();
    await Promise.resolve();
    await Promise.resolve();
    expect(nav.stack).toHaveLength(0);
    expect(h.calls).toEqual(['push', 'push', 'go -1']);
  });

  it('the Android back button pops, and reports false at the bottom', () => {
    const { history } = fakeHistory();
    const nav = new StackController(history);
    nav.push(() => 'a');
    expect(nav.back(false)).toBe(true);
    expect(nav.back(false)).toBe(false);
  });

  it('a held back leaves the top screen and restores the browser entry', () => {
    const h = fakeHistory();
    const nav = new StackController(h.history);
    nav.push(() => 'a');
    let held = true;
    const release = nav.holdBack(() => held);
    h.calls.length = 0;
    expect(nav.back(true)).toBe(true);
    expect(nav.back(false)).toBe(true);
    expect(nav.stack).toHaveLength(1);
    expect(h.calls).toEqual(['push']);
    held = false;
    nav.back(false);
    expect(nav.stack).toHaveLength(0);
    release();
  });
});
