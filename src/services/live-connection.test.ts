/*
 * Exercises the reconnection rules at three levels. The delay arithmetic is checked as a pure
 * function; the decisions about when to reconnect, report or stay quiet run on a fake socket,
 * mostly with a faked clock; and the whole path runs against a real Socket.IO server on the
 * loopback address in real time. The tests of the last group share `http`, `io` and `conn`, which
 * each test fills and the cleanup closes.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { FakeLiveSocket } from '../test-support/fake-live-socket';
import { backoffDelay, openLiveConnection, openLiveConnectionAtOnce, type LiveConnection } from './live-connection';

describe('backoffDelay', () => {
  // socket.io-client's defaults: 1000 ms doubling up to 5000 ms, ±50 % jitter.
  it.each([
    [0, 0.0, 1000],
    [1, 0.0, 2000],
    [2, 0.0, 4000],
    [3, 0.0, 5000],
    [9, 0.0, 5000],
    // r = 0.5: deviation floor(0.5·0.5·1000) = 250; floor(5) is odd, so it is added.
    [0, 0.5, 1250],
    // r = 0.25: deviation 125; floor(2.5) = 2 is even, so it is taken away.
    [0, 0.25, 875],
  ])('attempt %i with r=%f waits %i ms', (attempt, r, expected) => {
    // Without settings the library defaults apply. With r = 0 the deviation is 0, which leaves the
    // plain doubling: attempt 3 gives 1000·2³ = 8000, cut to 5000.
    expect(backoffDelay(attempt, undefined, () => r)).toBe(expected);
  });

  it("follows the socket's own settings", () => {
    // A factor of 0 skips the jitter altogether, so even `Math.random` cannot disturb the result:
    // 300, 600, then 1200 cut to 1000.
    const settings = { reconnectionDelay: () => 300, reconnectionDelayMax: () => 1000, randomizationFactor: () => 0 };
    expect([0, 1, 2].map((a) => backoffDelay(a, settings, Math.random))).toEqual([300, 600, 1000]);
  });
});

describe('openLiveConnection with a stand-in socket', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function open() {
    const socket = new FakeLiveSocket();
    const log = new MemoryDebugLog();
    // `random` fixed at 0 removes the jitter, so the waits are exact and can be tested to the
    // millisecond.
    const conn = await openLiveConnection({ url: 'http://live.test', token: 't', log, connect: () => socket, random: () => 0 });
    return { socket, conn, log };
  }

  it('reconnects after a server-side disconnect with a growing delay, and stays alive meanwhile', async () => {
    // Faking the clock covers `Date` too, which the connection reads to tell how long a socket
    // stayed up.
    vi.useFakeTimers();
    const { socket, conn } = await open();
    socket.open();
    socket.serverDisconnect();
    // The pending retry timer is enough to count as alive, so an owner does not replace a
    // connection that is about to return.
    expect(conn.alive).toBe(true);
    vi.advanceTimersByTime(999);
    expect(socket.connectCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(socket.connectCalls).toBe(1);

    // Closed again at once: the next wait doubles.
    socket.open();
    // No time passed since the socket opened, so the attempt count is kept and the delay becomes
    // 1000·2 = 2000.
    socket.serverDisconnect();
    vi.advanceTimersByTime(1999);
    expect(socket.connectCalls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(socket.connectCalls).toBe(2);

    // A connection that stayed up for the longest delay starts over at the shortest.
    socket.open();
    vi.advanceTimersByTime(5000);
    // Exactly 5000 ms up is enough, as the comparison is "at least". The count returns to 0;
    // otherwise the third wait would be 1000·2² = 4000 instead of 1000.
    socket.serverDisconnect();
    vi.advanceTimersByTime(1000);
    expect(socket.connectCalls).toBe(3);
  });

  it.each([
    ['a dropped transport (the library reconnects itself)', 'transport close'],
    ['a disconnect the client asked for', 'io client disconnect'],
  ])('does nothing after %s', async (_what, reason) => {
    vi.useFakeTimers();
    const { socket } = await open();
    socket.open();
    socket.connected = false;
    // Only the exact reason "io server disconnect" schedules a retry; the 60 seconds that follow
    // go far beyond the longest delay of 5000 ms.
    socket.fire('disconnect', reason);
    vi.advanceTimersByTime(60_000);
    expect(socket.connectCalls).toBe(0);
  });

  it('a refused handshake leaves it dead; close stops a pending reconnection', async () => {
    vi.useFakeTimers();
    const refused = await open();
    // An inactive socket is what tells a refusal from an unreachable server. With no connection,
    // no library retry and no timer, nothing is left to keep it alive.
    refused.socket.active = false;
    refused.socket.fire('connect_error', new Error('unauthorized'));
    expect(refused.conn.alive).toBe(false);

    const { socket, conn } = await open();
    socket.open();
    socket.serverDisconnect();
    // Closes while the 1000 ms retry is still waiting; the timer has to be cleared, or the socket
    // would be reopened after its owner let go of it.
    conn.close();
    vi.advanceTimersByTime(60_000);
    expect(socket.connectCalls).toBe(0);
    expect(socket.disconnectCalls).toBe(1);
    expect(conn.alive).toBe(false);
    // The second call returns at the `closed` flag, so the socket is not disconnected twice.
    conn.close();
    expect(socket.disconnectCalls).toBe(1);
  });

  it('reports a disconnect the server asked for and a refused handshake, nothing else', async () => {
    const socket = new FakeLiveSocket();
    const log = new MemoryDebugLog();
    const reports: string[] = [];
    const conn = await openLiveConnection({ url: 'http://live.test', token: 't', log, connect: () => socket, onServerClose: () => reports.push('closed') });
    socket.open();
    socket.fire('disconnect', 'transport close');
    // The server cannot be reached: the library is still trying.
    socket.fire('connect_error', new Error('websocket error'));
    expect(reports).toEqual([]);
    socket.open();
    socket.serverDisconnect();
    expect(reports).toEqual(['closed']);
    socket.active = false;
    socket.fire('connect_error', new Error('unauthorized'));
    expect(reports).toEqual(['closed', 'closed']);
    // The clock is real in this test, so this also clears the retry that the server's disconnect
    // scheduled. Its handlers are gone afterwards, and the disconnect fired next is not reported.
    conn.close();
    socket.fire('disconnect', 'io server disconnect');
    expect(reports).toHaveLength(2);
  });

  it('hands over the connection at once when the socket is made at once, else a promise of it', async () => {
    const log = new MemoryDebugLog();
    const socket = new FakeLiveSocket();
    const now = openLiveConnectionAtOnce({ url: 'http://live.test', token: 't', log, connect: () => socket });
    expect(now).not.toBeInstanceOf(Promise);
    expect((now as LiveConnection).socket).toBe(socket);

    const later = openLiveConnectionAtOnce({ url: 'http://live.test', token: 't', log, connect: async () => socket });
    expect(later).toBeInstanceOf(Promise);
    expect((await later).socket).toBe(socket);
    // A factory that rejects, as when the library's chunk fails to load, passes its error on
    // unchanged.
    await expect(
      openLiveConnectionAtOnce({ url: 'http://live.test', token: 't', log, connect: () => Promise.reject(new Error('chunk')) }),
    ).rejects.toThrow('chunk');
  });
});

describe('openLiveConnection against a real Socket.IO server', () => {
  let http: HttpServer | null = null;
  let io: Server | null = null;
  let conn: LiveConnection | null = null;

  afterEach(async () => {
    // The client goes first: still open, it would keep trying to reach a server that has been shut
    // down. `io.close` then closes the HTTP server as well.
    conn?.close();
    await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : resolve()));
  });

  // Port 0 lets the system pick a free port; the number is returned so that a later call can
  // listen on the same one. Every call starts its own `tokens` list, filled by the middleware at
  // each handshake.
  async function listen(port = 0): Promise<{ port: number; tokens: unknown[] }> {
    const tokens: unknown[] = [];
    http = createServer();
    io = new Server(http, { transports: ['websocket'] });
    io.use((s, next) => {
      tokens.push((s.handshake.auth as Record<string, unknown>)['token']);
      next();
    });
    // One greeting per accepted connection, so counting greetings counts connections.
    io.on('connection', (s) => s.emit('hello', 'hola'));
    await new Promise<void>((resolve) => http!.listen(port, '127.0.0.1', resolve));
    return { port: (http.address() as AddressInfo).port, tokens };
  }

  // Retries the assertion until it stops throwing. A first reconnection may take up to about 1500
  // ms with jitter, longer than `vi.waitFor`'s default limit of one second.
  const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 10000, interval: 20 });

  it("reports the server's refusal of the handshake", async () => {
    http = createServer();
    io = new Server(http, { transports: ['websocket'] });
    // An error given to `next` refuses the handshake, which reaches the client as "connect_error"
    // with the socket inactive.
    io.use((_s, next) => next(new Error('Sesión no válida')));
    await new Promise<void>((resolve) => http!.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as AddressInfo).port;
    let reports = 0;
    conn = await openLiveConnection({
      url: `http://127.0.0.1:${port}`,
      token: 'tok-1',
      log: new MemoryDebugLog(),
      onServerClose: () => reports++,
    });
    await waitFor(() => expect(reports).toBe(1));
    expect(conn.alive).toBe(false);
  });

  it('comes back after the server disconnects every client, stops and starts again on the same port', async () => {
    const first = await listen();
    const log = new MemoryDebugLog();
    conn = await openLiveConnection({ url: `http://127.0.0.1:${first.port}`, token: 'tok-1', log });
    const hellos: unknown[] = [];
    // Registered in time although the socket is already connecting: `openLiveConnection` resolves
    // once the socket exists, not once it is connected.
    conn.socket.on('hello', (m) => hellos.push(m));
    await waitFor(() => expect(hellos).toHaveLength(1));

    // A graceful stop: every session is ended by the server, then the server goes away.
    io!.disconnectSockets(true);
    await new Promise<void>((resolve) => io!.close(() => resolve()));
    await waitFor(() => expect(conn!.connected).toBe(false));
    expect(conn.alive).toBe(true);

    // The client knows only its first address, so the new server must take the same port.
    const second = await listen(first.port);
    // The handler was registered once, before the stop; a second greeting shows that it survived
    // the reconnection.
    await waitFor(() => expect(hellos).toHaveLength(2));
    expect(conn.connected).toBe(true);
    // This list belongs to the second server alone: one handshake, with the original token sent
    // again.
    expect(second.tokens).toEqual(['tok-1']);
    // This line is logged only for a disconnect the server asked for, so it shows which rule
    // brought the client back. The delay is jittered, hence the match on the prefix.
    expect(log.lines.some((l) => l.startsWith('Socket cerrado por el servidor; reconectando en '))).toBe(true);
  }, 20000);
});
