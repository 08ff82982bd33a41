/*
 * Drives both app-state adapters through visibility or activity changes and counts the calls to
 * the resume listener. Each expects a call only on the step from background to foreground, and
 * none after `stop`.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeAppState, type AppStatePlugin } from './native';
import { WebAppState } from './web';

describe('WebAppState', () => {
  it('reports each return to a visible page, not the page being hidden or staying visible', () => {
    // A plain event target with a writable `visibilityState` stands in for the document, whose own
    // property is read-only.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const resumed = vi.fn();
    const stop = new WebAppState(doc as unknown as Document).onResume(resumed);
    const become = (state: DocumentVisibilityState): void => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    become('visible');
    become('hidden');
    expect(resumed).not.toHaveBeenCalled();
    become('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    become('hidden');
    become('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('NativeAppState', () => {
  it('reports the app turning active again and removes its listener when stopped', async () => {
    let listener: ((state: { isActive: boolean }) => void) | null = null;
    const remove = vi.fn(async () => undefined);
    const plugin: AppStatePlugin = {
      addListener: vi.fn(async (_event, l) => {
        listener = l;
        return { remove };
      }),
    };
    const resumed = vi.fn();
    const stop = new NativeAppState(plugin).onResume(resumed);
    // The adapter starts out assuming an active app, so of true, false, true only the last counts
    // as a return.
    listener!({ isActive: true });
    listener!({ isActive: false });
    listener!({ isActive: true });
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // `stop` chains `remove` onto the promise from `addListener`, so it runs in a later microtask,
    // not during the call.
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledOnce();
    // The fake `remove` detaches nothing, so these events still arrive and the adapter itself must
    // ignore them.
    listener!({ isActive: false });
    listener!({ isActive: true });
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
