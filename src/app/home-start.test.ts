/*
 * Drives `HomeStart` with a fake session, a mocked live feed and a chunk load that the test
 * settles by hand. Holding the load open lets the cases separate what starts synchronously at
 * sign-in from what happens once the chunk arrives or fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { ChangeNotifier } from '../state/change-notifier';
import { HomeStart } from './home-start';

class FakeAuth extends ChangeNotifier {
  token = 'tok-1';
  refreshBalance = vi.fn(async () => {});
  constructor(public isAuthenticated: boolean) {
    super();
  }
  set(signedIn: boolean): void {
    this.isAuthenticated = signedIn;
    this.notifyListeners();
  }
  changed(): void {
    this.notifyListeners();
  }
}

function setup(isAuthenticated = true) {
  const auth = new FakeAuth(isAuthenticated);
  const socket = { init: vi.fn() };
  const Home = () => null;
  let finish!: () => void;
  let fail!: (err: Error) => void;
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Home }>((resolve, reject) => {
        finish = () => resolve({ default: Home });
        fail = reject;
      }),
  );
  const log = new MemoryDebugLog();
  const start = new HomeStart({ auth, socket, load, log });
  // `finish` and `fail` are wrapped because the inner variables get their values only when `load`
  // runs; returning them directly would hand out undefined. A test must therefore trigger a load
  // before calling either.
  return { auth, socket, load, start, Home, log, finish: () => finish(), fail: (e: Error) => fail(e) };
}

describe('HomeStart', () => {
  it('at sign-in starts the chunk and the live feed together, and shows the screen once loaded', async () => {
    const t = setup();
    const notified = vi.fn();
    t.start.addListener(notified);
    t.start.signedIn();
    // Both have started before anything was awaited.
    expect(t.load).toHaveBeenCalledOnce();
    expect(t.socket.init).toHaveBeenCalledWith('tok-1', expect.any(Function));
    expect(t.start.screen).toBeNull();

    t.finish();
    // While a load is under way or done, `prefetch` returns the same promise, so this waits for
    // the first load without starting another.
    await t.start.prefetch();
    expect(t.start.screen).toBe(t.Home);
    expect(notified).toHaveBeenCalledOnce();

    // The balance callback ignores the amount and reloads the balance.
    const onBalance = t.socket.init.mock.calls[0]![1] as (amount: number) => void;
    onBalance(99);
    expect(t.auth.refreshBalance).toHaveBeenCalledOnce();

    // Only the chunk is guarded against repeats: this second call does run `init` again, since
    // `signedIn` keeps no record of earlier calls.
    t.start.signedIn();
    expect(t.load).toHaveBeenCalledOnce();
  });

  it('does nothing while signed out; a failed chunk load is logged and tried again', async () => {
    const t = setup(false);
    t.start.signedIn();
    expect(t.load).not.toHaveBeenCalled();
    expect(t.socket.init).not.toHaveBeenCalled();

    const first = t.start.prefetch();
    t.fail(new Error('offline'));
    // The failure is handled inside `prefetch`, so the promise resolves and this await does not
    // throw. The handler also clears the stored promise, which lets the next call load again.
    await first;
    expect(t.log.lines).toEqual(['Error al cargar la pantalla principal: offline']);
    void t.start.prefetch();
    expect(t.load).toHaveBeenCalledTimes(2);
  });

  it('follows the session: a sign-in starts the work inside its notification, once per sign-in', () => {
    const t = setup(false);
    // The signed-in state is sampled here, so following must begin while signed out for the next
    // change to count as a sign-in.
    const stop = t.start.followSession();
    t.auth.set(true);
    expect(t.load).toHaveBeenCalledOnce();
    expect(t.socket.init).toHaveBeenCalledOnce();

    // Other changes of a signed-in session (a balance reload) start nothing again.
    t.auth.changed();
    expect(t.socket.init).toHaveBeenCalledOnce();

    // Signed out, then in again: the live feed is started for the new session.
    t.auth.set(false);
    t.auth.set(true);
    expect(t.socket.init).toHaveBeenCalledTimes(2);

    stop();
    t.auth.set(false);
    t.auth.set(true);
    expect(t.socket.init).toHaveBeenCalledTimes(2);
  });
});
