/**
 * The live driver feed against a real Socket.IO 4 server on loopback, through the real
 * socket.io-client loaded by the provider's default connection factory.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { ChangeNotifier } from '../state/change-notifier';
import { SocketProvider } from './socket-provider';

class FakeAuth extends ChangeNotifier {
  isAuthenticated = true;
  set(isAuthenticated: boolean): void {
    this.isAuthenticated = isAuthenticated;
    this.notifyListeners();
  }
}

interface Handshake {
  token: unknown;
  transport: string;
  url: string;
}

let http: HttpServer;
let io: Server;
let url: string;
let handshakes: Handshake[];
let pollingRequests: number;
/**
 * Server-side ends in order of arrival: index 0 is the first connection, index 1 the one made
 * after a drop or a new sign-in.
 */
let connections: ServerSocket[];
let provider: SocketProvider | null;

beforeEach(async () => {
  handshakes = [];
  pollingRequests = 0;
  connections = [];
  provider = null;
  http = createServer();
  // Any plain HTTP request on the Socket.IO path would be long-polling.
  http.on('request', (req) => {
    if (req.url?.startsWith('/socket.io/')) pollingRequests++;
  });
  // The server accepts both transports, so a websocket handshake in the tests is the client's
  // choice and not forced from this side.
  io = new Server(http, { transports: ['polling', 'websocket'] });
  // Runs for each handshake before the `connection` event, so a reconnection adds a second entry.
  // Without `next()` the client would wait and never be connected.
  io.use((socket, next) => {
    handshakes.push({
      token: (socket.handshake.auth as Record<string, unknown>)['token'],
      transport: socket.conn.transport.name,
      url: socket.handshake.url,
    });
    next();
  });
  io.on('connection', (socket) => {
    connections.push(socket);
  });
  // Port 0 lets the system pick a free port, so the number exists only once listening has begun;
  // `url` is built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The client goes first, so it does not start reconnecting to a server that is shutting down.
  // `provider` is still null if a test failed before `startProvider`. `io.close` also closes the
  // HTTP server.
  provider?.dispose();
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

const driverPayload = (id: number, lat: number) => ({
  driverId: id,
  name: 'Ana',
  lat,
  lng: -66.9,
  speed: 20,
  heading: 180,
  photoUrl: null,
  timestamp: new Date().toISOString(),
});

/**
 * Passes no `connect`, so the provider falls back to its default factory and the real client. The
 * REST answer is canned with driver 1, which lets the tests tell loaded drivers from those sent
 * over the socket.
 */
function startProvider(auth: FakeAuth) {
  const log = new MemoryDebugLog();
  const balances: number[] = [];
  const api = {
    getNearbyDrivers: async () => ({
      status: 200,
      headers: new Headers(),
      body: JSON.stringify({ success: true, data: [driverPayload(1, 10.1)] }),
    }),
  };
  const p = new SocketProvider({ api, auth, log, socketUrl: url });
  provider = p;
  return { p, log, balances, onBalance: (n: number) => balances.push(n) };
}

/**
 * Retries until `fn` stops throwing. The limit is far above the helper's one-second default
 * because the client pauses before it reconnects.
 */
const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 8000, interval: 20 });

describe('SocketProvider over a real Socket.IO server', () => {
  it('authenticates over websocket only, receives events, and keeps receiving after a dropped connection', async () => {
    const auth = new FakeAuth();
    const { p, log, balances, onBalance } = startProvider(auth);

    await p.init('tok-live-1', onBalance);
    await waitFor(() => expect(p.connected).toBe(true));

    expect(handshakes).toHaveLength(1);
    expect(handshakes[0]).toMatchObject({ token: 'tok-live-1', transport: 'websocket' });
    expect(handshakes[0]!.url).toContain('transport=websocket');
    expect(log.lines).toContain('Socket Conectado');
    expect(log.lines.join('\n')).not.toContain('tok-live-1');
    await waitFor(() => expect(p.nearbyDrivers.map((d) => d.driverId)).toEqual(['1']));

    connections[0]!.emit('driver_location_update', driverPayload(2, 10.2));
    // Both fields are sent with different values to show which wins: `newBalance` gives 12.5, and
    // 3 is ignored.
    connections[0]!.emit('balance_updated', { newBalance: 12.5, balance: 3 });
    await waitFor(() => expect(p.nearbyDrivers.map((d) => d.driverId)).toEqual(['1', '2']));
    await waitFor(() => expect(balances).toEqual([12.5]));

    // The server drops the transport; the client library reconnects by itself.
    connections[0]!.conn.close();
    // The drop has to be seen first; otherwise the later check of `p.connected` could pass on the
    // old connection's state.
    await waitFor(() => expect(log.lines).toContain('Socket Desconectado'));
    await waitFor(() => expect(connections).toHaveLength(2));
    await waitFor(() => expect(p.connected).toBe(true));
    expect(handshakes[1]).toMatchObject({ token: 'tok-live-1', transport: 'websocket' });

    connections[1]!.emit('driver_location_update', driverPayload(2, 10.3));
    // The precedence is reversed for this event: `balance` gives 7 although `newBalance` is
    // present.
    connections[1]!.emit('user_balance', { balance: 7, newBalance: 1 });
    await waitFor(() => expect(p.nearbyDrivers.find((d) => d.driverId === '2')?.lat).toBe(10.3));
    await waitFor(() => expect(balances).toEqual([12.5, 7]));
    expect(pollingRequests).toBe(0);
  });

  it('closes the connection at sign-out and opens a new one with the next token', async () => {
    const auth = new FakeAuth();
    const { p, onBalance } = startProvider(auth);
    await p.init('tok-first', onBalance);
    await waitFor(() => expect(connections).toHaveLength(1));
    // Registered before the sign-out, so the server's `disconnect` event cannot fire unheard.
    const closed = new Promise<string>((resolve) => connections[0]!.on('disconnect', resolve));

    auth.set(false);
    // The client's goodbye packet and the socket's end can reach the server in either order.
    expect(['client namespace disconnect', 'transport close']).toContain(await closed);
    expect(p.socket).toBeNull();
    expect(p.nearbyDrivers).toEqual([]);

    auth.set(true);
    await p.init('tok-second', onBalance);
    await waitFor(() => expect(connections).toHaveLength(2));
    expect(handshakes.map((h) => h.token)).toEqual(['tok-first', 'tok-second']);
    await waitFor(() => expect(p.connected).toBe(true));
  });
});
