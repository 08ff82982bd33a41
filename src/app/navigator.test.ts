import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../state/change-notifier';
import { StackController } from './navigator';
import { entryKey } from '../state/entry-point';
import { followSession } from './session-navigation';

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

describe('StackController.open', () => {
  // Routes as the registry declares them, with a plain text in place of a screen.
  const routes = {
    notifications: { read: () => ({ screen: 'notifications' as const }), render: () => 'inbox' },
    tracking: { read: () => null, render: (e: { orderId: number }) => `tracking ${e.orderId}` },
  };

  it('holds an entry until entries are enabled, then pushes it once', () => {
    const { history } = fakeHistory();
    const nav = new StackController(history, routes);
    nav.open({ screen: 'notifications' });
    expect(nav.stack).toHaveLength(0);
    nav.setEntriesEnabled(true);
    expect(nav.stack.map((e) => e.render())).toEqual(['inbox']);
    // A second tap on the same notification does not stack a second copy.
    nav.open({ screen: 'notifications' });
    expect(nav.stack).toHaveLength(1);
    // Open under another screen: brought forward, the screens above it close.
    const other = nav.push(() => 'other');
    nav.open({ screen: 'notifications' });
    expect(nav.stack.map((e) => e.render())).toEqual(['inbox']);
    return expect(other).resolves.toBeUndefined();
  });

  it('brings forward a screen pushed with the entry key, under its chat', () => {
    const { history } = fakeHistory();
    const nav = new StackController(history, routes);
    nav.setEntriesEnabled(true);
    void nav.push(() => 'tracking screen 12', { key: entryKey({ screen: 'tracking', orderId: 12 }) });
    void nav.push(() => 'chat');
    nav.open({ screen: 'tracking', orderId: 12 });
    expect(nav.stack.map((e) => e.render())).toEqual(['tracking screen 12']);
    expect(history.go).toHaveBeenLastCalledWith(-1);
    // The new order form replaced by its order's tracking screen takes the order's key.
    void nav.push(() => 'new order');
    nav.replace(() => 'tracking screen 14', { key: entryKey({ screen: 'tracking', orderId: 14 }) });
    nav.open({ screen: 'tracking', orderId: 14 });
    expect(nav.stack.map((e) => e.render())).toEqual(['tracking screen 12', 'tracking screen 14']);
    nav.open({ screen: 'tracking', orderId: 12 });
    // Pushed again under the same key (the active-order check after a tap): still one.
    void nav.push(() => 'tracking screen 12 again', { key: entryKey({ screen: 'tracking', orderId: 12 }) });
    expect(nav.stack.map((e) => e.render())).toEqual(['tracking screen 12']);
    nav.open({ screen: 'tracking', orderId: 13 });
    expect(nav.stack.map((e) => e.render())).toEqual(['tracking screen 12', 'tracking 13']);
  });
});

describe('followSession', () => {
  class FakeSession extends ChangeNotifier {
    isAuthenticated = false;
    isLoading = true;
    set(fields: { isAuthenticated?: boolean; isLoading?: boolean }): void {
      Object.assign(this, fields);
      this.notifyListeners();
    }
  }

  it('signing out from a pushed screen leaves only the bottom screen; entries open only while signed in', async () => {
    const { history } = fakeHistory();
    const nav = new StackController(history);
    const session = new FakeSession();
    const stop = followSession(session, nav);
    nav.open({ screen: 'notifications' });
    expect(nav.stack).toHaveLength(0);
    session.set({ isLoading: false, isAuthenticated: true });
    expect(nav.stack).toHaveLength(1);
    const pushed = nav.push(() => 'profile');
    session.set({ isAuthenticated: false });
    expect(nav.stack).toHaveLength(0);
    await expect(pushed).resolves.toBeUndefined();
    nav.open({ screen: 'notifications' });
    expect(nav.stack).toHaveLength(0);
    stop();
  });
});
