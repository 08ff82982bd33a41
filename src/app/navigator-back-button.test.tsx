// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, StackController } from './navigator';

afterEach(cleanup);

/** Dispatches Ionic's back-button event and runs the handler with the highest priority, as Ionic does. */
function pressBack(): void {
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }),
  );
  // The host registers 10 with a screen pushed and -1 at the bottom, so the highest number decides
  // what one press does.
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('Android back button', () => {
  it('pops a pushed screen, then closes the app at the bottom of the stack', () => {
    // With a null history, pushes and pops change only the stack, and no popstate event takes
    // part.
    const nav = new StackController(null);
    const exit = vi.fn();
    render(<NavigatorHost controller={nav} root={<p>home</p>} onExitApp={exit} />);
    // `void` keeps `act` synchronous: the promise from `push` stays pending until the screen
    // closes.
    act(() => void nav.push(() => <p>pushed</p>));
    act(pressBack);
    expect(nav.stack).toHaveLength(0);
    expect(exit).not.toHaveBeenCalled();
    act(pressBack);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('lets an open menu or overlay close first (higher priority)', () => {
    const nav = new StackController(null);
    const exit = vi.fn();
    render(<NavigatorHost controller={nav} root={<p>home</p>} onExitApp={exit} />);
    const closeMenu = vi.fn();
    // The stack is empty here, so the host offers only `onExitApp` at -1; 99 outranks it, and the
    // press closes the menu instead of the app.
    const menu = (ev: Event) => (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(99, closeMenu);
    document.addEventListener('ionBackButton', menu);
    act(pressBack);
    document.removeEventListener('ionBackButton', menu);
    expect(closeMenu).toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});
