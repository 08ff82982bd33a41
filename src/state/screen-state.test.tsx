// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, StackController } from '../app/navigator';
import { useScreenState } from './hooks';
import { ScreenState } from './screen-state';

afterEach(cleanup);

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
}

describe('ScreenState', () => {
  it('update sets the given fields and redraws once; after closing it does nothing', () => {
    const state = new FormState();
    const redraw = vi.fn();
    state.addListener(redraw);
    state.update({ email: 'ana@example.com', count: 2 });
    expect([state.email, state.count]).toEqual(['ana@example.com', 2]);
    expect(redraw).toHaveBeenCalledTimes(1);
    state.dispose();
    state.update({ email: 'late' });
    expect(state.email).toBe('ana@example.com');
  });

  it('runs the cover hooks on changes only, and never after closing', () => {
    const state = new FormState();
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
    expect(made.length).toBeGreaterThan(1);
    expect(live).toHaveLength(1);
    expect(live[0]?.started).toBe(1);
    expect(screen.getByText('form live')).toBeTruthy();
    view.unmount();
    expect(made.every((s) => s.disposed)).toBe(true);
  });

  it('tells the screen below when a pushed screen covers it and when it closes', () => {
    const nav = new StackController(null);
    const below: FormState[] = [];
    const top: FormState[] = [];
    render(<NavigatorHost controller={nav} root={<FormScreen made={below} label="home" />} />);
    const home = (): FormState => below.find((s) => !s.disposed)!;

    act(() => void nav.push(() => <FormScreen made={top} label="inbox" />));
    expect(home().events).toEqual(['covered']);
    act(() => void nav.push(() => <p>third</p>));
    const inbox = top.find((s) => !s.disposed)!;
    expect(inbox.events).toEqual(['covered']);
    act(() => nav.pop());
    act(() => nav.pop());
    expect(inbox.disposed).toBe(true);
    expect(home().events).toEqual(['covered', 'uncovered']);
  });
});
