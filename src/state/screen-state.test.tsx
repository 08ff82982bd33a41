// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, StackController } from '../app/navigator';
import { ResyncContext, useScreenState } from './hooks';
import { ScreenState } from './screen-state';

afterEach(cleanup);

/**
 * Records the hook calls in order, so a test can check both which hooks ran and that none ran
 * twice. `email` and `count` are plain fields for `update` to set.
 */
class FormState extends ScreenState {
  email = '';
  count = 0;
  readonly events: string[] = [];
  started = 0;

  start(): void {
    this.started++;
  }
  override onCovered(): void {
    this.events.push('covered');
  }
  override onUncovered(): void {
    this.events.push('uncovered');
  }
  override onResync(): void {
    this.events.push('resync');
  }
}

describe('ScreenState', () => {
  it('afterNextFrame runs in a task after the next animation frame, and not once the screen closed', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so ids start at 1 and id n sits at index n - 1, which is
    // where the cancel stub deletes it.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => delete frames[id - 1]);
    try {
      class Later extends ScreenState {
        readonly ran: string[] = [];
        schedule(name: string): void {
          this.afterNextFrame(() => this.ran.push(name));
        }
      }
      const open = new Later();
      open.schedule('open');
      vi.advanceTimersByTime(100);
      expect(open.ran).toEqual([]);
      // Frames run only when called by hand, which is why 100 ms of fake time ran nothing. This
      // call merely queues the zero-delay timer that the next advance fires.
      frames[0]?.(0);
      expect(open.ran).toEqual([]); // not inside the frame itself
      vi.advanceTimersByTime(0);
      expect(open.ran).toEqual(['open']);

      const closed = new Later();
      closed.schedule('closed');
      // Closing runs the registered cleanup, which cancels frame 2 and leaves a hole at index 1.
      // `forEach` skips holes, so that callback is never reached.
      closed.dispose();
      frames.forEach((cb) => cb(0));
      vi.advanceTimersByTime(0);
      expect(closed.ran).toEqual([]);
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave later tests with a stopped
      // clock or stubbed frames.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('update sets the given fields and redraws once; after closing it does nothing', () => {
    const state = new FormState();
    const redraw = vi.fn();
    state.addListener(redraw);
    // Both fields are assigned inside one `setState`, hence a single notification for two changes.
    state.update({ email: 'ana@example.com', count: 2 });
    expect([state.email, state.count]).toEqual(['ana@example.com', 2]);
    expect(redraw).toHaveBeenCalledTimes(1);
    state.dispose();
    state.update({ email: 'late' });
    expect(state.email).toBe('ana@example.com');
  });

  it('runs the cover hooks on changes only, and never after closing', () => {
    const state = new FormState();
    // A new state starts uncovered, so this call is no change and records nothing; the repeated
    // `true` below is dropped by the same comparison.
    state.setCovered(false);
    state.setCovered(true);
    state.setCovered(true);
    state.setCovered(false);
    state.dispose();
    state.setCovered(true);
    expect(state.events).toEqual(['covered', 'uncovered']);
  });
});

/** Records every state object the view created, in order. */
function FormScreen({ made, label }: { made: FormState[]; label: string }) {
  // Each call of the factory adds to `made`, so objects that were replaced stay available for the
  // tests to inspect.
  const s = useScreenState(
    () => {
      const state = new FormState();
      made.push(state);
      return state;
    },
    (state) => state.start(),
  );
  return <p>{`${label} ${s.disposed ? 'dead' : 'live'}`}</p>;
}

describe('useScreenState', () => {
  it('replaces a state disposed by StrictMode’s unmount with a fresh, started one', () => {
    const made: FormState[] = [];
    const view = render(<FormScreen made={made} label="form" />);
    // Every state made is either the one live state or disposed; the live one was started.
    const live = made.filter((s) => !s.disposed);
    // More than one object proves that the remount happened; with a single one the replacement
    // path would not have been exercised.
    expect(made.length).toBeGreaterThan(1);
    expect(live).toHaveLength(1);
    expect(live[0]?.started).toBe(1);
    // Disposing notifies nobody, so the text depends on the extra redraw that `useLiveObject`
    // requests after it swaps in the fresh object.
    expect(screen.getByText('form live')).toBeTruthy();
    // A render of the same view keeps its live state.
    view.rerender(<FormScreen made={made} label="form" />);
    expect(made.filter((s) => !s.disposed)).toEqual(live);
    view.unmount();
    expect(made.every((s) => s.disposed)).toBe(true);
  });

  it('tells the screen below when a pushed screen covers it and when it closes', () => {
    const nav = new StackController(null);
    const below: FormState[] = [];
    const top: FormState[] = [];
    render(<NavigatorHost controller={nav} root={<FormScreen made={below} label="home" />} />);
    // Looked up at each call, because the first object made may already be disposed and replaced.
    const home = (): FormState => below.find((s) => !s.disposed)!;

    act(() => void nav.push(() => <FormScreen made={top} label="inbox" />));
    expect(home().events).toEqual(['covered']);
    // This covers inbox for the first time, while home is already covered and must not record a
    // second entry.
    act(() => void nav.push(() => <p>third</p>));
    const inbox = top.find((s) => !s.disposed)!;
    expect(inbox.events).toEqual(['covered']);
    // The first pop uncovers inbox only; the second closes inbox and uncovers home. Home therefore
    // ends with one pair of events despite two pushes and two pops.
    act(() => nav.pop());
    act(() => nav.pop());
    expect(inbox.disposed).toBe(true);
    expect(home().events).toEqual(['covered', 'uncovered']);
  });

  it('tells every open screen, covered or not, of each resync, and a closed one no more', () => {
    const listeners = new Set<() => void>();
    // The comma expression adds the listener and then returns its remover, which the hook uses as
    // its effect cleanup.
    const source = { onResync: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const resync = (): void => act(() => listeners.forEach((l) => l()));
    const nav = new StackController(null);
    const below: FormState[] = [];
    const top: FormState[] = [];
    render(
      <ResyncContext.Provider value={source}>
        <NavigatorHost controller={nav} root={<FormScreen made={below} label="home" />} />
      </ResyncContext.Provider>,
    );
    act(() => void nav.push(() => <FormScreen made={top} label="inbox" />));
    resync();
    const home = below.find((s) => !s.disposed)!;
    const inbox = top.find((s) => !s.disposed)!;
    // Home has also recorded `covered`, so only its resync entries are counted; inbox was never
    // covered, so its whole list can be compared.
    expect(home.events.filter((e) => e === 'resync')).toHaveLength(1);
    expect(inbox.events).toEqual(['resync']);
    act(() => nav.pop());
    // Only home's subscription remains: closing inbox removed its own, and states replaced during
    // mounting left none behind.
    expect(listeners.size).toBe(1);
    resync();
    expect(inbox.events).toEqual(['resync']);
    expect(home.events.filter((e) => e === 'resync')).toHaveLength(2);
  });
});
